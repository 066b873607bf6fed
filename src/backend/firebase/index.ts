// The app's backend on Firebase: Authentication, Realtime Database, Firestore, Storage and Cloud
// Messaging through the official web SDK. Services other than Authentication are created on first
// use, Firestore in particular: its offline cache can only be chosen when it is created.
import { type FirebaseApp, initializeApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { type Database, getDatabase } from "firebase/database";
import {
  type Firestore,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { type FirebaseStorage, getStorage } from "firebase/storage";
import type { AppSettings, Backend } from "../contract.ts";
import { alwaysOnline } from "../core/registry.ts";
import { FirebaseAuthService } from "./auth.ts";
import { FirebaseDocumentService } from "./documents.ts";
import { FirebaseFileService } from "./files.ts";
import { FirebaseMessagingService, type WorkerContainer } from "./messaging.ts";
import { SteppedRegistry } from "./registry.ts";
import { FirebaseTreeService } from "./tree.ts";

export { BACKGROUND_MESSAGE, NOTIFICATION_OPENED, type WorkerNotice } from "./messaging.ts";

/** The web configuration from the Firebase console. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface FirebaseBackendConfig {
  web: FirebaseWebConfig;
  /** The web-push certificate's public key (Cloud Messaging settings in the console). */
  vapidKey: string;
  /** What `settings()` answers; the sender id defaults to the web configuration's. */
  settings: Omit<AppSettings, "messagingSenderId" | "messagingBaseUrl"> & {
    messagingSenderId?: string;
    messagingBaseUrl?: string;
  };
  /** Id of an element to hold the invisible reCAPTCHA of phone sign-in; the page body otherwise. */
  recaptchaContainer?: string;
}

export const DEFAULT_MESSAGING_BASE_URL = "https://fcm.googleapis.com";

const WEB_KEYS = [
  "apiKey",
  "authDomain",
  "databaseURL",
  "projectId",
  "storageBucket",
  "messagingSenderId",
  "appId",
] as const;

/** Names what is missing or malformed, never the values: some of them are secrets. */
export function configProblems(config: FirebaseBackendConfig): string[] {
  const problems: string[] = [];
  for (const k of WEB_KEYS) {
    if (typeof config.web?.[k] !== "string" || config.web[k].length === 0)
      problems.push(`web.${k} is missing`);
  }
  if (typeof config.vapidKey !== "string" || config.vapidKey.length === 0)
    problems.push("vapidKey is missing");
  const s = config.settings;
  if (typeof s?.versionCode !== "string" || s.versionCode.length === 0)
    problems.push("settings.versionCode is missing");
  if (typeof s?.attendanceKey !== "string" || !/^[A-Za-z0-9]{32}$/.test(s.attendanceKey)) {
    problems.push("settings.attendanceKey must be 32 letters and digits");
  }
  if (typeof s?.messagingServerKey !== "string") problems.push("settings.messagingServerKey is missing");
  if (typeof s?.notificationClickAction !== "string")
    problems.push("settings.notificationClickAction is missing");
  if (s?.messagingBaseUrl !== undefined && !/^https?:\/\/[^/]+/.test(s.messagingBaseUrl)) {
    problems.push("settings.messagingBaseUrl must be an http(s) address");
  }
  return problems;
}

export function createFirebaseBackend(config: FirebaseBackendConfig): Backend {
  const problems = configProblems(config);
  if (problems.length > 0)
    throw new Error(`The Firebase configuration is incomplete: ${problems.join("; ")}.`);

  // The SDK hands back the existing app when the same configuration is given again (a hot reload).
  const app = initializeApp(config.web);
  const auth = new FirebaseAuthService(getAuth(app), config.recaptchaContainer);
  const signedIn = () => auth.signedIn();

  let database: Database | null = null;
  let storage: FirebaseStorage | null = null;
  let firestore: Firestore | null = null;
  let persistent = false;

  const worker = globalThis.navigator?.serviceWorker as WorkerContainer | undefined;
  const settings: AppSettings = {
    versionCode: config.settings.versionCode,
    attendanceKey: config.settings.attendanceKey,
    messagingServerKey: config.settings.messagingServerKey,
    messagingSenderId: config.settings.messagingSenderId || config.web.messagingSenderId,
    notificationClickAction: config.settings.notificationClickAction,
    messagingBaseUrl: (config.settings.messagingBaseUrl || DEFAULT_MESSAGING_BASE_URL).replace(/\/+$/, ""),
  };

  const tree = new FirebaseTreeService({ database: () => (database ??= getDatabase(app)), signedIn });
  const docs = new FirebaseDocumentService({
    firestore: () => (firestore ??= openFirestore(app, persistent)),
    signedIn,
  });
  return {
    kind: "firebase",
    auth,
    tree,
    docs,
    registry: new SteppedRegistry(tree, docs),
    // The SDK queues and retries writes itself, out of this adapter's sight.
    sync: alwaysOnline,
    files: new FirebaseFileService({ storage: () => (storage ??= getStorage(app)), signedIn }),
    messaging: new FirebaseMessagingService({
      app,
      vapidKey: config.vapidKey,
      serviceWorker: worker,
      permission: () => (typeof Notification === "undefined" ? "unsupported" : Notification.permission),
    }),
    /** Firestore gets its disk cache; the Realtime Database has none on the web (see tree.ts). */
    enableOfflinePersistence(): void {
      if (firestore !== null && !persistent) {
        console.warn(
          "Offline persistence must be switched on before documents are first used; they stay in memory now.",
        );
      }
      persistent = true;
    },
    settings: async () => ({ ...settings }),
  };
}

function openFirestore(app: FirebaseApp, persistent: boolean): Firestore {
  if (!persistent) return getFirestore(app);
  try {
    // Several tabs of the installed app may be open; each shares the one cache.
    return initializeFirestore(app, {
      localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
    });
  } catch (e) {
    // Already created for this app (an earlier backend on the same page): use that instance.
    console.warn("Firestore was already set up; using it as it is:", e instanceof Error ? e.message : e);
    return getFirestore(app);
  }
}
