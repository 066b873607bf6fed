// The live socket between the app and the Korventa server (path /live). Frames are JSON texts.
// The client sends requests {id, op, args}; the server answers each with {id, ok, result|error}
// and pushes events {event, ...} for subscriptions and messages. Document values travel in the
// encoded form of values.ts (time stamps as {"$ts":[s,n]}).
import type { Order } from "./ordering.ts";
import type { EncodedDoc, Filter, TreeValue } from "./values.ts";

export const LIVE_PATH = "/live";
export const PROTOCOL_VERSION = 1;
/** Largest frame the socket takes at all: a larger one is cut off at its header. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/**
 * Largest request the server reads: far above any the app sends, and parsed in a few milliseconds.
 * The client refuses larger ones itself; the server answers them unparsed.
 */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/** A document filter on the wire: the value is in encoded form. */
export interface WireFilter {
  field: string;
  op: Filter["op"];
  value: unknown;
}

export interface WireDoc {
  id: string;
  path: string;
  data: EncodedDoc | null;
}

/**
 * A run of a query's documents as rows: every document is in the collection `in`, and a row that
 * has all of `fields` (their stored names) is `[id, ...values]`; one that lacks some is the id
 * and the fields it has.
 */
export interface WireRows {
  in: string;
  fields: string[];
  /**
   * Per field, null when its cells in this piece's list rows are its values; otherwise they are
   * places in the field's table in the answer's set of tables `set` (0 when absent), which these
   * values extend after the earlier pieces' additions.
   */
  tables?: (unknown[] | null)[];
  set?: number;
  rows: (unknown[] | { id: string; data: EncodedDoc })[];
}

export interface Ops {
  /** Attaches a session to this connection (null detaches); answers the phone number or refuses. */
  "session.resume": { args: { token: string | null }; result: { phoneNumber: string | null } };
  "auth.verify": { args: { phoneNumber: string }; result: { verificationId: string } };
  "auth.signIn": {
    args: { verificationId: string; code: string };
    result: { token: string; phoneNumber: string };
  };
  "auth.signOut": { args: Record<string, never>; result: null };

  "tree.get": { args: { path: string }; result: { value: TreeValue | null } };
  "tree.set": { args: { path: string; value: unknown }; result: null };
  "tree.update": { args: { path: string; values: Record<string, unknown> }; result: null };
  "tree.remove": { args: { path: string }; result: null };
  "tree.subscribe": { args: { sub: string; path: string }; result: null };
  /** Per child of `path`, in key order, the number of children of `<child>/<below>`. */
  "tree.childCounts": { args: { path: string; below: string }; result: { counts: [string, number][] } };
  /** Per node `<path>/<pattern>` ("$" any key), the matched keys and the children of `<node>/<below>`. */
  "tree.tallies": {
    /** `leaf`: `below` names a leaf, and each node's whole number there is sent instead of a count. */
    args: { path: string; pattern: string; below: string; leaf?: boolean };
    result: { tallies: [string[], number][] };
  };
  /** Follows kept tallies: all of them first (`whole`), then those each write changes (null: gone). */
  "tree.subscribeTallies": {
    args: { sub: string; path: string; pattern: string; below: string; leaf?: boolean };
    result: null;
  };

  "doc.get": { args: { path: string }; result: WireDoc };
  "doc.set": { args: { path: string; data: EncodedDoc }; result: null };
  "doc.update": { args: { path: string; data: EncodedDoc }; result: null };
  "doc.delete": { args: { path: string }; result: null };
  "doc.subscribe": { args: { sub: string; path: string }; result: null };
  /**
   * `fields`: only these fields of each document (those it has). `order`: by one field rather than
   * by id. `pieces`: a long answer may come first as "piece" events with the request's id, each the
   * next run of documents; the answer then holds the documents after the last piece. `rows`: with
   * `fields`, pieces may come as rows (fewer bytes to send and to read). `tables`: with `rows`, a
   * field's values that recur may be sent once, in a table the pieces build up.
   */
  "query.get": {
    args: {
      collection: string;
      filters: WireFilter[];
      fields?: string[];
      order?: Order;
      pieces?: boolean;
      rows?: boolean;
      tables?: boolean;
    };
    result: { docs: WireDoc[] };
  };
  "query.subscribe": { args: { sub: string; collection: string; filters: WireFilter[] }; result: null };

  unsubscribe: { args: { sub: string }; result: null };

  /** The admin CLI's: end every session of a number (a lost phone), and clear its sign-in limits. */
  "admin.signOutNumber": { args: { phoneNumber: string }; result: { sessions: number } };
  "admin.unlockNumber": { args: { phoneNumber: string }; result: { cleared: number } };
  /** The admin CLI's: counts the server keeps, counted afresh from the tree; those that differed are put right. */
  "admin.recount": {
    args: Record<string, never>;
    result: {
      checked: number;
      wrong: { kind: string; path: string; kept: number | null; counted: number | null }[];
    };
  };

  /**
   * A registration as one unit: when no duplicate is found, every write lands in one transaction;
   * otherwise none does and the call is refused ("already-exists").
   */
  "registry.register": { args: RegistrationArgs; result: null };
  /**
   * Many registrations in one transaction, each checked and written as "registry.register" would,
   * in order (a later unit sees the earlier ones). Per unit: null when written, else its refusal.
   */
  "registry.registerMany": {
    args: { units: RegistrationArgs[] };
    result: { outcomes: (WireError | null)[] };
  };
  /** The checks of many registrations, writing nothing: per check, whether it finds the number, or the refusal of a read. */
  "registry.takenMany": {
    args: { checks: RegistrationChecksArgs[] };
    result: { taken: (boolean | WireError)[] };
  };

  /** The download address of an uploaded file (uploads go over HTTP: PUT /files/<name>). */
  "file.url": { args: { name: string }; result: { downloadPath: string } };

  /**
   * Registers this device for messages; a known token is confirmed, otherwise a new one is made.
   * `acks`: this app acknowledges each message ("messaging.ack"); an app from before does not.
   */
  "messaging.register": { args: { token: string | null; acks?: boolean }; result: { token: string } };
  /** The key browsers need to subscribe to this server's Web Push (VAPID public key). */
  "messaging.pushKey": { args: Record<string, never>; result: { publicKey: string } };
  /**
   * The device has these messages: the server keeps each message for the device (and sends it again
   * on every connection) until this; ids of other devices' messages change nothing.
   */
  "messaging.ack": { args: { messageIds: string[] }; result: null };
  /** Delivers messages for this connection's device, while it is not connected, by Web Push. */
  "messaging.subscribePush": { args: WirePushSubscription; result: null };
  /** A sign of life: answered at once, ahead of other requests, and touching no session. */
  ping: { args: Record<string, never>; result: null };
  /** The deployment's settings; secret ones only over a signed-in session. */
  "settings.get": { args: Record<string, never>; result: WireSettings };
}

export type OpName = keyof Ops;

export interface RegistrationChecksArgs {
  /** Tree nodes that must hold nothing (the user record of the number). */
  absent: string[];
  /** Queries that must find nothing (the number in the person's own collection). */
  duplicates: { collection: string; filters: WireFilter[] }[];
}

export interface RegistrationArgs extends RegistrationChecksArgs {
  /** Tree values set, in this order (the user record, the index entry). */
  tree: { path: string; value: unknown }[];
  /** The person's document, set whole. */
  doc: { path: string; data: EncodedDoc };
  /**
   * A photo kept on the device while offline: uploaded under `name` before the unit is sent, its
   * address then put in `field` of the document. Never reaches the server.
   */
  photo?: { name: string; field: string };
}

/** A browser's push subscription: its endpoint and the keys messages are encrypted for (base64url). */
export interface WirePushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WireSettings {
  versionCode: string;
  attendanceKey: string;
  messagingServerKey: string;
  messagingSenderId: string;
  notificationClickAction: string;
  messagingBaseUrl: string;
}

export interface Request<K extends OpName = OpName> {
  id: number;
  op: K;
  args: Ops[K]["args"];
  /**
   * For a change: the identifier the client keeps for it across resends. Within a day the server
   * answers the same change under the same identifier (and session) with its first answer.
   */
  key?: string;
}

/** The operations that change stored data: those a client queues, and the server answers once. */
export const CHANGE_OPS: ReadonlySet<OpName> = new Set<OpName>([
  "tree.set",
  "tree.update",
  "tree.remove",
  "doc.set",
  "doc.update",
  "doc.delete",
  "registry.register",
  "registry.registerMany",
]);

/** Most registration units one "registry.registerMany" may hold. */
export const MAX_REGISTRATION_UNITS = 250;
/** Most writes (tree values and documents) of all its units together: as many as an update may hold. */
export const MAX_REGISTRATION_WRITES = 1000;

export interface WireError {
  code: string;
  message: string;
}

export type Response =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WireError };

/** Most message ids one acknowledgement may carry (a device has at most 100 messages waiting). */
export const MAX_ACK_IDS = 100;

export interface WireMessage {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  sentTime: number;
}

export type ServerEvent =
  | { event: "tree"; sub: string; value: TreeValue | null }
  | { event: "doc"; sub: string; doc: WireDoc }
  | { event: "query"; sub: string; docs: WireDoc[] }
  | { event: "tallies"; sub: string; whole: boolean; tallies: [string[], number | null][] }
  /** A run of a "query.get" answer asked for in pieces, before the answer itself. */
  | { event: "piece"; id: number; docs: WireDoc[] }
  | { event: "piece"; id: number; rows: WireRows }
  | { event: "subError"; sub: string; error: WireError }
  | { event: "message"; message: WireMessage }
  /** The session this connection used has ended (signed out elsewhere, expired). */
  | { event: "sessionEnded" };
