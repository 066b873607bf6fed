// Everything a connection needs from the server, gathered so the live socket, the admin endpoint
// and the in-process backend share one dispatcher.
import { type AccessPolicy, signedInPolicy } from "../access/policy.ts";
import type { DeviceOwners, Stores } from "../access/who.ts";
import { type AuthOptions, AuthStore } from "../store/auth.ts";
import type { DB } from "../store/db.ts";
import { DocumentStore } from "../store/documents.ts";
import { FileStore } from "../store/files.ts";
import { MessagingStore } from "../store/messaging.ts";
import { DEFAULT_PUSH_CONTACT, type DeliveryVia, type PushLog, WebPushSender } from "../store/push.ts";
import { SettingsStore } from "../store/settings.ts";
import type { SmsGateway } from "../store/sms.ts";
import { TreeStore } from "../store/tree.ts";
import { ReplayMemory } from "./replays.ts";
import { SessionHub } from "./sessions.ts";

export interface PublicSettings {
  versionCode: string;
  notificationClickAction: string;
  /** "" when the messaging endpoints are this server's own. */
  messagingBaseUrl: string;
}

export interface SecretSettings {
  attendanceKey: string;
  messagingServerKey: string;
  messagingSenderId: string;
}

export interface Services {
  /** The one database of the stores, for operations that span several of them in one transaction. */
  db: DB;
  tree: TreeStore;
  docs: DocumentStore;
  files: FileStore;
  auth: AuthStore;
  messaging: MessagingStore;
  access: AccessPolicy;
  vapidPublicKey: string;
  sessions: SessionHub;
  /** The first answers to changes, per session, for resends after a lost answer. */
  replays: ReplayMemory;
  limits: { maxSubscriptions: number };
  publicSettings: PublicSettings;
  secretSettings: SecretSettings;
  /** Resolves once every write committed so far is on disk; answers wait for it. */
  durable: () => Promise<void>;
}

export interface ServiceOptions {
  db: DB;
  filesDir: string;
  gateway: SmsGateway;
  publicSettings: PublicSettings;
  /** The rules, or how to make them from the stores (they look up who the caller is). */
  access?: AccessPolicy | ((stores: Stores) => AccessPolicy);
  /** Most subscriptions one connection may hold open. */
  maxSubscriptions?: number;
  /** Overrides for tests: a clock and the sign-in limits. */
  auth?: Partial<Omit<AuthOptions, "secret">>;
  /** The operator's contact for push services (a mailto: or https: address). */
  pushContact?: string;
  /** Push endpoints on this machine are allowed (a stand-in push service in tests). */
  pushAllowLoopback?: boolean;
  /** Told how each message for a device went out, for the metrics. */
  onMessage?: (via: DeliveryVia) => void;
  /** Where warnings of the push sender go (a pino logger in the server). */
  log?: PushLog;
  /** When the writes so far are on disk; a database that flushes at each commit needs no wait. */
  durable?: () => Promise<void>;
}

export interface BuiltServices extends Services {
  settingsStore: SettingsStore;
  adminToken: string;
}

export function buildServices(o: ServiceOptions): BuiltServices {
  const settingsStore = new SettingsStore(o.db);
  const generated = settingsStore.generated();
  const tree = new TreeStore(o.db);
  const docs = new DocumentStore(o.db);
  const auth = new AuthStore(o.db, o.gateway, { ...o.auth, secret: generated.authSecret });
  const pushLog = o.log ?? { warn: (fields: object, message: string) => console.warn(message, fields) };
  const push = new WebPushSender(
    { ...generated.vapid, subject: o.pushContact ?? DEFAULT_PUSH_CONTACT },
    pushLog,
    { allowLoopback: o.pushAllowLoopback ?? false },
  );
  const messaging = new MessagingStore(o.db, {
    push,
    sessionOpen: (session) => auth.sessionOpen(session),
    counted: o.onMessage,
  });
  const devices: DeviceOwners = {
    ownerOf(token) {
      const session = messaging.sessionOf(token);
      return session === undefined ? undefined : session === null ? null : auth.phoneOfSession(session);
    },
  };
  return {
    db: o.db,
    tree,
    docs,
    files: new FileStore(o.db, o.filesDir),
    auth,
    messaging,
    vapidPublicKey: generated.vapid.publicKey,
    sessions: new SessionHub(),
    replays: new ReplayMemory(o.db, o.auth?.now),
    // The app holds a few dozen at most; a client that opens thousands is not the app.
    limits: { maxSubscriptions: o.maxSubscriptions ?? 500 },
    access: typeof o.access === "function" ? o.access({ tree, docs, devices }) : (o.access ?? signedInPolicy),
    publicSettings: o.publicSettings,
    secretSettings: {
      attendanceKey: generated.attendanceKey,
      messagingServerKey: generated.messagingServerKey,
      messagingSenderId: generated.messagingSenderId,
    },
    durable: o.durable ?? (() => Promise.resolve()),
    settingsStore,
    adminToken: generated.adminToken,
  };
}
