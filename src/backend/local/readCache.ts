// What the device last read, kept so the app can start and show its screens while the server is
// out of reach. Entries live in memory and, up to a size bound, in the device's storage; signing
// out clears them, since phones are shared.
import type { WireDoc, WireFilter } from "../../common/protocol.ts";
import type { TreeValue } from "../../common/values.ts";
import type { KeyValueStorage } from "../core/transport.ts";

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

export class ReadCache {
  private readonly memory = new Map<string, unknown>();
  /** Stored entries, oldest written first. */
  private index: { key: string; bytes: number }[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly dirty = new Set<string>();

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

  doc(path: string): WireDoc | undefined {
    return this.get<WireDoc>("doc", path);
  }

  putQuery(key: string, docs: WireDoc[]): void {
    this.put("query", key, docs);
  }

  query(key: string): WireDoc[] | undefined {
    return this.get<WireDoc[]>("query", key);
  }

  clear(): void {
    this.memory.clear();
    this.dirty.clear();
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
