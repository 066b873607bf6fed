// The realtime tree on SQLite: one row per leaf, keyed by its "/"-joined path, so a subtree is one
// range of the primary key. Watchers sit in a trie of paths and keep a cached value that each write
// patches, so notifying never reads the store back, however big the watched node.
import type Database from "better-sqlite3";
import { BackendError } from "../../common/errors.ts";
import { checkSegments, keyError, MAX_DEPTH, sortKeys } from "../../common/keys.ts";
import { fitsPattern, isWildcard } from "../../common/patterns.ts";
import { MAX_VALUE_BYTES, type TreeMap, type TreeValue } from "../../common/values.ts";
import { type DB, type Migration, migrate } from "./db.ts";
import { type Pattern, type Recount, sortTallies, Tallies, type Tally, tallyMigrations } from "./tallies.ts";

type Statement = Database.Statement<unknown[]>;

export const treeMigrations: Migration[] = [
  {
    name: "tree-1-leaves",
    sql: "CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID",
  },
];

/** A subtree of path p is the row p itself and the range (p + "/", p + "0"): "0" follows "/" in ASCII. */
export const TREE_SQL = {
  all: "SELECT path, value FROM tree",
  /** Two seeks, one after the other: cheaper than SQLite's OR of two index ranges, read at every watch. */
  subtree:
    "SELECT path, value FROM tree WHERE path = ? UNION ALL SELECT path, value FROM tree WHERE path > ? AND path < ?",
  /** The first path after one, and the first from one, below an upper bound: one seek each. */
  firstAfter: "SELECT path FROM tree WHERE path > ? AND path < ? ORDER BY path LIMIT 1",
  firstFrom: "SELECT path FROM tree WHERE path >= ? AND path < ? ORDER BY path LIMIT 1",
  /** Paths only: counting children never needs a value parsed. */
  subtreePaths: "SELECT path FROM tree WHERE path > ? AND path < ?",
  clearAll: "DELETE FROM tree",
  clearSubtree: "DELETE FROM tree WHERE path = ? OR (path > ? AND path < ?)",
  clearLeaf: "DELETE FROM tree WHERE path = ?",
  insert: "INSERT INTO tree (path, value) VALUES (?, ?)",
  /** Whether a leaf follows the first n (OFFSET n): a bound on a read, checked without reading it. */
  beyondAll: "SELECT 1 FROM tree LIMIT 1 OFFSET ?",
  beyondSubtree: "SELECT 1 FROM tree WHERE path = ? OR (path > ? AND path < ?) LIMIT 1 OFFSET ?",
} as const;

export type TreeListener = (value: TreeValue | null) => void;

interface Watcher {
  listener: TreeListener;
  active: boolean;
  /** What this watcher was last given; a shared, frozen value. */
  last: TreeValue | null | undefined;
}

/** A trie node; `current` is only kept while the node has watchers. */
interface WatchNode {
  key: string;
  parent: WatchNode | null;
  children: Map<string, WatchNode>;
  watchers: Set<Watcher>;
  current: TreeValue | null;
  /** The write sequence number `current` already includes. */
  since: number;
}

interface Change {
  segments: string[];
  value: TreeValue | null;
}

/** A kept count, or null once its node (or leaf) is gone. */
export interface TallyChange {
  keys: string[];
  count: number | null;
}

export type TallyListener = (changes: TallyChange[]) => void;

interface TallyWatcher {
  kind: string;
  pattern: Pattern;
  listener: TallyListener;
  active: boolean;
}

/** The full pattern below `segments`, checked as a path would be. */
function checkPattern(segments: readonly string[], pattern: Pattern, below: readonly string[]): string[] {
  checkPath(segments);
  checkPath(below);
  const full = [...segments, ...pattern];
  checkPath(full.map((s) => (isWildcard(s) ? "x" : s)));
  return full;
}

interface Job {
  seq: number;
  changes: Change[];
}

const UNCHANGED = Symbol("unchanged");

export class TreeStore {
  private readonly db: DB;
  private readonly root: WatchNode = newNode("", null);
  private seq = 0;
  private readonly pending: Job[] = [];
  private notifying = false;
  private readonly stmt: Record<keyof typeof TREE_SQL, Statement>;
  private readonly hasStmt: Statement;
  private readonly tallied: Tallies;
  private readonly tallyWatchers = new Set<TallyWatcher>();

  constructor(db: DB) {
    this.db = db;
    migrate(db, [...treeMigrations, ...tallyMigrations]);
    this.tallied = new Tallies(db);
    this.stmt = {
      all: db.prepare(TREE_SQL.all),
      subtree: db.prepare(TREE_SQL.subtree),
      firstAfter: db.prepare(TREE_SQL.firstAfter).pluck(),
      firstFrom: db.prepare(TREE_SQL.firstFrom).pluck(),
      subtreePaths: db.prepare(TREE_SQL.subtreePaths).pluck(),
      clearAll: db.prepare(TREE_SQL.clearAll),
      clearSubtree: db.prepare(TREE_SQL.clearSubtree),
      clearLeaf: db.prepare(TREE_SQL.clearLeaf),
      insert: db.prepare(TREE_SQL.insert),
      beyondAll: db.prepare(TREE_SQL.beyondAll).pluck(),
      beyondSubtree: db.prepare(TREE_SQL.beyondSubtree).pluck(),
    };
    this.hasStmt = db
      .prepare(
        "SELECT EXISTS (SELECT 1 FROM tree WHERE path = ?) OR EXISTS (SELECT 1 FROM tree WHERE path > ? AND path < ?)",
      )
      .pluck();
  }

  get(segments: readonly string[]): TreeValue | null {
    checkPath(segments);
    return this.read(segments);
  }

  /** Whether anything is stored at or below the node: two seeks, nothing read. */
  has(segments: readonly string[]): boolean {
    checkPath(segments);
    if (segments.length === 0) return this.holdsMoreThan(segments, 0);
    const p = segments.join("/");
    return this.hasStmt.get(p, `${p}/`, `${p}0`) === 1;
  }

  /** Whether the node holds more than `n` leaves; reads at most n + 1 paths of the index. */
  holdsMoreThan(segments: readonly string[], n: number): boolean {
    checkPath(segments);
    // A watched node's value is at hand (a new watcher is given it): counted there, nothing read.
    const watched = this.watchedNode(segments);
    if (watched) return leavesBeyond(watched.current, n);
    const p = segments.join("/");
    const beyond =
      segments.length === 0
        ? this.stmt.beyondAll.get(n)
        : this.stmt.beyondSubtree.get(p, `${p}/`, `${p}0`, n);
    return beyond !== undefined;
  }

  private watchedNode(segments: readonly string[]): WatchNode | undefined {
    let node: WatchNode | undefined = this.root;
    for (const s of segments) {
      node = node.children.get(s);
      if (!node) return undefined;
    }
    return node.watchers.size > 0 ? node : undefined;
  }

  /** Throws what `set` would throw for this write, writing nothing. */
  check(segments: readonly string[], value: TreeValue | null): void {
    checkPath(segments);
    storedForm(value, segments.length);
  }

  set(segments: readonly string[], value: TreeValue | null): void {
    checkPath(segments);
    const stored = storedForm(value, segments.length);
    this.db.transaction(() => this.write(segments, stored))();
    this.committed([{ segments: [...segments], value: stored }]);
  }

  update(base: readonly string[], entries: { segments: string[]; value: TreeValue | null }[]): void {
    checkPath(base);
    const changes: Change[] = [];
    const seen = new Set<string>();
    for (const e of entries) {
      if (e.segments.length === 0)
        throw new BackendError("invalid-argument", "an update key must not be empty");
      const segments = [...base, ...e.segments];
      checkPath(segments);
      const key = segments.join("/");
      if (seen.has(key)) throw new BackendError("invalid-argument", `the update names "${key}" twice`);
      seen.add(key);
      changes.push({ segments, value: storedForm(e.value, segments.length) });
    }
    for (const c of changes) {
      for (let i = base.length + 1; i < c.segments.length; i++) {
        const prefix = c.segments.slice(0, i).join("/");
        if (seen.has(prefix)) {
          throw new BackendError(
            "invalid-argument",
            `the update paths "${prefix}" and "${c.segments.join("/")}" overlap`,
          );
        }
      }
    }
    if (changes.length === 0) return;
    this.db.transaction(() => {
      for (const c of changes) this.write(c.segments, c.value);
    })();
    this.committed(changes);
  }

  remove(segments: readonly string[]): void {
    this.set(segments, null);
  }

  /**
   * For each child of the node, in key order, how many children the node `<child>/<below>` has
   * (below = []: the child's own). Reads paths only: the children by seeking from one child's rows
   * to the next, the counts from the rows under each, so no value is ever parsed.
   */
  childCounts(segments: readonly string[], below: readonly string[]): { key: string; count: number }[] {
    checkPath(segments);
    checkPath([...segments, "x", ...below]);
    const kind = this.tallied.kindFor([...segments, "$"], below);
    if (kind)
      return this.tallied.read(kind, [...segments, "$"]).map((t) => ({ key: t.keys[0], count: t.count }));
    const p = segments.join("/");
    const tail = below.length === 0 ? "" : `/${below.join("/")}`;
    const under = (key: string) => `${p === "" ? "" : `${p}/`}${key}${tail}`;
    // A child's own children are found by seeking (they may hold whole subtrees); the children of
    // a deeper node (attendance entries, index entries) are small, and one range read counts them.
    const count = (key: string) =>
      below.length === 0 ? this.childKeys(under(key)).length : this.countChildren(under(key));
    return sortKeys(this.childKeys(p)).map((key) => ({ key, count: count(key) }));
  }

  /**
   * For each node `<segments>/<pattern>` ("$" segments matching any key), in key order of the
   * matched keys, how many children `<node>/<below>` has. The counts the server keeps are read as
   * they are; any other is counted from the rows.
   */
  tallies(segments: readonly string[], pattern: Pattern, below: readonly string[], leaf = false): Tally[] {
    const full = checkPattern(segments, pattern, below);
    const kind = this.tallied.kindFor(full, below, leaf);
    if (kind) return this.tallied.read(kind, full);
    const counted = leaf ? this.tallied.countLeaves(full, below) : this.tallied.count(full, below);
    return sortTallies([...counted.values()]);
  }

  /**
   * Follows counts the server keeps (see `tallies`): the listener gets them all at once, then after
   * each write that changes some, those (a count of null: the node or leaf is gone).
   */
  watchTallies(
    segments: readonly string[],
    pattern: Pattern,
    below: readonly string[],
    leaf: boolean,
    listener: TallyListener,
  ): () => void {
    const full = checkPattern(segments, pattern, below);
    const kind = this.tallied.kindFor(full, below, leaf);
    if (!kind)
      throw new BackendError("invalid-argument", "Only the counts the server keeps can be followed.");
    const watcher: TallyWatcher = { kind: kind.name, pattern: full, listener, active: true };
    this.tallyWatchers.add(watcher);
    safeCall(listener, this.tallied.read(kind, full));
    return () => {
      watcher.active = false;
      this.tallyWatchers.delete(watcher);
    };
  }

  /** Tells the watchers of counts which of theirs the last writes changed. */
  private deliverTallies(): void {
    const changed = this.tallied.takeChanged();
    if (changed.size === 0 || this.tallyWatchers.size === 0) return;
    for (const w of [...this.tallyWatchers]) {
      const paths = changed.get(w.kind);
      if (!paths || !w.active) continue;
      const out: TallyChange[] = [];
      for (const path of paths) {
        const keys = path.split("/");
        if (keys.length !== w.pattern.length || !fitsPattern(w.pattern, keys)) continue;
        out.push({
          keys: keys.filter((_, i) => isWildcard(w.pattern[i])),
          count: this.tallied.current(w.kind, path),
        });
      }
      if (out.length > 0) safeCall(w.listener, out);
    }
  }

  /** Counts every kept count afresh from the rows; puts right and returns those that differed. */
  recount(): Recount {
    return this.tallied.recount();
  }

  /** The number of children of a non-root node, from the paths of the rows below it. */
  private countChildren(p: string): number {
    const start = `${p}/`;
    const names = new Set<string>();
    for (const path of this.stmt.subtreePaths.all(start, `${p}0`) as string[]) {
      const slash = path.indexOf("/", start.length);
      names.add(slash < 0 ? path.slice(start.length) : path.slice(start.length, slash));
    }
    return names.size;
  }

  /**
   * The keys of a node's children (unordered). A child's rows are its own leaf or the range
   * (child + "/", child + "0"); the first row after the previous child names the next one.
   */
  private childKeys(p: string): string[] {
    if (p === "") {
      const all = (this.stmt.all.all() as { path: string }[]).map((r) => r.path.split("/")[0]);
      return [...new Set(all)];
    }
    const start = `${p}/`;
    const end = `${p}0`;
    const keys: string[] = [];
    let next = this.stmt.firstAfter.get(start, end) as string | undefined;
    while (next !== undefined) {
      const rest = next.slice(start.length);
      const slash = rest.indexOf("/");
      if (slash < 0) {
        keys.push(rest);
        next = this.stmt.firstAfter.get(next, end) as string | undefined;
      } else {
        const key = rest.slice(0, slash);
        keys.push(key);
        next = this.stmt.firstFrom.get(`${start}${key}0`, end) as string | undefined;
      }
    }
    return keys;
  }

  watch(segments: readonly string[], listener: TreeListener): () => void {
    checkPath(segments);
    let node = this.root;
    for (const s of segments) {
      let child = node.children.get(s);
      if (!child) {
        child = newNode(s, node);
        node.children.set(s, child);
      }
      node = child;
    }
    if (node.watchers.size === 0) {
      node.current = deepFreeze(this.read(segments));
      node.since = this.seq;
    }
    const watcher: Watcher = { listener, active: true, last: node.current };
    node.watchers.add(watcher);
    safeCall(listener, node.current);
    return () => {
      if (!watcher.active) return;
      watcher.active = false;
      node.watchers.delete(watcher);
      if (node.watchers.size === 0) node.current = null;
      prune(node);
    };
  }

  private read(segments: readonly string[]): TreeValue | null {
    const p = segments.join("/");
    const rows = (
      segments.length === 0 ? this.stmt.all.all() : this.stmt.subtree.all(p, `${p}/`, `${p}0`)
    ) as { path: string; value: string }[];
    if (rows.length === 0) return null;
    const skip = segments.length === 0 ? 0 : p.length + 1;
    let out: TreeMap | null = null;
    for (const row of rows) {
      const leaf = JSON.parse(row.value) as TreeValue;
      if (row.path === p) return leaf; // a scalar has no children
      out ??= {};
      const keys = row.path.slice(skip).split("/");
      let m: TreeMap = out;
      for (let i = 0; i < keys.length - 1; i++) {
        let next = Object.hasOwn(m, keys[i]) ? m[keys[i]] : undefined;
        if (next === undefined || typeof next !== "object") {
          next = {};
          setOwn(m, keys[i], next);
        }
        m = next;
      }
      setOwn(m, keys[keys.length - 1], leaf);
    }
    return out;
  }

  /** Replaces the subtree at `segments`, and the counts kept of it; inside the caller's transaction. */
  private write(segments: readonly string[], value: TreeValue | null): void {
    const before = this.tallied.before(segments);
    this.writeRows(segments, value);
    this.tallied.after(segments, value, before);
  }

  private writeRows(segments: readonly string[], value: TreeValue | null): void {
    const p = segments.join("/");
    if (value !== null) {
      // A scalar above the path would otherwise hide the new children.
      for (let i = 0; i < segments.length; i++) this.stmt.clearLeaf.run(segments.slice(0, i).join("/"));
    }
    if (segments.length === 0) this.stmt.clearAll.run();
    else this.stmt.clearSubtree.run(p, `${p}/`, `${p}0`);
    if (value === null) return;
    const insert = this.stmt.insert;
    const walk = (path: string, v: TreeValue): void => {
      if (typeof v !== "object") {
        insert.run(path, JSON.stringify(v));
        return;
      }
      for (const [k, child] of Object.entries(v)) walk(path === "" ? k : `${path}/${k}`, child);
    };
    walk(p, value);
  }

  private committed(changes: Change[]): void {
    this.deliverTallies();
    this.pending.push({ seq: ++this.seq, changes });
    if (this.notifying) return; // a watcher wrote from inside its call: delivered after the current round
    this.notifying = true;
    try {
      for (let job = this.pending.shift(); job; job = this.pending.shift()) this.deliver(job);
    } finally {
      this.notifying = false;
    }
  }

  private deliver(job: Job): void {
    const changed = new Set<WatchNode>();
    for (const change of job.changes) {
      let node: WatchNode | undefined = this.root;
      let depth = 0;
      // Watchers at the path and above it: patch their cached value along the written path.
      while (node) {
        if (node.watchers.size > 0 && node.since < job.seq) {
          const next = patch(node.current, change.segments, depth, change.value);
          if (next !== UNCHANGED) {
            node.current = next;
            changed.add(node);
          }
        }
        if (depth === change.segments.length) break;
        node = node.children.get(change.segments[depth]);
        depth++;
      }
      // Watchers below the path see the matching part of the written value.
      if (node && depth === change.segments.length) {
        for (const [k, child] of node.children)
          this.descend(child, childOf(change.value, k), job.seq, changed);
      }
    }
    for (const node of changed) {
      for (const w of [...node.watchers]) {
        const value = node.current;
        if (!w.active || w.last === value) continue;
        w.last = value;
        safeCall(w.listener, value);
      }
    }
  }

  private descend(node: WatchNode, value: TreeValue | null, seq: number, changed: Set<WatchNode>): void {
    if (node.watchers.size > 0 && node.since < seq && !sameValue(node.current, value)) {
      node.current = value;
      changed.add(node);
    }
    for (const [k, child] of node.children) this.descend(child, childOf(value, k), seq, changed);
  }
}

/** Whether a value has more than `n` leaves, counting no further than that. */
function leavesBeyond(value: TreeValue | null, n: number): boolean {
  let count = 0;
  const pending: (TreeValue | null)[] = [value];
  for (let v = pending.pop(); v !== undefined; v = pending.pop()) {
    if (v === null) continue;
    if (typeof v !== "object") {
      if (++count > n) return true;
      continue;
    }
    for (const child of Object.values(v)) pending.push(child);
  }
  return false;
}

function newNode(key: string, parent: WatchNode | null): WatchNode {
  return { key, parent, children: new Map(), watchers: new Set(), current: null, since: 0 };
}

function prune(node: WatchNode): void {
  let n: WatchNode = node;
  while (n.parent && n.watchers.size === 0 && n.children.size === 0) {
    n.parent.children.delete(n.key);
    n = n.parent;
  }
}

function checkPath(segments: readonly string[]): void {
  try {
    checkSegments(segments);
  } catch (e) {
    throw new BackendError("invalid-argument", (e as Error).message);
  }
}

/**
 * A frozen copy of `value` as the rows will hold it: empty maps dropped (null when nothing is left),
 * keys and depth checked, since a bad key here would corrupt the path column.
 */
function storedForm(value: TreeValue | null, depth: number): TreeValue | null {
  if (value === null || value === undefined) return null;
  const json = JSON.stringify(value);
  if (json !== undefined && Buffer.byteLength(json) > MAX_VALUE_BYTES) {
    throw new BackendError("invalid-argument", `a value may hold at most ${MAX_VALUE_BYTES} bytes as JSON`);
  }
  const copy = (v: unknown, level: number): TreeValue | null => {
    if (v === null || v === undefined) return null;
    if (typeof v === "string" || typeof v === "boolean") return v;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new BackendError("invalid-argument", "numbers must be finite");
      return v;
    }
    if (typeof v !== "object" || Array.isArray(v)) {
      throw new BackendError("invalid-argument", "a tree value is a text, a number, a boolean or a map");
    }
    if (level >= MAX_DEPTH)
      throw new BackendError("invalid-argument", `a path may be at most ${MAX_DEPTH} levels deep`);
    const out: TreeMap = {};
    let any = false;
    for (const [k, child] of Object.entries(v)) {
      const err = keyError(k);
      if (err) throw new BackendError("invalid-argument", err);
      const c = copy(child, level + 1);
      if (c !== null) {
        setOwn(out, k, c);
        any = true;
      }
    }
    return any ? Object.freeze(out) : null;
  };
  return copy(value, depth);
}

/**
 * The value at a watched node after `value` was written at `path`, the node being `path`'s prefix of
 * length `i`; UNCHANGED when the write makes no difference there. Copies only the nodes on the way.
 */
function patch(
  current: TreeValue | null,
  path: readonly string[],
  i: number,
  value: TreeValue | null,
): TreeValue | null | typeof UNCHANGED {
  if (i === path.length) return sameValue(current, value) ? UNCHANGED : value;
  if (current === null || typeof current !== "object") {
    // Removing below a scalar (or below nothing) leaves it as it is; writing replaces it by a map.
    if (value === null) return UNCHANGED;
    let built: TreeValue = value;
    for (let j = path.length - 1; j >= i; j--) {
      const m: TreeMap = {};
      setOwn(m, path[j], built);
      built = Object.freeze(m);
    }
    return built;
  }
  const k = path[i];
  const child = Object.hasOwn(current, k) ? current[k] : null;
  const next = patch(child, path, i + 1, value);
  if (next === UNCHANGED) return UNCHANGED;
  const copy: TreeMap = { ...current };
  if (next === null) delete copy[k];
  else setOwn(copy, k, next);
  return Object.keys(copy).length === 0 ? null : Object.freeze(copy);
}

function childOf(value: TreeValue | null, key: string): TreeValue | null {
  if (value === null || typeof value !== "object" || !Object.hasOwn(value, key)) return null;
  return value[key];
}

function sameValue(a: TreeValue | null, b: TreeValue | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.hasOwn(b, k) || !sameValue(a[k], b[k])) return false;
  }
  return true;
}

function deepFreeze(v: TreeValue | null): TreeValue | null {
  if (v !== null && typeof v === "object") {
    for (const child of Object.values(v)) deepFreeze(child);
    Object.freeze(v);
  }
  return v;
}

/** Plain assignment would set the prototype for a key "__proto__". */
function setOwn(m: TreeMap, k: string, v: TreeValue): void {
  if (k === "__proto__")
    Object.defineProperty(m, k, { value: v, enumerable: true, writable: true, configurable: true });
  else m[k] = v;
}

function safeCall<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (e) {
    console.error("tree watcher failed:", e);
  }
}
