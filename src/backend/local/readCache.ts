// What the device last read, kept so the app can start and show its screens while the server is
// out of reach. Entries live in memory and, up to a size bound, in the device's storage; signing
// out clears them, since phones are shared.
import type { WireDoc, WireFilter } from "../../common/protocol.ts";
import type { TreeValue } from "../../common/values.ts";
import type { KeyValueStorage } from "../core/transport.ts";
import { applyDoc, applyQuery, applyTree, collectionOf, type WriteEffects } from "./overlay.ts";

const PREFIX = "korventa.cache:";
const INDEX_KEY = "korventa.cache.index";

export interface ReadCacheLimits {
  /** Larger answers (a state's delegate list) are kept in memory only. */
  maxEntryBytes: number;
  maxTotalBytes: number;
}

const DEFAULT_LIMITS: ReadCacheLimits = { maxEntryBytes: 256 * 1024, maxTotalBytes: 2 * 1024 * 1024 };

type Kind = "tree" | "doc" | "query";

export function queryKey(collection: string, filters: readonly WireFilter[]): string {
  return `${collection}?${JSON.stringify(filters)}`;
}

function parseQueryKey(key: string): { collection: string; filters: WireFilter[] } | null {
  const at = key.indexOf("?[");
  if (at < 0) return null;
  try {
    return { collection: key.slice(0, at), filters: JSON.parse(key.slice(at + 1)) as WireFilter[] };
  } catch {
    return null;
  }
}

export class ReadCache {
  private readonly memory = new Map<string, unknown>();
  /** Stored entries, oldest written first. */
  private index: { key: string; bytes: number }[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly dirty = new Set<string>();
  /** Documents seen in query results, by path; filled from every stored query on the first miss. */
  private readonly queried = new Map<string, WireDoc>();
  private queriesLoaded = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly limits: ReadCacheLimits = DEFAULT_LIMITS,
  ) {
    try {
      const saved = JSON.parse(storage.getItem(INDEX_KEY) ?? "[]") as { key: string; bytes: number }[];
      this.index = Array.isArray(saved) ? saved.filter((e) => typeof e?.key === "string") : [];
    } catch {
      this.index = [];
    }
  }

  putTree(path: string, value: TreeValue | null): void {
    this.put("tree", path, value);
  }

  /** The value at `path`, from its own entry or from an ancestor's; undefined when unknown. */
  tree(path: string): TreeValue | null | undefined {
    const segments = path.split("/").filter(Boolean);
    for (let n = segments.length; n >= 0; n--) {
      const found = this.get<TreeValue | null>("tree", segments.slice(0, n).join("/"));
      if (found === undefined) continue;
      let v: TreeValue | null = found;
      for (const seg of segments.slice(n)) {
        v = v !== null && typeof v === "object" && Object.hasOwn(v, seg) ? v[seg] : null;
      }
      return v;
    }
    return undefined;
  }

  putDoc(doc: WireDoc): void {
    this.put("doc", doc.path, doc);
  }

  /** A document read by itself, or else as seen in a query result. */
  doc(path: string): WireDoc | undefined {
    const own = this.get<WireDoc>("doc", path);
    if (own !== undefined) return own;
    if (!this.queriesLoaded) {
      this.queriesLoaded = true;
      for (const k of this.keys("query")) for (const d of this.get<WireDoc[]>("query", k) ?? []) this.seen(d);
    }
    return this.queried.get(path);
  }

  putQuery(key: string, docs: WireDoc[]): void {
    this.put("query", key, docs);
    for (const d of docs) {
      this.seen(d);
      // A document also kept by itself must not fall behind its query.
      if (this.get<WireDoc>("doc", d.path) !== undefined) this.put("doc", d.path, d);
    }
  }

  /**
   * Brings every kept entry that a write touches up to date once the server has taken it, so a
   * later read without the server does not show the state from before the write.
   */
  applyWrite(effects: WriteEffects): void {
    if (effects.tree.length > 0) {
      for (const k of this.keys("tree")) {
        const path = k.split("/").filter(Boolean);
        const related = effects.tree.some((c) =>
          c.segments.every((s, i) => i >= path.length || s === path[i]),
        );
        if (!related) continue;
        const before = this.get<TreeValue | null>("tree", k);
        if (before !== undefined) this.put("tree", k, applyTree(before, path, effects.tree));
      }
    }
    if (effects.docs.length === 0) return;
    for (const c of effects.docs) {
      const own = this.get<WireDoc>("doc", c.path);
      if (own !== undefined) this.put("doc", c.path, applyDoc(own, c.path, [c]) ?? own);
      const seen = this.queried.get(c.path);
      if (seen) {
        const next = applyDoc(seen, c.path, [c]);
        if (next?.data) this.queried.set(c.path, next);
        else this.queried.delete(c.path);
      }
    }
    const collections = new Set(effects.docs.map((c) => collectionOf(c.path)));
    for (const k of this.keys("query")) {
      const q = parseQueryKey(k);
      if (!q || !collections.has(q.collection)) continue;
      const before = this.get<WireDoc[]>("query", k);
      if (before !== undefined)
        this.put("query", k, applyQuery(before, q.collection, q.filters, effects.docs));
    }
  }

  /** Bytes kept in the device's storage. */
  storedBytes(): number {
    return this.index.reduce((n, e) => n + e.bytes, 0);
  }

  query(key: string): WireDoc[] | undefined {
    return this.get<WireDoc[]>("query", key);
  }

  clear(): void {
    this.memory.clear();
    this.dirty.clear();
    this.queried.clear();
    this.queriesLoaded = false;
    for (const e of this.index) this.storage.removeItem(PREFIX + e.key);
    this.index = [];
    this.storage.removeItem(INDEX_KEY);
  }

  private put(kind: Kind, key: string, value: unknown): void {
    const k = `${kind}:${key}`;
    this.memory.set(k, value);
    this.dirty.add(k);
    this.flushTimer ??= setTimeout(() => this.flush(), 300);
  }

  private seen(doc: WireDoc): void {
    if (doc.data) this.queried.set(doc.path, doc);
    else this.queried.delete(doc.path);
  }

  /** Keys of one kind, in memory or in storage. */
  private keys(kind: Kind): string[] {
    const prefix = `${kind}:`;
    const all = new Set<string>();
    for (const k of this.memory.keys()) if (k.startsWith(prefix)) all.add(k.slice(prefix.length));
    for (const e of this.index) if (e.key.startsWith(prefix)) all.add(e.key.slice(prefix.length));
    return [...all];
  }

  private get<T>(kind: Kind, key: string): T | undefined {
    const k = `${kind}:${key}`;
    if (this.memory.has(k)) return this.memory.get(k) as T;
    if (!this.index.some((e) => e.key === k)) return undefined;
    try {
      const raw = this.storage.getItem(PREFIX + k);
      if (raw === null) return undefined;
      const value = JSON.parse(raw) as T;
      this.memory.set(k, value);
      return value;
    } catch {
      return undefined;
    }
  }

  /** Writes the changed entries that fit, dropping the oldest beyond the total bound. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    for (const k of this.dirty) {
      const text = JSON.stringify(this.memory.get(k) ?? null);
      this.index = this.index.filter((e) => e.key !== k);
      if (text.length > this.limits.maxEntryBytes) {
        this.storage.removeItem(PREFIX + k);
        continue;
      }
      try {
        this.storage.setItem(PREFIX + k, text);
        this.index.push({ key: k, bytes: text.length });
      } catch {
        // Storage full: this entry stays in memory only.
      }
    }
    this.dirty.clear();
    let total = this.index.reduce((n, e) => n + e.bytes, 0);
    while (total > this.limits.maxTotalBytes && this.index.length > 0) {
      const oldest = this.index.shift()!;
      this.storage.removeItem(PREFIX + oldest.key);
      total -= oldest.bytes;
    }
    this.storage.setItem(INDEX_KEY, JSON.stringify(this.index));
  }
}
