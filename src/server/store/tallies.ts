// Counts kept as the tree is written: for every node of a kind the reports draw (a class, a
// panchayath), how many children one node below it has (attendance entries, delegate index
// entries). They change in the write's own transaction, so a report reads a few thousand numbers
// instead of every entry. The table is the server's own; the tree rows others read are unchanged.
import { compareKeys } from "../../common/keys.ts";
import { wholeNumber } from "../../common/numbers.ts";
import { isWildcard, fitsPattern as matches } from "../../common/patterns.ts";
import type { TreeValue } from "../../common/values.ts";
import type { DB, Migration } from "./db.ts";

/** A pattern segment "$" or "$name" stands for any key ("$" cannot occur in a key). */
export type Pattern = readonly string[];

export interface TallyKind {
  readonly name: string;
  /** The counted nodes. */
  readonly node: Pattern;
  /** The node, below each counted one, whose children are counted. */
  readonly below: readonly string[];
  /**
   * Instead of counting: `below` names a leaf, and the row holds the whole number written there
   * (0 when the text is not one). A row exists while the leaf does.
   */
  readonly leaf?: boolean;
}

const PANCHAYATH = ["PROCESS", "NODE", "$", "NODE", "$", "NODE", "$"];

export const TALLY_KINDS: readonly TallyKind[] = [
  { name: "attendance", node: [...PANCHAYATH, "CLASS", "$"], below: ["ATTENDANCE"] },
  { name: "delegates", node: PANCHAYATH, below: ["STUDENTS"] },
  // The scheduled time of every class, so a day's classes are found without reading each one.
  { name: "classDate", node: [...PANCHAYATH, "CLASS", "$"], below: ["DETAILS", "DATE"], leaf: true },
];

export interface Tally {
  /** The keys the pattern's "$" segments matched, in their order. */
  keys: string[];
  count: number;
}

export interface TallyMismatch {
  kind: string;
  path: string;
  /** null: no row kept (or none should be). */
  kept: number | null;
  counted: number | null;
}

export interface Recount {
  /** Counts taken from the tree. */
  checked: number;
  wrong: TallyMismatch[];
}

export const tallyMigrations: Migration[] = [
  {
    name: "tree-2-tallies",
    sql:
      "CREATE TABLE tree_tally (kind TEXT NOT NULL, path TEXT NOT NULL, count INTEGER NOT NULL, " +
      "PRIMARY KEY (kind, path)) WITHOUT ROWID",
    // A folder written before the counts were kept gets them counted once.
    after: (db) => new Tallies(db).recount(),
  },
  {
    // The class dates came later: a folder counted before them gets their rows once.
    name: "tree-3-class-dates",
    sql: "SELECT 1",
    after: (db) => new Tallies(db).recount(),
  },
];

/** Children of the node `path` below `value` (0 for a scalar or nothing). */
function childrenBelow(value: TreeValue | null, path: readonly string[]): number {
  let v = value;
  for (const k of path) {
    if (v === null || typeof v !== "object" || !Object.hasOwn(v, k)) return 0;
    v = v[k];
  }
  return v !== null && typeof v === "object" ? Object.keys(v).length : 0;
}

/** The value at `path` below `value`, if there is one. */
function valueAt(value: TreeValue | null, path: readonly string[]): TreeValue | null {
  let v = value;
  for (const k of path) {
    if (v === null || typeof v !== "object" || !Object.hasOwn(v, k)) return null;
    v = v[k];
  }
  return v;
}

const sameStart = (a: readonly string[], b: readonly string[], n: number) => {
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** What a write must know of the rows before they change: whether each counted child was there. */
export type BeforeWrite = (boolean | undefined)[];

/** In SQLite every text sorts before every blob. */
const AFTER_ALL_TEXT = Buffer.from([0xff]);

/** The paths strictly below `p`: the range (p + "/", p + "0"), "0" following "/"; below the root, all. */
const range = (p: string): [string, string | Buffer] =>
  p === "" ? ["", AFTER_ALL_TEXT] : [`${p}/`, `${p}0`];

export class Tallies {
  private readonly stmt;
  /** Rows put or dropped since the last `takeChanged`, by kind: what watchers of the counts hear of. */
  private changed = new Map<string, Set<string>>();

  constructor(
    private readonly db: DB,
    readonly kinds: readonly TallyKind[] = TALLY_KINDS,
  ) {
    this.stmt = {
      exists: db
        .prepare(
          "SELECT EXISTS (SELECT 1 FROM tree WHERE path = ?) OR EXISTS (SELECT 1 FROM tree WHERE path > ? AND path < ?)",
        )
        .pluck(),
      get: db.prepare("SELECT count FROM tree_tally WHERE kind = ? AND path = ?").pluck(),
      put: db.prepare("INSERT OR REPLACE INTO tree_tally (kind, path, count) VALUES (?, ?, ?)"),
      drop: db.prepare("DELETE FROM tree_tally WHERE kind = ? AND path = ?"),
      dropUnder: db.prepare("DELETE FROM tree_tally WHERE kind = ? AND path > ? AND path < ?"),
      pathsUnder: db.prepare("SELECT path FROM tree_tally WHERE kind = ? AND path > ? AND path < ?").pluck(),
      under: db.prepare("SELECT path, count FROM tree_tally WHERE kind = ? AND path >= ? AND path < ?"),
      all: db.prepare("SELECT path, count FROM tree_tally WHERE kind = ?"),
      paths: db.prepare("SELECT path FROM tree WHERE path > ? AND path < ? ORDER BY path").pluck(),
      leaf: db.prepare("SELECT value FROM tree WHERE path = ?").pluck(),
    };
  }

  private exists(segments: readonly string[]): boolean {
    const p = segments.join("/");
    return this.stmt.exists.get(p, `${p}/`, `${p}0`) === 1;
  }

  private noteChange(kind: string, path: string): void {
    let paths = this.changed.get(kind);
    if (!paths) {
      paths = new Set();
      this.changed.set(kind, paths);
    }
    paths.add(path);
  }

  private put(kind: string, path: string, count: number): void {
    this.stmt.put.run(kind, path, count);
    this.noteChange(kind, path);
  }

  private drop(kind: string, path: string): void {
    if (this.stmt.drop.run(kind, path).changes > 0) this.noteChange(kind, path);
  }

  private dropUnder(kind: string, p: string): void {
    const [from, to] = range(p);
    for (const path of this.stmt.pathsUnder.all(kind, from, to) as string[]) this.noteChange(kind, path);
    this.stmt.dropUnder.run(kind, from, to);
  }

  /**
   * The rows put or dropped since the last call, by kind. A write that failed may leave some here:
   * a watcher is then told a count that did not change, never a wrong one, since it reads the row.
   */
  takeChanged(): Map<string, Set<string>> {
    const changed = this.changed;
    this.changed = new Map();
    return changed;
  }

  /** The kept row of one node, or null when there is none. */
  current(kind: string, path: string): number | null {
    const row = this.stmt.get.get(kind, path) as number | undefined;
    return row ?? null;
  }

  /** Run inside the write's transaction, before its rows change. */
  before(segments: readonly string[]): BeforeWrite {
    return this.kinds.map(({ node, below, leaf }) => {
      const n = node.length;
      const inside = segments.length > n + below.length;
      if (
        leaf ||
        !inside ||
        !matches(node, segments, n) ||
        !sameStart(segments.slice(n), below, below.length)
      )
        return undefined;
      return this.exists(segments.slice(0, n + below.length + 1));
    });
  }

  /** Run inside the write's transaction, once `value` replaced what was at `segments`. */
  after(segments: readonly string[], value: TreeValue | null, before: BeforeWrite): void {
    this.kinds.forEach((kind, i) => {
      const { node, below, name } = kind;
      const n = node.length;
      const k = segments.length;
      if (!matches(node, segments, Math.min(k, n))) return;
      if (k < n) {
        // Above the counted nodes: every one inside was replaced by what the value holds there.
        this.dropUnder(name, segments.join("/"));
        this.plant(kind, [...segments], value);
        return;
      }
      const x = segments.slice(0, n);
      const path = x.join("/");
      const rel = segments.slice(n);
      if (kind.leaf) {
        this.afterLeaf(kind, path, rel, value);
        return;
      }
      const here = value !== null || this.exists(x);
      if (!here) {
        this.drop(name, path);
        return;
      }
      const row = this.stmt.get.get(name, path) as number | undefined;
      const kept = row ?? 0;
      let count = kept;
      if (rel.length <= below.length && sameStart(rel, below, rel.length)) {
        count = childrenBelow(value, below.slice(rel.length));
      } else if (before[i] !== undefined) {
        const now = value !== null || this.exists(segments.slice(0, n + below.length + 1));
        count = kept + Number(now) - Number(before[i]);
      }
      if (row === undefined || count !== kept) this.put(name, path, count);
    });
  }

  /** A leaf kind's row after a write at `<path>/<rel>`. */
  private afterLeaf(kind: TallyKind, path: string, rel: readonly string[], value: TreeValue | null): void {
    const leaf = kind.below;
    if (rel.length <= leaf.length && sameStart(rel, leaf, rel.length)) {
      // At the leaf or above it: the leaf is what the value holds there.
      const v = valueAt(value, leaf.slice(rel.length));
      if (v === null || typeof v === "object") this.drop(kind.name, path);
      else {
        const number = wholeNumber(v);
        if (this.current(kind.name, path) !== number) this.put(kind.name, path, number);
      }
    } else if (sameStart(rel, leaf, leaf.length) && value !== null) {
      // Below it: the leaf became a node.
      this.drop(kind.name, path);
    }
  }

  /** Rows for the counted nodes inside `value`, written at `at` (shorter than the kind's nodes). */
  private plant(kind: TallyKind, at: string[], value: TreeValue | null): void {
    if (value === null) return;
    if (at.length === kind.node.length) {
      if (!kind.leaf) {
        this.put(kind.name, at.join("/"), childrenBelow(value, kind.below));
        return;
      }
      const v = valueAt(value, kind.below);
      if (v !== null && typeof v !== "object") this.put(kind.name, at.join("/"), wholeNumber(v));
      return;
    }
    if (typeof value !== "object") return;
    const want = kind.node[at.length];
    for (const [key, child] of Object.entries(value)) {
      if (isWildcard(want) || want === key) this.plant(kind, [...at, key], child);
    }
  }

  /** The kind that keeps the counts of `<node>/<below>` for the nodes `pattern` names, if any. */
  kindFor(pattern: Pattern, below: readonly string[], leaf = false): TallyKind | undefined {
    return this.kinds.find(
      (kind) =>
        Boolean(kind.leaf) === leaf &&
        kind.node.length === pattern.length &&
        kind.below.join("/") === below.join("/") &&
        kind.node.every((s, i) => isWildcard(s) || s === pattern[i]),
    );
  }

  /** The kept counts of the nodes matching `pattern`, a narrowing of `kind`'s own. */
  read(kind: TallyKind, pattern: Pattern): Tally[] {
    const first = pattern.findIndex(isWildcard);
    const prefix = pattern.slice(0, first < 0 ? pattern.length : first).join("/");
    const [from, to] = first < 0 ? [prefix, `${prefix}\u0000`] : range(prefix);
    const rows = this.stmt.under.all(kind.name, from, to) as { path: string; count: number }[];
    const out: Tally[] = [];
    for (const row of rows) {
      const segments = row.path.split("/");
      if (matches(pattern, segments, pattern.length))
        out.push({ keys: wildKeys(pattern, segments), count: row.count });
    }
    return sortTallies(out);
  }

  /**
   * Counts from the tree rows themselves: one ordered pass over the paths below the pattern's
   * literal start. A child's rows are one run (its leaf, or its subtree), and the rows under one
   * node are one run, so a change of child key within a run is one more child.
   */
  count(pattern: Pattern, below: readonly string[]): Map<string, Tally> {
    const n = pattern.length;
    const first = pattern.findIndex(isWildcard);
    const prefix = pattern.slice(0, first < 0 ? n : first);
    const found = new Map<string, Tally>();
    let last = "";
    for (const path of this.stmt.paths.iterate(...range(prefix.join("/"))) as Iterable<string>) {
      const segments = path.split("/");
      if (segments.length < n || !matches(pattern, segments, n)) continue;
      const x = segments.slice(0, n).join("/");
      let tally = found.get(x);
      if (!tally) {
        tally = { keys: wildKeys(pattern, segments), count: 0 };
        found.set(x, tally);
      }
      if (segments.length > n + below.length && sameStart(segments.slice(n), below, below.length)) {
        const child = segments.slice(0, n + below.length + 1).join("/");
        if (child !== last) tally.count++;
        last = child;
      }
    }
    if (first < 0 && this.exists(pattern)) {
      // A counted node that is itself a leaf: the pass above starts below it.
      const x = pattern.join("/");
      if (!found.has(x)) found.set(x, { keys: [], count: 0 });
    }
    return found;
  }

  /** The whole numbers at `<node>/<leaf>` for the nodes matching `pattern`, from the tree rows. */
  countLeaves(pattern: Pattern, leaf: readonly string[]): Map<string, Tally> {
    const n = pattern.length;
    const first = pattern.findIndex(isWildcard);
    const prefix = pattern.slice(0, first < 0 ? n : first);
    const found = new Map<string, Tally>();
    for (const path of this.stmt.paths.iterate(...range(prefix.join("/"))) as Iterable<string>) {
      const segments = path.split("/");
      if (segments.length !== n + leaf.length || !matches(pattern, segments, n)) continue;
      if (!sameStart(segments.slice(n), leaf, leaf.length)) continue;
      const stored = this.stmt.leaf.get(path) as string;
      found.set(segments.slice(0, n).join("/"), {
        keys: wildKeys(pattern, segments),
        count: wholeNumber(JSON.parse(stored) as TreeValue),
      });
    }
    return found;
  }

  /** Counts every kept kind afresh from the tree, puts right what differs and says what did. */
  recount(): Recount {
    const wrong: TallyMismatch[] = [];
    let checked = 0;
    this.db.transaction(() => {
      for (const kind of this.kinds) {
        const counted = kind.leaf
          ? this.countLeaves(kind.node, kind.below)
          : this.count(kind.node, kind.below);
        const kept = new Map(
          (this.stmt.all.all(kind.name) as { path: string; count: number }[]).map((r) => [r.path, r.count]),
        );
        checked += counted.size;
        for (const [path, tally] of counted) {
          const had = kept.get(path);
          kept.delete(path);
          if (had === tally.count) continue;
          wrong.push({ kind: kind.name, path, kept: had ?? null, counted: tally.count });
          this.put(kind.name, path, tally.count);
        }
        for (const [path, had] of kept) {
          wrong.push({ kind: kind.name, path, kept: had, counted: null });
          this.drop(kind.name, path);
        }
      }
    })();
    return { checked, wrong };
  }
}

function wildKeys(pattern: Pattern, segments: readonly string[]): string[] {
  const keys: string[] = [];
  for (let i = 0; i < pattern.length; i++) if (isWildcard(pattern[i])) keys.push(segments[i]);
  return keys;
}

export function sortTallies(tallies: Tally[]): Tally[] {
  return tallies.sort((a, b) => {
    for (let i = 0; i < a.keys.length; i++) {
      const c = compareKeys(a.keys[i], b.keys[i]);
      if (c !== 0) return c;
    }
    return 0;
  });
}
