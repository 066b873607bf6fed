// A request of this client on its way to the server, and which operations are reads and writes.
import type { BackendError } from "../../common/errors.ts";
import { CHANGE_OPS, type OpName, type WireDoc } from "../../common/protocol.ts";
import type { WriteEffects } from "./overlay.ts";

export const READ_OPS: ReadonlySet<OpName> = new Set<OpName>([
  "tree.get",
  "doc.get",
  "query.get",
  "settings.get",
]);

export const WRITE_OPS = CHANGE_OPS;

export interface Pending {
  id: number;
  op: OpName;
  args: unknown;
  resolve(v: unknown): void;
  reject(e: BackendError): void;
  sent: boolean;
  /** A change's identifier, the same on every resend, so the server answers it once. */
  key?: string;
  /** Connection-scoped calls (session, device, subscriptions) are redone by the reconnect, not re-sent. */
  transient?: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** What a write leaves behind, laid over reads until the server answers it. */
  effects?: WriteEffects;
  /** A write restored from storage after a restart: nobody of this run waits for its answer. */
  restored?: boolean;
  /** Its kept photo is being uploaded. */
  uploading?: boolean;
  /** The kept photo's upload met a network failure: when it is tried again, and how often it failed. */
  photoRetry?: ReturnType<typeof setTimeout>;
  photoFailures?: number;
  /** A "query.get" answer's runs received so far, and who sees each as it comes. */
  pieces?: WireDoc[][];
  /** The sets of tables of recurring values its pieces of rows have built so far. */
  rowTables?: unknown[][][];
  onPiece?(docs: WireDoc[]): void;
}
