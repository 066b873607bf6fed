// The Firebase project the admin commands work on: its Realtime Database, Firestore and Storage
// through firebase-admin with a service-account file. Only the calls below are used, so the
// commands can be run against in-memory stand-ins in tests.
import { readFileSync } from "node:fs";
import { cert, initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";
import { getFirestore } from "firebase-admin/firestore";
import { getStorage } from "firebase-admin/storage";

type Fields = Record<string, unknown>;

export interface AdminSnapshot {
  val(): unknown;
}

export interface AdminDatabase {
  ref(path?: string): {
    get(): Promise<AdminSnapshot>;
    set(value: unknown): Promise<void>;
    update(values: Record<string, unknown>): Promise<void>;
    remove(): Promise<void>;
    orderByChild(child: string): { equalTo(value: string): { get(): Promise<AdminSnapshot> } };
  };
}

export interface AdminDoc {
  readonly ref: { readonly path: string };
  data(): Fields;
}

export interface AdminFirestore {
  doc(path: string): {
    get(): Promise<{ exists: boolean; data(): Fields | undefined }>;
    set(data: Fields): Promise<unknown>;
    delete(): Promise<unknown>;
  };
  collection(path: string): {
    get(): Promise<{ docs: AdminDoc[] }>;
    where(field: string, op: "==", value: string): { get(): Promise<{ docs: AdminDoc[] }> };
  };
  listCollections(): Promise<{ readonly path: string; get(): Promise<{ docs: AdminDoc[] }> }[]>;
  collectionGroup(name: string): { get(): Promise<{ docs: AdminDoc[] }> };
}

export interface AdminBucket {
  /**
   * The open-ended tail accepts both the library's longer tuple and a one-element one; callers
   * should rely on the first element alone.
   */
  getFiles(): Promise<readonly [readonly { name: string; download(): Promise<[Buffer]> }[], ...unknown[]]>;
}

export interface FirebaseProject {
  readonly projectId: string;
  readonly database: AdminDatabase;
  readonly firestore: AdminFirestore;
  readonly bucket: AdminBucket;
}

export interface FirebaseTarget {
  serviceAccountFile: string;
  /** Projects made since 2023 may have their database outside the US, under another address. */
  databaseURL?: string;
  /**
   * When absent or empty, the bucket name is built from the project id: "demo" gives
   * "demo.firebasestorage.app".
   */
  storageBucket?: string;
}

/**
 * Call it once per process: the app gets a fixed name, and a second call would ask firebase-admin
 * for a name already in use.
 */
export function openProject(t: FirebaseTarget): FirebaseProject {
  let account: { project_id?: unknown; client_email?: unknown; private_key?: unknown };
  // Covers both reading and parsing, so a missing file and malformed JSON give the same kind of
  // message, with the path and the cause.
  try {
    account = JSON.parse(readFileSync(t.serviceAccountFile, "utf8"));
  } catch (e) {
    throw new Error(
      `The service-account file ${t.serviceAccountFile} could not be read: ${e instanceof Error ? e.message : e}`,
    );
  }
  // Well-formed JSON may still be some other file. Checking here gives the user a hint on where to
  // get the key before the library is called, and ensures `projectId` is a string for the default
  // addresses below.
  if (typeof account.project_id !== "string" || typeof account.private_key !== "string") {
    throw new Error(
      `${t.serviceAccountFile} is not a service-account key (Project settings > Service accounts > Generate new private key).`,
    );
  }
  const projectId = account.project_id;
  // The defaults use `||`, so a setting that is present but empty also falls back to the address
  // built from the project id.
  const app = initializeApp(
    {
      credential: cert(t.serviceAccountFile),
      projectId,
      databaseURL: t.databaseURL || `https://${projectId}-default-rtdb.firebaseio.com`,
      storageBucket: t.storageBucket || `${projectId}.firebasestorage.app`,
    },
    "korventa-admin",
  );
  // `bucket()` is called without a name, which opens the `storageBucket` set in the options above.
  return {
    projectId,
    database: getDatabase(app),
    firestore: getFirestore(app),
    bucket: getStorage(app).bucket(),
  };
}
