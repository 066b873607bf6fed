// What the shared client core needs from a way of reaching the server: the Korventa server's
// socket (local/) or the same dispatcher in-process (memory/).

import { BackendError } from "../../common/errors.ts";
import type {
  OpName,
  Ops,
  ServerEvent,
  WireDoc,
  WireMessage,
  WirePushSubscription,
  WireRows,
} from "../../common/protocol.ts";
import type { EncodedDoc } from "../../common/values.ts";
import type { SyncService, Unsubscribe } from "../contract.ts";

export type SubscribeOp = "tree.subscribe" | "tree.subscribeTallies" | "doc.subscribe" | "query.subscribe";
export type SubscriptionEvent = Exclude<
  ServerEvent,
  { event: "message" } | { event: "sessionEnded" } | { event: "subError" } | { event: "piece" }
>;

export interface CallOptions {
  /**
   * For "query.get" with `pieces`: each run of documents as it arrives, before the call resolves
   * with all of them (the same objects, in order). A transport may deliver none.
   */
  onPiece?(docs: WireDoc[]): void;
}

export interface Transport {
  /** Whether requests reach the server now (otherwise writes wait in a queue). */
  readonly connected: boolean;
  /** Tells of the connection coming (true) and going (false), for a transport that has one. */
  onConnectionChange?(listener: (connected: boolean) => void): Unsubscribe;
  /** The queue's state, for a transport that keeps one. */
  readonly sync?: SyncService;
  call<K extends OpName>(op: K, args: Ops[K]["args"], options?: CallOptions): Promise<Ops[K]["result"]>;
  /** Opens a subscription (kept across reconnects); `args` without `sub`, which the transport assigns. */
  subscribe<K extends SubscribeOp>(
    op: K,
    args: Omit<Ops[K]["args"], "sub">,
    onEvent: (event: SubscriptionEvent) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe;
  /** Attaches a session to the connection (and again after every reconnect); null detaches. */
  resumeSession(token: string | null): Promise<{ phoneNumber: string | null }>;
  /** Registers the device for messages (and again after every reconnect). */
  registerDevice(token: string | null): Promise<{ token: string }>;
  /**
   * Gives the server the device's push subscription, and again whenever a session or device is
   * attached later, since the server binds it to both.
   */
  subscribePush(subscription: WirePushSubscription): Promise<void>;
  onMessage(listener: (message: WireMessage) => void): Unsubscribe;
  /** The server ended this connection's session (signed out elsewhere, by the admin CLI, or expired). */
  onSessionEnded(listener: () => void): Unsubscribe;
  upload(name: string, file: Blob, sessionToken: string | null): Promise<{ downloadPath: string }>;
  /** Keeps a file on the device for a queued registration; a transport without a queue has none. */
  keepFile?(name: string, file: Blob): Promise<void>;
  /** Makes a server-relative address absolute. */
  resolveUrl(path: string): string;
  enableOffline(): void;
}

/**
 * A piece's documents, from either of its forms. `sets`: the answer's sets of tables of recurring
 * values (one table per field in each) as its earlier pieces built them, extended here by this
 * piece's additions; one list per answer.
 */
export function pieceDocs(
  piece: { docs: WireDoc[] } | { rows: WireRows },
  sets: unknown[][][] = [],
): WireDoc[] {
  if ("docs" in piece) return piece.docs;
  const { in: collection, fields, rows, tables: added, set = 0 } = piece.rows;
  const n = fields.length;
  const plain = !fields.includes("__proto__");
  let tables: unknown[][] = [];
  if (added !== undefined) {
    if (!Array.isArray(added) || !Number.isInteger(set) || set < 0) throw unreadable();
    sets[set] ??= [];
    tables = sets[set];
  }
  // Per field, the table its cells are places in, or null when they are its values.
  const placesIn: (unknown[] | null)[] = fields.map((_, i) => {
    const more = added?.[i];
    if (more === undefined || more === null) return null;
    if (!Array.isArray(more)) throw unreadable();
    tables[i] ??= [];
    for (const v of more) tables[i].push(v);
    return tables[i];
  });
  const docs: WireDoc[] = new Array(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!Array.isArray(row)) {
      docs[r] = { id: row.id, path: `${collection}/${row.id}`, data: row.data };
      continue;
    }
    const id = String(row[0]);
    const data: EncodedDoc = {};
    for (let i = 0; i < n; i++) {
      const table = placesIn[i];
      let v = row[i + 1];
      if (table !== null) {
        v = typeof v === "number" ? table[v] : undefined;
        if (v === undefined) throw unreadable();
      }
      // A field may be called "__proto__": an own property then, never the prototype.
      if (plain) data[fields[i]] = v;
      else Object.defineProperty(data, fields[i], { value: v, enumerable: true, writable: true });
    }
    docs[r] = { id, path: `${collection}/${id}`, data };
  }
  return docs;
}

const unreadable = () =>
  new BackendError("internal", "The server sent rows that name no value of their table.");

/** A "query.get" answer whole again: the runs that came as pieces, then the answer's own documents. */
export function joinPieces(pieces: readonly WireDoc[][], result: { docs: WireDoc[] }): { docs: WireDoc[] } {
  return pieces.length === 0 ? result : { docs: pieces.flat().concat(result.docs) };
}

/** Where the client keeps its session and device token between starts. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}
