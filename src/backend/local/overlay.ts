// The effect of writes that the server has not answered yet, laid over what was last read, so the
// app sees its own writes at once (as the hosted SDK does) and loses them again if they are refused.
import type { OpName, WireDoc, WireFilter } from "../../common/protocol.ts";
import {
  compareIds,
  decodeDocMap,
  decodeDocValue,
  type EncodedDoc,
  matchesFilters,
  normalizeTreeValue,
  type TreeMap,
  type TreeValue,
  updateEntries,
} from "../../common/values.ts";

/** A queued write as the transport keeps it. */
export interface QueuedWrite {
  op: OpName;
  args: unknown;
}

/** One tree change: the value left at `segments` (null for nothing). */
export interface TreeChange {
  segments: string[];
  value: TreeValue | null;
}

/** One document change: the fields left at `path` (null once deleted), or fields merged into it. */
export interface DocChange {
  path: string;
  data: EncodedDoc | null;
  merge: boolean;
}

export interface WriteEffects {
  tree: TreeChange[];
  docs: DocChange[];
}

const segs = (path: unknown) =>
  String(path ?? "")
    .split("/")
    .filter(Boolean);

/** What one registration unit leaves behind (its refusal, if any, takes it away again). */
function unitEffects(unit: unknown): WriteEffects {
  const r = (unit ?? {}) as {
    tree?: { path: string; value: unknown }[];
    doc?: { path: string; data: EncodedDoc };
  };
  return {
    tree: (r.tree ?? []).map((t) => ({ segments: segs(t.path), value: normalizeTreeValue(t.value) })),
    docs: r.doc ? [{ path: r.doc.path, data: r.doc.data, merge: false }] : [],
  };
}

/** What a write leaves behind; a malformed one (the server will refuse it) leaves nothing. */
export function effectsOf(write: QueuedWrite): WriteEffects {
  const a = (write.args ?? {}) as Record<string, unknown>;
  try {
    switch (write.op) {
      case "tree.set":
        return { tree: [{ segments: segs(a.path), value: normalizeTreeValue(a.value) }], docs: [] };
      case "tree.remove":
        return { tree: [{ segments: segs(a.path), value: null }], docs: [] };
      case "tree.update": {
        const base = segs(a.path);
        const tree = updateEntries(a.values).map((e) => ({
          segments: [...base, ...e.segments],
          value: e.value,
        }));
        return { tree, docs: [] };
      }
      case "doc.set":
        return { tree: [], docs: [{ path: String(a.path), data: a.data as EncodedDoc, merge: false }] };
      case "doc.update":
        return { tree: [], docs: [{ path: String(a.path), data: a.data as EncodedDoc, merge: true }] };
      case "doc.delete":
        return { tree: [], docs: [{ path: String(a.path), data: null, merge: false }] };
      case "registry.register":
        return unitEffects(a);
      case "registry.registerMany": {
        const each = (Array.isArray(a.units) ? a.units : []).map(unitEffects);
        return { tree: each.flatMap((e) => e.tree), docs: each.flatMap((e) => e.docs) };
      }
      default:
        return { tree: [], docs: [] };
    }
  } catch {
    return { tree: [], docs: [] };
  }
}

/** What of a write the server took: of a batch of registrations, the units it did not refuse. */
export function takenEffects(write: QueuedWrite, result: unknown, all: WriteEffects): WriteEffects {
  if (write.op !== "registry.registerMany") return all;
  const outcomes = ((result ?? {}) as { outcomes?: unknown }).outcomes;
  const units = ((write.args ?? {}) as { units?: unknown }).units;
  if (!Array.isArray(outcomes) || !Array.isArray(units) || outcomes.every((o) => o === null)) return all;
  return effectsOf({ op: write.op, args: { units: units.filter((_, i) => outcomes[i] === null) } });
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

function descend(value: TreeValue | null, rest: readonly string[]): TreeValue | null {
  let v = value;
  for (const s of rest) v = v !== null && typeof v === "object" && Object.hasOwn(v, s) ? v[s] : null;
  return v;
}

/** `value` with `rest` below it replaced by `leaf`; maps left empty vanish, as in the tree. */
function replaceBelow(
  value: TreeValue | null,
  rest: readonly string[],
  leaf: TreeValue | null,
): TreeValue | null {
  if (rest.length === 0) return leaf;
  const map: TreeMap = value !== null && typeof value === "object" ? { ...value } : {};
  const [head, ...tail] = rest;
  const child = replaceBelow(Object.hasOwn(map, head) ? map[head] : null, tail, leaf);
  if (child === null) delete map[head];
  else
    Object.defineProperty(map, head, { value: child, enumerable: true, writable: true, configurable: true });
  return Object.keys(map).length === 0 ? null : map;
}

/** Whether a change sets the whole of `path` (at or above it), so the value there is known without a read. */
export function coversTree(changes: readonly TreeChange[], path: readonly string[]): boolean {
  return changes.some((c) => isPrefix(c.segments, path));
}

/** Whether a change touches `path`: at, above or below it. */
export function touchesTree(changes: readonly TreeChange[], path: readonly string[]): boolean {
  return changes.some((c) => isPrefix(c.segments, path) || isPrefix(path, c.segments));
}

/** The value at `path` once the changes are applied, in order, to `base`. */
export function applyTree(
  base: TreeValue | null,
  path: readonly string[],
  changes: readonly TreeChange[],
): TreeValue | null {
  let v = base;
  for (const c of changes) {
    if (isPrefix(c.segments, path)) v = descend(c.value, path.slice(c.segments.length));
    else if (isPrefix(path, c.segments)) v = replaceBelow(v, c.segments.slice(path.length), c.value);
  }
  return v;
}

function docOf(path: string, data: EncodedDoc | null): WireDoc {
  return { id: path.slice(path.lastIndexOf("/") + 1), path, data };
}

/**
 * The document at `path` after the changes; undefined when it was unknown and stays unknown (a merge
 * into a document never read).
 */
export function applyDoc(
  base: WireDoc | undefined,
  path: string,
  changes: readonly DocChange[],
): WireDoc | undefined {
  let doc = base;
  for (const c of changes) {
    if (c.path !== path) continue;
    if (!c.merge) doc = docOf(path, c.data);
    else if (doc?.data) doc = docOf(path, { ...doc.data, ...(c.data ?? {}) });
  }
  return doc;
}

export function collectionOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

/** A query's result after the changes: documents enter, change in or leave it by its filters. */
export function applyQuery(
  base: readonly WireDoc[],
  collection: string,
  filters: readonly WireFilter[],
  changes: readonly DocChange[],
): WireDoc[] {
  const decoded = filters.map((f) => ({ field: f.field, op: f.op, value: decodeDocValue(f.value) }));
  const byPath = new Map(base.map((d) => [d.path, d]));
  for (const c of changes) {
    if (collectionOf(c.path) !== collection) continue;
    const next = applyDoc(byPath.get(c.path), c.path, [c]);
    if (next?.data && matchesFilters(decodeDocMap(next.data), decoded)) byPath.set(c.path, next);
    else byPath.delete(c.path);
  }
  return [...byPath.values()].sort((x, y) => compareIds(x.id, y.id));
}
