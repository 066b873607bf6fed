// The backend the application programs against. It follows the shape of the Firebase modular API,
// cut down to what the application uses, so each implementation (the Korventa server's client, the
// in-process one and the Firebase adapter) offers the same operations with the same meaning.

import type { BackendError } from "../common/errors.ts";
import type { OrderDirection } from "../common/ordering.ts";
import type { DocData, DocValue, TreeInput, TreeValue } from "../common/values.ts";

export { Timestamp } from "../common/timestamp.ts";
export type { DocData, DocValue, TreeInput, TreeValue } from "../common/values.ts";

export type Unsubscribe = () => void;

export { BackendError, type BackendErrorCode } from "../common/errors.ts";

export interface Backend {
  readonly kind: "local" | "memory" | "firebase";
  readonly auth: AuthService;
  readonly tree: TreeService;
  readonly docs: DocumentService;
  readonly files: FileService;
  readonly messaging: MessagingService;
  readonly registry: RegistryService;
  /** Whether the server is reachable and which writes wait for it or were refused by it. */
  readonly sync: SyncService;
  /** Reads may be served from a local cache and writes are queued while the backend is away. */
  enableOfflinePersistence(): void;
  /** The deployment's settings; some are served only to a signed-in user. */
  settings(): Promise<AppSettings>;
}

export interface AppSettings {
  /** The version code of this build, compared with the configuration node's list. */
  versionCode: string;
  /** 32 letters and digits; the same for every installation of one deployment. */
  attendanceKey: string;
  messagingServerKey: string;
  messagingSenderId: string;
  notificationClickAction: string;
  /** Base URL of the legacy-style messaging endpoint ("/fcm/notification", "/fcm/send" below it). */
  messagingBaseUrl: string;
  /** The signed-in person's credential for the messaging endpoint, sent in a header of its own. */
  messagingSession?: string;
}

// ---- registrations and the state of queued writes ----

/** A registration checked and written as one unit, so one made offline lands whole or not at all. */
export interface RegistrationUnit {
  /** Tree paths that must hold nothing (the number's user record). */
  absent: string[];
  /** Equality lookups that must find nothing (the number in the person's own collection). */
  duplicates: { collection: string; field: string; value: string }[];
  /** Tree values set, in this order. */
  tree: { path: string; value: TreeInput }[];
  /** The person's document, set whole. */
  doc: { path: string; data: DocData };
  /** A photo not uploaded yet: uploaded first, and its address put in `field` of the document. */
  photo?: { name: string; file: Blob; field: string };
}

/** The checks of a registration: paths and lookups that must find nothing. */
export type RegistrationChecks = Pick<RegistrationUnit, "absent" | "duplicates">;

export interface RegistryService {
  /** Whether a unit's photo can be kept on the device while the server is away. */
  readonly keepsPhotos: boolean;
  /** Whether the checks find the number already registered; writes nothing. */
  isTaken(checks: RegistrationChecks): Promise<boolean>;
  /**
   * `isTaken` of each (at most `MAX_REGISTRATION_UNITS`), where the backend allows in one request;
   * a check whose reads are refused answers with the refusal.
   */
  isTakenAll(checks: readonly RegistrationChecks[]): Promise<(boolean | BackendError)[]>;
  /**
   * Resolves once the unit has landed; rejects with "already-exists" when a check found the number.
   * While the server is away the unit waits (kept across restarts) and `queued` is called at once.
   */
  register(unit: RegistrationUnit, options?: { queued?: () => void }): Promise<void>;
  /**
   * Many units (without photos) checked and written in order, each as `register` would, a later
   * one seeing the earlier ones; resolves with each unit's refusal, or null where it landed. Where
   * the backend allows, they go in one request and one transaction (at most
   * `MAX_REGISTRATION_UNITS`); while the server is away they wait together, and `queued` is called.
   */
  registerAll(
    units: readonly RegistrationUnit[],
    options?: { queued?: () => void },
  ): Promise<(BackendError | null)[]>;
}

/** A write the server has not taken yet, or one it refused. */
export interface ChangeRecord {
  readonly id: number;
  /** "tree.set", "doc.set", "registry.register" and so on. */
  readonly op: string;
  /** The path written (a registration's document). */
  readonly path: string;
  /** The person's name, for a registration. */
  readonly name?: string;
  /** How many people, for registrations sent together. */
  readonly count?: number;
  /** The server's reason, for a refused one. */
  readonly error?: string;
  /** Whether the refusal already reached a caller of this run (one made before a restart did not). */
  readonly reported?: boolean;
}

export interface SyncState {
  readonly online: boolean;
  readonly waiting: readonly ChangeRecord[];
  readonly refused: readonly ChangeRecord[];
}

export interface SyncService {
  state(): SyncState;
  onChange(listener: (state: SyncState) => void): Unsubscribe;
  /** Forgets the refused changes once the user has seen them. */
  dismissRefused(): void;
}

// ---- phone sign-in ----

export interface User {
  /** "+91" followed by ten digits. */
  readonly phoneNumber: string;
}

export interface PhoneCredential {
  readonly verificationId: string;
  readonly code: string;
}

export interface VerifyCallbacks {
  codeSent(verificationId: string): void;
  verificationCompleted(credential: PhoneCredential): void;
  verificationFailed(error: BackendError): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthService {
  /** Resolves once the stored session (if any) has been read. */
  ready(): Promise<void>;
  currentUser(): User | null;
  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe;
  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, callbacks: VerifyCallbacks): void;
  credentialFromCode(verificationId: string, code: string): PhoneCredential;
  /** Rejects with a BackendError whose message a person can read. */
  signInWithCredential(credential: PhoneCredential): Promise<User>;
  /** Not awaited by callers: the local state is cleared at once. */
  signOut(): Promise<void>;
}

// ---- realtime tree ----

export interface TreeService {
  root(): TreeRef;
  ref(path: string): TreeRef;
}

export interface TreeRef {
  /** Last segment; null at the root. */
  readonly key: string | null;
  /** Segments joined by "/", no leading "/"; "" at the root. */
  readonly path: string;
  readonly parent: TreeRef | null;
  readonly root: TreeRef;
  /** A path of one or more segments separated by "/". */
  child(path: string): TreeRef;
  get(): Promise<DataSnapshot>;
  /** A one-time read, like `get`, kept apart because callers chain a completion action on it. */
  once(): Promise<DataSnapshot>;
  /**
   * For each child of this node, in key order, how many children `<child>/<below>` has (below
   * omitted: the child's own). A shallow read: the values underneath are not sent.
   */
  childCounts(below?: string): Promise<readonly ChildCount[]>;
  /**
   * For each node `<this>/<pattern>`, where a segment "$" (or "$name") stands for any key, how
   * many children `<node>/<below>` has; ordered by the matched keys, each in key order. Only the
   * counts are sent. The Korventa server keeps some counts as they are written (attendance
   * entries per class: "$/NODE/$/NODE/$/CLASS/$" below "ATTENDANCE" from `PROCESS/NODE`; index
   * entries per panchayath: "…/NODE/$" below "STUDENTS"), so reading those costs the same
   * however many entries there are.
   */
  tallies(pattern: string, below?: string): Promise<readonly Tally[]>;
  /**
   * For each node `<this>/<pattern>` that has a leaf at `<node>/<leaf>`, that leaf read as a whole
   * number (0 when it is not one), as `count`. The Korventa server keeps the classes' scheduled
   * times ("$/NODE/$/NODE/$/CLASS/$" at "DETAILS/DATE" from `PROCESS/NODE`).
   */
  leafNumbers(pattern: string, leaf: string): Promise<readonly Tally[]>;
  /**
   * Follows `tallies(pattern, below)`, or `leafNumbers(pattern, below)` with `leaf`: the listener
   * gets the whole list, in the same order, first and again after every change. On the Korventa
   * server only the kept ones can be followed, and a change costs one small message.
   */
  onTallies(
    pattern: string,
    below: string,
    listener: (tallies: readonly Tally[]) => void,
    options?: { leaf?: boolean; onError?: (error: BackendError) => void },
  ): Unsubscribe;
  /** Delivers the current value, then every change at, below or above this path. */
  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe;
  /** Replaces what is here; null or an empty map removes it. */
  set(value: TreeInput): Promise<void>;
  /** Merges: each key (which may be a "a/b" path) is set, the other children stay. */
  update(values: Record<string, TreeInput>): Promise<void>;
  remove(): Promise<void>;
}

export interface ChildCount {
  readonly key: string;
  readonly count: number;
}

export interface Tally {
  /** The keys the pattern's "$" segments matched, in pattern order. */
  readonly keys: readonly string[];
  readonly count: number;
}

export interface DataSnapshot {
  readonly key: string | null;
  readonly ref: TreeRef;
  /** A map, a text, a number, a boolean, or null when nothing is here. */
  val(): TreeValue | null;
  exists(): boolean;
  /** Child snapshots in the tree's key order. */
  readonly children: readonly DataSnapshot[];
  forEach(action: (child: DataSnapshot) => void): void;
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  readonly size: number;
}

// ---- documents ----

export interface DocumentService {
  collection(path: string): CollectionRef;
  /** A document by its full path, "COLLECTION/id" or deeper. */
  doc(path: string): DocumentRef;
}

export interface Query {
  where(field: string, op: "==" | ">", value: DocValue): Query;
  /**
   * Only these fields of each document (those it has) are read: ids, order and filters are as
   * without. For a long list that shows a few fields of large documents.
   */
  select(...fields: string[]): Query;
  /**
   * Ordered by one field instead of by id: by kind of value (missing and null first, then
   * booleans, numbers, time stamps, texts), texts by UTF-16 code unit, equal values in id order.
   */
  orderBy(field: string, direction?: OrderDirection): Query;
  get(options?: QueryGetOptions): Promise<QuerySnapshot>;
  /** Delivers the full result, then again whenever a document enters, changes in or leaves it. */
  onSnapshot(
    listener: (snapshot: QuerySnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
}

export interface QueryGetOptions {
  /**
   * Runs of the result's documents as they arrive, in order, before `get` resolves with all of
   * them: a long list can show its first rows early. A backend may deliver none.
   */
  onPiece?(docs: readonly DocumentSnapshot[]): void;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentRef;
  /** Adds a document under an id the service chooses. */
  add(data: DocData): Promise<DocumentRef>;
}

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  collection(name: string): CollectionRef;
  get(): Promise<DocumentSnapshot>;
  onSnapshot(
    listener: (snapshot: DocumentSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe;
  /** Creates or replaces. */
  set(data: DocData): Promise<void>;
  /** Merges fields into an existing document; rejects with "not-found" when there is none. */
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  exists(): boolean;
  data(): DocData | undefined;
  get(field: string): DocValue | undefined;
}

export interface QuerySnapshot {
  /** In ascending document id. */
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(action: (doc: DocumentSnapshot) => void): void;
}

// ---- files ----

export interface FileService {
  root(): FileRef;
  ref(name: string): FileRef;
}

export interface FileRef {
  readonly name: string;
  readonly fullPath: string;
  child(name: string): FileRef;
  /** Uploads an image (JPEG, PNG, WebP or GIF, at most 10 MiB). */
  put(file: Blob): Promise<void>;
  getDownloadURL(): Promise<string>;
}

// ---- messaging ----

export interface RemoteMessage {
  readonly messageId: string;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data: Readonly<Record<string, string>>;
  readonly sentTime: number;
}

export interface MessagingService {
  /** This device's push token, or null when the device cannot receive messages. */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the application is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Openings of the application from a notification. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void> | void): void;
}
