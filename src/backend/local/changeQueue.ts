// The changes waiting for the server: kept in the device's storage while offline use is on (so a
// reload loses none), laid over what is read, and the list of those the server refused.
import type { BackendError } from "../../common/errors.ts";
import type { OpName } from "../../common/protocol.ts";
import type { ChangeRecord } from "../contract.ts";
import type { KeyValueStorage } from "../core/transport.ts";
import { effectsOf, type WriteEffects } from "./overlay.ts";
import { type Pending, WRITE_OPS } from "./requests.ts";

const OUTBOX_KEY = "korventa.outbox";
/** Refused changes kept for the list the user can open; older ones are dropped. */
const MAX_REFUSED = 50;

export class ChangeQueue {
  private readonly writes = new Map<number, Pending>();
  private refusedList: ChangeRecord[] = [];
  private persistent = false;

  constructor(private readonly storage: KeyValueStorage) {}

  /** In the order they were made. */
  all(): Pending[] {
    return [...this.writes.values()].sort((a, b) => a.id - b.id);
  }

  get(id: number): Pending | undefined {
    return this.writes.get(id);
  }

  has(id: number): boolean {
    return this.writes.has(id);
  }

  add(p: Pending): void {
    p.key ??= changeKey();
    this.writes.set(p.id, p);
    this.persist();
  }

  /** Takes a change off the queue (answered, refused or given up). */
  take(id: number): void {
    if (this.writes.delete(id)) this.persist();
  }

  clear(): void {
    this.writes.clear();
  }

  /** What every waiting change leaves behind, in order. */
  effects(): WriteEffects {
    const all: WriteEffects = { tree: [], docs: [] };
    for (const p of this.all()) {
      if (!p.effects) continue;
      all.tree.push(...p.effects.tree);
      all.docs.push(...p.effects.docs);
    }
    return all;
  }

  waiting(): ChangeRecord[] {
    return this.all().map(record);
  }

  refused(): ChangeRecord[] {
    return [...this.refusedList];
  }

  noteRefusal(p: Pending, error: BackendError): void {
    this.refusedList = [
      ...this.refusedList,
      { ...record(p), error: error.message, reported: !p.restored },
    ].slice(-MAX_REFUSED);
  }

  /** Units refused in the answer to a batch that took the rest: listed as one refused change. */
  noteRefusedUnits(p: Pending, result: unknown): void {
    if (p.op !== "registry.registerMany") return;
    const outcomes = ((result ?? {}) as { outcomes?: unknown }).outcomes;
    if (!Array.isArray(outcomes)) return;
    const refused = outcomes.filter((o): o is { message: unknown } => o !== null && typeof o === "object");
    if (refused.length === 0) return;
    const error = [...new Set(refused.map((o) => String(o.message)))].join("; ");
    this.refusedList = [
      ...this.refusedList,
      { ...record(p), count: refused.length, error, reported: !p.restored },
    ].slice(-MAX_REFUSED);
  }

  dismissRefused(): void {
    this.refusedList = [];
  }

  /** Unanswered changes are kept in storage from now on; those kept by an earlier run come first. */
  restore(nextId: () => number): void {
    this.persistent = true;
    let saved: { op: OpName; args: unknown; key?: string }[] = [];
    try {
      saved = JSON.parse(this.storage.getItem(OUTBOX_KEY) ?? "[]");
    } catch {
      saved = [];
    }
    const current = this.all();
    this.writes.clear();
    for (const w of saved) {
      if (!WRITE_OPS.has(w.op)) continue;
      const p: Pending = {
        id: nextId(),
        op: w.op,
        args: w.args,
        key: typeof w.key === "string" ? w.key : changeKey(),
        resolve: () => undefined,
        reject: () => undefined,
        sent: false,
        restored: true,
      };
      p.effects = effectsOf(p);
      this.writes.set(p.id, p);
    }
    for (const p of current) {
      if (!p.sent) p.id = nextId();
      p.effects = effectsOf(p);
      this.writes.set(p.id, p);
    }
    this.persist();
  }

  /** Writes the queue to storage again (a change's arguments were brought up to date). */
  persist(): void {
    if (!this.persistent) return;
    const writes = this.all().map((p) => ({ op: p.op, args: p.args, key: p.key }));
    if (writes.length === 0) this.storage.removeItem(OUTBOX_KEY);
    else this.storage.setItem(OUTBOX_KEY, JSON.stringify(writes));
  }
}

/** 128 random bits; `getRandomValues` is there on pages served over plain http too. */
function changeKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function record(p: Pending): ChangeRecord {
  const a = (p.args ?? {}) as {
    path?: unknown;
    doc?: { path?: unknown; data?: Record<string, unknown> };
    units?: { doc?: { path?: unknown } }[];
  };
  if (p.op === "registry.registerMany") {
    const units = Array.isArray(a.units) ? a.units : [];
    return { id: p.id, op: p.op, path: String(units[0]?.doc?.path ?? ""), count: units.length };
  }
  if (p.op !== "registry.register") return { id: p.id, op: p.op, path: String(a.path ?? "") };
  const name = a.doc?.data?.Name ?? a.doc?.data?.NAME;
  return {
    id: p.id,
    op: p.op,
    path: String(a.doc?.path ?? ""),
    ...(typeof name === "string" ? { name } : {}),
  };
}
