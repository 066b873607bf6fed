// The order in which one connection's requests run. A read waits only for the writes and session
// changes sent before it, so reads never queue behind one another (or behind a slow code request)
// while a read sent after a write still sees it; a write waits for everything sent before it.
import type { OpName } from "../../common/protocol.ts";

/** Requests that change nothing the requests after them could see. */
const INDEPENDENT = new Set<OpName>([
  "tree.get",
  "tree.childCounts",
  "tree.tallies",
  "doc.get",
  "query.get",
  "registry.takenMany",
  "file.url",
  "settings.get",
  "auth.verify",
]);

export function isIndependent(raw: unknown): boolean {
  const op = (raw as { op?: unknown } | null)?.op;
  return typeof op === "string" && INDEPENDENT.has(op as OpName);
}

/**
 * A client's sign of life, answered at once: it must not wait behind the connection's other
 * requests (the client would take a slow write for a dead network), nor count as using the session.
 */
export function isPing(raw: unknown): raw is { id: number } {
  const r = raw as { op?: unknown; id?: unknown } | null;
  return r?.op === "ping" && Number.isSafeInteger(r.id) && (r.id as number) >= 0;
}

export class RequestOrder {
  private barrier: Promise<unknown> = Promise.resolve();
  private readonly running = new Set<Promise<unknown>>();

  run<T>(independent: boolean, task: () => Promise<T>): Promise<T> {
    if (independent) {
      const p = this.barrier.then(task);
      const settled = p.then(
        () => undefined,
        () => undefined,
      );
      this.running.add(settled);
      void settled.then(() => this.running.delete(settled));
      return p;
    }
    // Most requests find nothing running: then only the barrier is waited for.
    const before = this.running.size === 0 ? this.barrier : Promise.all([this.barrier, ...this.running]);
    const p = before.then(task);
    this.running.clear();
    this.barrier = p.catch(() => undefined);
    return p;
  }
}
