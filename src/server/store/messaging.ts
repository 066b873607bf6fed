// Push messaging for devices of this server: device tokens, device groups (the legacy FCM
// "notification_key"), live delivery to connected devices and a bounded queue of what each device
// has not acknowledged yet (whether away or sent over a socket that may have died meanwhile).
import { randomBytes, randomUUID } from "node:crypto";
import { BackendError } from "../../common/errors.ts";
import type { WireMessage } from "../../common/protocol.ts";
import { type DB, type Migration, migrate } from "./db.ts";
import type { DeliveryVia, PushOutcome, PushSubscriptionRecord } from "./push.ts";

export const messagingMigrations: Migration[] = [
  {
    name: "messaging-1",
    sql: `
      CREATE TABLE msg_devices (
        token TEXT PRIMARY KEY,
        created INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE TABLE msg_groups (
        notification_key TEXT PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        created INTEGER NOT NULL
      );
      CREATE TABLE msg_group_members (
        notification_key TEXT NOT NULL REFERENCES msg_groups (notification_key) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        token TEXT NOT NULL,
        PRIMARY KEY (notification_key, position)
      );
      CREATE TABLE msg_pending (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL REFERENCES msg_devices (token) ON DELETE CASCADE,
        sent_time INTEGER NOT NULL,
        message TEXT NOT NULL
      );
      CREATE INDEX msg_pending_token ON msg_pending (token, seq);
    `,
  },
  {
    name: "messaging-2",
    sql: `
      CREATE TABLE msg_push (
        token TEXT PRIMARY KEY REFERENCES msg_devices (token) ON DELETE CASCADE,
        endpoint TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        session TEXT NOT NULL,
        created INTEGER NOT NULL
      );
    `,
  },
  {
    name: "messaging-3",
    // The sign-in session each token was issued to: it delivers to that session only.
    sql: `
      ALTER TABLE msg_devices ADD COLUMN session TEXT;
      CREATE INDEX msg_devices_session ON msg_devices (session);
    `,
  },
  {
    name: "messaging-4",
    // A message stays until the device acknowledges its id, so the id is kept beside it.
    sql: `
      ALTER TABLE msg_pending ADD COLUMN message_id TEXT;
      UPDATE msg_pending SET message_id = json_extract(message, '$.messageId');
      CREATE INDEX msg_pending_message ON msg_pending (token, message_id);
    `,
  },
];

export interface MessagingOptions {
  now?: () => number;
  maxPending?: number;
  maxAgeMs?: number;
  /** Sends to the push subscriptions of devices that are not connected; without it, messages wait. */
  push?: {
    send(subscription: PushSubscriptionRecord, payload: string): Promise<PushOutcome>;
    /** Throws for an endpoint no push may go to. */
    checkEndpoint?(endpoint: string): void;
  };
  /** Devices, and push subscriptions, one sign-in may hold: a phone or two, not thousands. */
  maxDevicesPerSession?: number;
  maxPushPerSession?: number;
  /** Whether the session a push subscription was given under is still signed in. */
  sessionOpen?: (session: string) => boolean;
  /** Told how each message for a device went out. */
  counted?: (via: DeliveryVia) => void;
}

export interface SendResult {
  success: number;
  failure: number;
  failedIds: string[];
  /** Whether `to` named a device group (the legacy API answers the two cases differently). */
  group: boolean;
  messageId: string;
}

/** The legacy API's limit on members of one device group. */
export const MAX_GROUP_MEMBERS = 20;
const MAX_NAME_LENGTH = 256;

type Deliver = (message: WireMessage) => void;

export class MessagingStore {
  private readonly now: () => number;
  private readonly maxPending: number;
  private readonly maxAgeMs: number;
  private readonly live = new Map<string, Set<Deliver>>();
  /** Connections of apps from before acknowledgements: what they are handed is not kept for them. */
  private readonly unacknowledging = new WeakSet<Deliver>();
  private readonly push: MessagingOptions["push"];
  private readonly sessionOpen: (session: string) => boolean;
  private readonly pushing = new Set<Promise<void>>();
  private readonly counted: NonNullable<MessagingOptions["counted"]>;
  private readonly maxDevices: number;
  private readonly maxPush: number;

  constructor(
    private readonly db: DB,
    options: MessagingOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    // Idempotent, so whoever opens the database may also have applied it already.
    migrate(db, messagingMigrations);
    this.maxPending = options.maxPending ?? 100;
    this.maxAgeMs = options.maxAgeMs ?? 28 * 24 * 60 * 60 * 1000;
    this.push = options.push;
    this.sessionOpen = options.sessionOpen ?? (() => true);
    this.counted = options.counted ?? (() => undefined);
    this.maxDevices = options.maxDevicesPerSession ?? 100;
    this.maxPush = options.maxPushPerSession ?? 10;
  }

  /**
   * Confirms a token this session was issued, or issues a new one. A token issued to another
   * session is refused: knowing a token (it is stored in the delegate's document) must not be
   * enough to receive that delegate's messages.
   */
  register(token: string | null, session: string): string {
    const now = this.now();
    if (typeof token === "string") {
      const row = this.db.prepare("SELECT session FROM msg_devices WHERE token = ?").get(token) as
        | { session: string | null }
        | undefined;
      if (row && row.session !== session) {
        throw new BackendError(
          "permission-denied",
          "This device token was issued to another sign-in; ask for a new one.",
        );
      }
      if (row) {
        this.db.prepare("UPDATE msg_devices SET last_seen = ? WHERE token = ?").run(now, token);
        return token;
      }
    }
    const held = this.db.prepare("SELECT COUNT(*) AS n FROM msg_devices WHERE session = ?").get(session) as {
      n: number;
    };
    if (held.n >= this.maxDevices)
      throw new BackendError(
        "resource-exhausted",
        `This sign-in already has ${this.maxDevices} devices registered for messages; sign out and in again to start afresh.`,
      );
    const fresh = `kv1:${randomBytes(32).toString("base64url")}`;
    this.db
      .prepare("INSERT INTO msg_devices (token, created, last_seen, session) VALUES (?, ?, ?, ?)")
      .run(fresh, now, now, session);
    return fresh;
  }

  /** The session a token was issued to; null for a token of no session, undefined for an unknown one. */
  sessionOf(token: string): string | null | undefined {
    const row = this.db.prepare("SELECT session FROM msg_devices WHERE token = ?").get(token) as
      | { session: string | null }
      | undefined;
    return row === undefined ? undefined : row.session;
  }

  /**
   * An ended session's tokens stop delivering at once: messages for them wait on the server (and
   * expire there), since no other session can ever register them.
   */
  endSession(session: string): void {
    const tokens = this.db.prepare("SELECT token FROM msg_devices WHERE session = ?").all(session) as {
      token: string;
    }[];
    for (const { token } of tokens) this.live.delete(token);
  }

  /** Group names are unique, as with the hosted service; the app names each group by its creation time. */
  createGroup(name: string, registrationIds: string[]): string {
    if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME_LENGTH) {
      throw new BackendError(
        "invalid-argument",
        `notification_key_name must be a text of 1 to ${MAX_NAME_LENGTH} characters.`,
      );
    }
    if (!Array.isArray(registrationIds) || registrationIds.length === 0) {
      throw new BackendError(
        "invalid-argument",
        "registration_ids is empty: a device group needs at least one device.",
      );
    }
    if (registrationIds.length > MAX_GROUP_MEMBERS) {
      throw new BackendError(
        "invalid-argument",
        `registration_ids has ${registrationIds.length} entries; a device group holds at most ${MAX_GROUP_MEMBERS}.`,
      );
    }
    const known = this.db.prepare("SELECT 1 FROM msg_devices WHERE token = ?");
    for (const id of registrationIds) {
      if (typeof id !== "string" || !known.get(id)) {
        throw new BackendError(
          "invalid-argument",
          `registration_ids holds an unknown device token (${shorten(id)}).`,
        );
      }
    }
    const key = `kvg:${randomBytes(32).toString("base64url")}`;
    this.db.transaction(() => {
      if (this.db.prepare("SELECT 1 FROM msg_groups WHERE name = ?").get(name)) {
        throw new BackendError("already-exists", `A device group named "${name}" already exists.`);
      }
      this.db
        .prepare("INSERT INTO msg_groups (notification_key, name, created) VALUES (?, ?, ?)")
        .run(key, name, this.now());
      const member = this.db.prepare(
        "INSERT INTO msg_group_members (notification_key, position, token) VALUES (?, ?, ?)",
      );
      registrationIds.forEach((id, i) => {
        member.run(key, i, id);
      });
    })();
    return key;
  }

  send(
    to: string,
    notification: { title?: string; body?: string } | undefined,
    data: Record<string, string>,
  ): SendResult {
    if (typeof to !== "string" || to.length === 0) {
      throw new BackendError(
        "invalid-argument",
        "The message has no recipient: give a device token or a notification_key.",
      );
    }
    const message: WireMessage = { messageId: randomUUID(), data: checkData(data), sentTime: this.now() };
    const checked = checkNotification(notification);
    if (checked) message.notification = checked;

    const members = this.db
      .prepare(
        `SELECT m.token AS token, d.token IS NOT NULL AS known FROM msg_group_members m
         LEFT JOIN msg_devices d ON d.token = m.token WHERE m.notification_key = ? ORDER BY m.position`,
      )
      .all(to) as { token: string; known: number }[];
    let targets: { token: string; known: number }[];
    const group = members.length > 0;
    if (group) {
      targets = members;
    } else if (this.db.prepare("SELECT 1 FROM msg_devices WHERE token = ?").get(to)) {
      targets = [{ token: to, known: 1 }];
    } else {
      throw new BackendError(
        "not-found",
        `No device or device group is known by that address (${shorten(to)}).`,
      );
    }

    const result: SendResult = { success: 0, failure: 0, failedIds: [], group, messageId: message.messageId };
    const seen = new Set<string>();
    for (const { token, known } of targets) {
      if (seen.has(token)) continue;
      seen.add(token);
      // A device whose record has gone (removed by maintenance) cannot receive anything any more.
      if (!known) {
        result.failure++;
        result.failedIds.push(token);
        continue;
      }
      const live = this.deliverLive(token, message);
      if (live.taken) {
        // Kept until the phone says it has it: the socket may die before the message arrives.
        if (live.acknowledged) this.enqueue(token, message);
        this.counted("socket");
      } else if (!this.pushTo(token, message)) {
        this.enqueue(token, message);
        this.counted("queued");
      }
      result.success++;
    }
    return result;
  }

  /** The tokens of a device group, in order; none for an unknown key. */
  groupMembers(notificationKey: string): string[] {
    return (
      this.db
        .prepare("SELECT token FROM msg_group_members WHERE notification_key = ? ORDER BY position")
        .all(notificationKey) as { token: string }[]
    ).map((r) => r.token);
  }

  /**
   * Messages not acknowledged yet go out in order before the connection joins, so nothing sent
   * meanwhile overtakes them; they stay kept until `ack`. A connection that will not acknowledge
   * (`acknowledges` false: an app from before acknowledgements) gets each once, as it always did.
   */
  attach(token: string, deliver: Deliver, acknowledges = true): () => void {
    if (!this.db.prepare("SELECT 1 FROM msg_devices WHERE token = ?").get(token)) {
      throw new BackendError("not-found", "This device is not registered for messages; register it first.");
    }
    const now = this.now();
    this.db.prepare("UPDATE msg_devices SET last_seen = ? WHERE token = ?").run(now, token);
    this.dropStale(token, now);
    const pending = this.db
      .prepare("SELECT seq, message FROM msg_pending WHERE token = ? ORDER BY seq")
      .all(token) as { seq: number; message: string }[];
    const handed = this.db.prepare("DELETE FROM msg_pending WHERE seq = ?");
    for (const row of pending) {
      deliver(JSON.parse(row.message) as WireMessage);
      if (!acknowledges) handed.run(row.seq);
    }
    if (!acknowledges) this.unacknowledging.add(deliver);

    let set = this.live.get(token);
    if (!set) {
      set = new Set();
      this.live.set(token, set);
    }
    set.add(deliver);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      const current = this.live.get(token);
      current?.delete(deliver);
      if (current && current.size === 0) this.live.delete(token);
    };
  }

  /** The device has these messages: they are no longer kept for it. Other devices' are never touched. */
  ack(token: string, messageIds: readonly string[]): void {
    const done = this.db.prepare("DELETE FROM msg_pending WHERE token = ? AND message_id = ?");
    this.db.transaction(() => {
      for (const id of messageIds) done.run(token, id);
    })();
  }

  /**
   * Keeps the device's push subscription, bound to the signed-in session it came with: once that
   * session ends, messages wait on the server again instead of reaching a phone someone signed out of.
   */
  subscribePush(token: string, subscription: PushSubscriptionRecord, session: string): void {
    this.push?.checkEndpoint?.(subscription.endpoint);
    const others = this.db
      .prepare("SELECT COUNT(*) AS n FROM msg_push WHERE session = ? AND token != ?")
      .get(session, token) as { n: number };
    if (others.n >= this.maxPush)
      throw new BackendError(
        "resource-exhausted",
        `This sign-in already has ${this.maxPush} push subscriptions; sign out and in again to start afresh.`,
      );
    this.db
      .prepare(
        `INSERT INTO msg_push (token, endpoint, p256dh, auth, session, created) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
           auth = excluded.auth, session = excluded.session, created = excluded.created`,
      )
      .run(token, subscription.endpoint, subscription.p256dh, subscription.auth, session, this.now());
  }

  pushSubscription(token: string): (PushSubscriptionRecord & { session: string }) | null {
    const row = this.db
      .prepare("SELECT endpoint, p256dh, auth, session FROM msg_push WHERE token = ?")
      .get(token) as (PushSubscriptionRecord & { session: string }) | undefined;
    return row ?? null;
  }

  /** Whether the device's app is connected now (its messages go over the socket). */
  connected(token: string): boolean {
    return this.live.has(token);
  }

  /** Resolves once every push under way has ended (sent, or put back in the queue). */
  async pushesSettled(): Promise<void> {
    while (this.pushing.size > 0) await Promise.all([...this.pushing]);
  }

  /**
   * Starts a push when the device has a live subscription; the message goes back to the queue if
   * the push service does not take it, and the subscription is dropped when the service says it ended.
   * Only shown messages are pushed: a browser must show something for every push it receives.
   */
  private pushTo(token: string, message: WireMessage): boolean {
    if (!this.push || !message.notification) return false;
    const subscription = this.pushSubscription(token);
    if (!subscription || !this.sessionOpen(subscription.session)) return false;
    const push = this.push;
    const done: Promise<void> = (async () => {
      const outcome = await push.send(subscription, JSON.stringify(message)).catch(() => "failed" as const);
      this.counted(outcome === "sent" ? "push" : outcome === "gone" ? "push-gone" : "push-failed");
      if (outcome === "sent") return;
      if (outcome === "gone") {
        this.db
          .prepare("DELETE FROM msg_push WHERE token = ? AND endpoint = ?")
          .run(token, subscription.endpoint);
      }
      // The device may have been removed meanwhile; then there is nobody left to wait for it.
      if (this.db.prepare("SELECT 1 FROM msg_devices WHERE token = ?").get(token))
        this.enqueue(token, message);
    })().finally(() => this.pushing.delete(done));
    this.pushing.add(done);
    return true;
  }

  /**
   * Whether at least one connection took the message, and whether one of those will acknowledge
   * it; a connection that throws is treated as gone.
   */
  private deliverLive(token: string, message: WireMessage): { taken: boolean; acknowledged: boolean } {
    const got = { taken: false, acknowledged: false };
    const set = this.live.get(token);
    if (!set) return got;
    for (const deliver of [...set]) {
      try {
        deliver(message);
        got.taken = true;
        if (!this.unacknowledging.has(deliver)) got.acknowledged = true;
      } catch {
        set.delete(deliver);
      }
    }
    if (set.size === 0) this.live.delete(token);
    return got;
  }

  private enqueue(token: string, message: WireMessage): void {
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO msg_pending (token, sent_time, message, message_id) VALUES (?, ?, ?, ?)")
        .run(token, message.sentTime, JSON.stringify(message), message.messageId);
      this.dropStale(token, message.sentTime);
      this.db
        .prepare(
          `DELETE FROM msg_pending WHERE token = ? AND seq NOT IN
             (SELECT seq FROM msg_pending WHERE token = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(token, token, this.maxPending);
    })();
  }

  private dropStale(token: string, now: number): void {
    this.db
      .prepare("DELETE FROM msg_pending WHERE token = ? AND sent_time < ?")
      .run(token, now - this.maxAgeMs);
  }
}

function checkData(data: Record<string, string>): Record<string, string> {
  if (data === undefined || data === null) return {};
  if (typeof data !== "object" || Array.isArray(data)) {
    throw new BackendError("invalid-argument", "data must be an object of texts.");
  }
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== "string") {
      throw new BackendError(
        "invalid-argument",
        `data.${k} must be a text; convert numbers and flags to text.`,
      );
    }
    out[k] = v;
  }
  return out;
}

function checkNotification(
  n: { title?: string; body?: string } | undefined,
): { title?: string; body?: string } | undefined {
  if (n === undefined || n === null) return undefined;
  if (typeof n !== "object" || Array.isArray(n)) {
    throw new BackendError("invalid-argument", "notification must be an object with title and body.");
  }
  const out: { title?: string; body?: string } = {};
  for (const field of ["title", "body"] as const) {
    const v = n[field];
    if (v === undefined || v === null) continue;
    if (typeof v !== "string")
      throw new BackendError("invalid-argument", `notification.${field} must be a text.`);
    out[field] = v;
  }
  return out;
}

/** Push tokens are shown only shortened, so an error message or log line does not hand one out. */
export function shorten(token: unknown): string {
  if (typeof token !== "string") return String(token);
  return token.length <= 12 ? token : `${token.slice(0, 8)}…`;
}
