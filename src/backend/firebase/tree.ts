// The realtime tree on Firebase's Realtime Database. Paths are checked with our key rules before the
// SDK sees them, so a bad key fails as it does on the other backends. Snapshots take their children
// from the SDK's forEach (the service's key order) and never trust the shape of `val()`.
//
// Offline: Realtime Database on the web keeps no disk cache. While the page is open it serves
// reads from memory for paths it has loaded and queues writes until the connection returns (their
// promises settle then); a path it never loaded gets no first delivery while offline, and a reload
// while offline starts empty. So, with offline persistence on, what was read is also kept in the
// app's own durable cache, and a read made while the database is not connected is answered from
// it (a start offline routes to its home); the service's answer follows when it comes.
import {
  type Database,
  type DatabaseReference,
  get as sdkGet,
  onValue as sdkOnValue,
  ref as sdkRef,
  remove as sdkRemove,
  set as sdkSet,
  update as sdkUpdate,
} from "firebase/database";
import type { BackendError } from "../../common/errors.ts";
import { joinPath, parsePath } from "../../common/keys.ts";
import { normalizeTreeValue, type TreeMap, type TreeValue, updateEntries } from "../../common/values.ts";
import type {
  ChildCount,
  DataSnapshot,
  Tally,
  TreeInput,
  TreeRef,
  TreeService,
  Unsubscribe,
} from "../contract.ts";
import { countChildren, leafNumbersOf, tallyChildren } from "../core/childCounts.ts";
import { TreeSnapshot } from "../core/tree.ts";
import type { ReadCache } from "../local/readCache.ts";
import { databaseError } from "./errors.ts";

/** The durable copy of what was read, and whether the database is connected now. */
export interface KeptReads {
  cache: ReadCache;
  connected(): boolean;
}

export interface TreeContext {
  database(): Database;
  signedIn(): boolean;
  /** Null while offline persistence is off. */
  kept?(): KeptReads | null;
}

/** What this adapter uses of the SDK's DataSnapshot. */
export interface SdkSnapshot {
  readonly key: string | null;
  readonly size: number;
  val(): unknown;
  exists(): boolean;
  child(path: string): SdkSnapshot;
  hasChild(path: string): boolean;
  /** Stops early when `action` returns a truthy value. */
  forEach(action: (child: SdkSnapshot) => void): boolean;
}

export class FirebaseTreeService implements TreeService {
  constructor(private readonly ctx: TreeContext) {}
  root(): TreeRef {
    return new FirebaseTreeRef(this.ctx, []);
  }
  ref(path: string): TreeRef {
    return new FirebaseTreeRef(this.ctx, parsePath(path));
  }
}

class FirebaseTreeRef implements TreeRef {
  readonly key: string | null;
  readonly path: string;
  constructor(
    private readonly ctx: TreeContext,
    private readonly segments: readonly string[],
  ) {
    this.key = segments.length === 0 ? null : segments[segments.length - 1];
    this.path = joinPath(segments);
  }

  get parent(): TreeRef | null {
    return this.segments.length === 0 ? null : new FirebaseTreeRef(this.ctx, this.segments.slice(0, -1));
  }

  get root(): TreeRef {
    return new FirebaseTreeRef(this.ctx, []);
  }

  child(path: string): TreeRef {
    return new FirebaseTreeRef(this.ctx, [...this.segments, ...parsePath(path)]);
  }

  private sdk(): DatabaseReference {
    const db = this.ctx.database();
    return this.path === "" ? sdkRef(db) : sdkRef(db, this.path);
  }

  private fail(e: unknown): BackendError {
    return databaseError(e, this.ctx.signedIn());
  }

  /** The kept value when the database is not connected; the service's answer refreshes it. */
  private keptWhileAway(refresh: () => Promise<unknown>): DataSnapshot | null {
    const kept = this.ctx.kept?.();
    if (!kept || kept.connected()) return null;
    const value = kept.cache.tree(this.path);
    if (value === undefined) return null;
    refresh().catch(() => undefined);
    return new TreeSnapshot(this, value);
  }

  private keep(snapshot: DataSnapshot): DataSnapshot {
    this.ctx.kept?.()?.cache.putTree(this.path, snapshot.val());
    return snapshot;
  }

  async get(): Promise<DataSnapshot> {
    const fetch = async () => {
      try {
        return this.keep(new FirebaseSnapshot(this, await sdkGet(this.sdk())));
      } catch (e) {
        throw this.fail(e);
      }
    };
    return this.keptWhileAway(fetch) ?? fetch();
  }

  /** A one-time listener rather than get(): it is answered from the local cache when offline. */
  once(): Promise<DataSnapshot> {
    const fetch = () =>
      new Promise<DataSnapshot>((resolve, reject) => {
        try {
          sdkOnValue(
            this.sdk(),
            (s) => resolve(this.keep(new FirebaseSnapshot(this, s))),
            (e) => reject(this.fail(e)),
            { onlyOnce: true },
          );
        } catch (e) {
          reject(this.fail(e));
        }
      });
    const kept = this.keptWhileAway(fetch);
    return kept ? Promise.resolve(kept) : fetch();
  }

  /**
   * The web SDK has no shallow read (only the REST API's `shallow=true`, one level deep and
   * without the SDK's cache), so this reads the node and counts here.
   */
  async childCounts(below = ""): Promise<readonly ChildCount[]> {
    return countChildren(await this.get(), below);
  }

  /** Read whole and counted here, as `childCounts` is: the hosted tree keeps no counts. */
  async tallies(pattern: string, below = ""): Promise<readonly Tally[]> {
    return tallyChildren(await this.get(), pattern, below);
  }

  /** Read whole and picked out here: the hosted tree keeps no index of them. */
  async leafNumbers(pattern: string, leaf: string): Promise<readonly Tally[]> {
    return leafNumbersOf(await this.get(), pattern, leaf);
  }

  /**
   * The hosted tree cannot follow counts: this follows the whole node and counts again at each
   * change, so every write below it is downloaded (see the README's costs).
   */
  onTallies(
    pattern: string,
    below: string,
    listener: (tallies: readonly Tally[]) => void,
    options: { leaf?: boolean; onError?: (error: BackendError) => void } = {},
  ): Unsubscribe {
    return this.onValue(
      (node) =>
        listener(options.leaf ? leafNumbersOf(node, pattern, below) : tallyChildren(node, pattern, below)),
      options.onError,
    );
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
    const report = (e: unknown) => {
      const error = this.fail(e);
      if (onError) onError(error);
      else console.error(`Listening to ${this.path || "/"} failed:`, error.message);
    };
    try {
      let delivered = false;
      const unsubscribe = sdkOnValue(
        this.sdk(),
        (s) => {
          delivered = true;
          listener(this.keep(new FirebaseSnapshot(this, s)));
        },
        report,
      );
      // Away from the database, the kept value stands in for the first delivery.
      const kept = this.keptWhileAway(async () => undefined);
      if (kept) {
        queueMicrotask(() => {
          if (!delivered) listener(kept);
        });
      }
      return unsubscribe;
    } catch (e) {
      queueMicrotask(() => report(e));
      return () => undefined;
    }
  }

  async set(value: TreeInput): Promise<void> {
    try {
      await sdkSet(this.sdk(), normalizeTreeValue(value));
    } catch (e) {
      throw this.fail(e);
    }
  }

  async update(values: Record<string, TreeInput>): Promise<void> {
    try {
      const changes: Record<string, TreeValue | null> = {};
      for (const { segments, value } of updateEntries(values)) changes[joinPath(segments)] = value;
      await sdkUpdate(this.sdk(), changes);
    } catch (e) {
      throw this.fail(e);
    }
  }

  async remove(): Promise<void> {
    try {
      await sdkRemove(this.sdk());
    } catch (e) {
      throw this.fail(e);
    }
  }
}

export class FirebaseSnapshot implements DataSnapshot {
  private cachedChildren: DataSnapshot[] | null = null;
  private cachedValue: { v: TreeValue | null } | null = null;

  constructor(
    readonly ref: TreeRef,
    private readonly sdk: SdkSnapshot,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  val(): TreeValue | null {
    this.cachedValue ??= { v: fromSdkTreeValue(this.sdk.val()) };
    return this.cachedValue.v;
  }

  exists(): boolean {
    return this.sdk.exists();
  }

  get children(): readonly DataSnapshot[] {
    if (this.cachedChildren === null) {
      const out: DataSnapshot[] = [];
      // The callback must not return a truthy value: the SDK stops the enumeration on one.
      this.sdk.forEach((c) => {
        if (c.key !== null) out.push(new FirebaseSnapshot(this.ref.child(c.key), c));
      });
      this.cachedChildren = out;
    }
    return this.cachedChildren;
  }

  get size(): number {
    return this.children.length;
  }

  forEach(action: (child: DataSnapshot) => void): void {
    for (const c of this.children) action(c);
  }

  child(path: string): DataSnapshot {
    const segments = parsePath(path);
    if (segments.length === 0) return this;
    return new FirebaseSnapshot(this.ref.child(path), this.sdk.child(joinPath(segments)));
  }

  hasChild(path: string): boolean {
    const segments = parsePath(path);
    return segments.length === 0 ? this.exists() : this.sdk.hasChild(joinPath(segments));
  }
}

/**
 * A value as the SDK hands it out, in our stored form: the SDK turns a map whose keys are all small
 * integers into an array (with holes for missing keys), which becomes a map keyed "0", "1", … again.
 */
export function fromSdkTreeValue(v: unknown): TreeValue | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return v;
  if (typeof v !== "object") return null;
  const entries: [string, unknown][] = [];
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) entries.push([String(i), v[i]]);
  } else {
    entries.push(...Object.entries(v));
  }
  const out: TreeMap = {};
  let any = false;
  for (const [k, child] of entries) {
    const value = fromSdkTreeValue(child);
    if (value === null) continue;
    Object.defineProperty(out, k, { value, enumerable: true, writable: true, configurable: true });
    any = true;
  }
  return any ? out : null;
}
