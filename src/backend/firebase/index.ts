// The app's backend on Firebase: Authentication, Realtime Database, Firestore, Storage and Cloud
// Messaging through the official web SDK. Services other than Authentication are created on first
// use, Firestore in particular: its offline cache can only be chosen when it is created.
import { type FirebaseApp, initializeApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { type Database, getDatabase, onValue, ref } from "firebase/database";
import {
  type Firestore,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { type FirebaseStorage, getStorage } from "firebase/storage";
import { ATTENDANCE_KEY_PATH } from "../../common/firebaseLayout.ts";
import type { AppSettings, Backend } from "../contract.ts";
import { ReadCache } from "../local/readCache.ts";
import { FirebaseAuthService } from "./auth.ts";
import { configProblems, type FirebaseBackendConfig } from "./config.ts";
import { ConnectionSync } from "./connectionSync.ts";
import { FirebaseDocumentService } from "./documents.ts";
import { FirebaseFileService } from "./files.ts";
import { FirebaseMessagingService, type WorkerContainer } from "./messaging.ts";
import { SteppedRegistry } from "./registry.ts";
import { FirebaseTreeService, type KeptReads } from "./tree.ts";

export {
  configProblems,
  type FirebaseBackendConfig,
  type FirebaseWebConfig,
} from "./config.ts";
export { BACKGROUND_MESSAGE, NOTIFICATION_OPENED, type WorkerNotice } from "./messaging.ts";

export function createFirebaseBackend(config: FirebaseBackendConfig): Backend {
  const problems = configProblems(config);
  if (problems.length > 0)
    throw new Error(`The Firebase configuration is incomplete: ${problems.join("; ")}.`);

  // The SDK hands back the existing app when the same configuration is given again (a hot reload).
  const app = initializeApp(config.web);
  let kept: KeptReads | null = null;
  let connected = false;
  const sync = new ConnectionSync(() => globalThis.navigator?.onLine === false);
  const auth = new FirebaseAuthService(getAuth(app), config.recaptchaContainer, () => kept?.cache.clear());
  const signedIn = () => auth.signedIn();

  let database: Database | null = null;
  const openDatabase = (): Database => {
    if (database === null) {
      database = getDatabase(app);
      onValue(ref(database, ".info/connected"), (s) => {
        connected = s.val() === true;
        sync.connectedChanged(connected);
      });
    }
    return database;
  };
  let storage: FirebaseStorage | null = null;
  let firestore: Firestore | null = null;
  let persistent = false;

  const worker = globalThis.navigator?.serviceWorker as WorkerContainer | undefined;
  const settings = {
    versionCode: config.settings.versionCode,
    messagingServerKey: "",
    messagingSenderId: config.settings.messagingSenderId || config.web.messagingSenderId,
    notificationClickAction: config.settings.notificationClickAction,
    messagingBaseUrl: (config.settings.messagingBaseUrl || globalThis.location?.origin || "").replace(
      /\/+$/,
      "",
    ),
  };

  const tree = new FirebaseTreeService({ database: openDatabase, signedIn, kept: () => kept });
  const docs = new FirebaseDocumentService({
    firestore: () => (firestore ??= openFirestore(app, persistent)),
    signedIn,
  });

  /** Empty until a registered person is signed in: the rules open the key to them only. */
  const attendanceKey = async (): Promise<string> => {
    if (!signedIn()) return "";
    try {
      const v = (await tree.ref(ATTENDANCE_KEY_PATH).get()).val();
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  };

  const files = new FirebaseFileService({
    storage: () => (storage ??= getStorage(app)),
    signedIn,
    uploader: () => auth.currentUser()?.phoneNumber ?? null,
  });
  return {
    kind: "firebase",
    auth,
    tree,
    docs,
    registry: new SteppedRegistry(tree, docs, files),
    sync,
    files,
    messaging: new FirebaseMessagingService({
      app,
      vapidKey: config.vapidKey,
      serviceWorker: worker,
      permission: () => (typeof Notification === "undefined" ? "unsupported" : Notification.permission),
    }),
    /** Firestore gets its disk cache; the tree's reads are kept in the app's own (see tree.ts). */
    enableOfflinePersistence(): void {
      const storage = globalThis.localStorage;
      if (kept === null && storage) kept = { cache: new ReadCache(storage), connected: () => connected };
      if (firestore !== null && !persistent) {
        console.warn(
          "Offline persistence must be switched on before documents are first used; they stay in memory now.",
        );
      }
      persistent = true;
    },
    settings: async (): Promise<AppSettings> => {
      const [key, session] = await Promise.all([attendanceKey(), auth.idToken().catch(() => null)]);
      return { ...settings, attendanceKey: key, messagingSession: session ?? "" };
    },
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
