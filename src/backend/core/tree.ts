// Tree references and snapshots over a transport. Snapshots always list children in the tree's key
// order, whatever order a decoded JSON object happens to have.

import type { BackendError } from "../../common/errors.ts";
import { compareKeys, joinPath, parsePath, sortKeys } from "../../common/keys.ts";
import type { TreeValue } from "../../common/values.ts";
import type {
  ChildCount,
  DataSnapshot,
  Tally,
  TreeInput,
  TreeRef,
  TreeService,
  Unsubscribe,
} from "../contract.ts";
import type { Transport } from "./transport.ts";

/** A followed list of tallies, kept in key order as the server's changes arrive. */
export class FollowedTallies {
  private rows = new Map<string, Tally>();

  /**
   * Folds one event into the list: a whole one replaces the rows, another adds, changes or (with a
   * null count) removes them. The array returned is new each time and rows are replaced, not
   * mutated, so a list handed out earlier stays as it was.
   */
  apply(whole: boolean, changes: readonly (readonly [string[], number | null])[]): readonly Tally[] {
    if (whole) this.rows.clear();
    let reorder = whole;
    for (const [keys, count] of changes) {
      // The joined keys only identify the row; sorting compares the separate keys.
      const id = keys.join("/");
      if (count === null) {
        // The delete stands first so that it runs even when a reorder is already due; after the ||
        // it would be skipped and the row would stay.
        reorder = this.rows.delete(id) || reorder;
        continue;
      }
      // A new id lands at the end of the Map, whatever its key, so the rows need sorting again.
      if (!this.rows.has(id)) reorder = true;
      this.rows.set(id, { keys, count });
    }
    if (reorder) {
      // A Map keeps its insertion order, and a count that changes keeps its place.
      const sorted = [...this.rows].sort(([, a], [, b]) => compareTallyKeys(a.keys, b.keys));
      this.rows = new Map(sorted);
    }
    return [...this.rows.values()];
  }
}

/** Tallies' order: by their matched keys, each in the tree's key order. */
export function compareTallyKeys(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const c = compareKeys(a[i], b[i]);
    if (c !== 0) return c;
  }
  // When one list begins with the other, the shorter comes first: ["a"] against ["a", "b"] gives 1
  // - 2 = -1.
  return a.length - b.length;
}

export class TreeServiceImpl implements TreeService {
  constructor(private readonly transport: Transport) {}
  root(): TreeRef {
    return new TreeRefImpl(this.transport, []);
  }
  ref(path: string): TreeRef {
    return new TreeRefImpl(this.transport, parsePath(path));
  }
}

/**
 * A place in the tree, held as its keys. A reference does not change: moving to a parent or child
 * makes a new one over the same transport, and the joined path is what requests carry.
 */
export class TreeRefImpl implements TreeRef {
  readonly key: string | null;
  readonly path: string;
  constructor(
    private readonly transport: Transport,
    readonly segments: readonly string[],
  ) {
    this.key = segments.length === 0 ? null : segments[segments.length - 1];
    this.path = joinPath(segments);
  }

  get parent(): TreeRef | null {
    return this.segments.length === 0 ? null : new TreeRefImpl(this.transport, this.segments.slice(0, -1));
  }

  get root(): TreeRef {
    return new TreeRefImpl(this.transport, []);
  }

  child(path: string): TreeRef {
    // A path may hold several keys: child("b/c") on "a" leads to "a/b/c".
    return new TreeRefImpl(this.transport, [...this.segments, ...parsePath(path)]);
  }

  async get(): Promise<DataSnapshot> {
    const { value } = await this.transport.call("tree.get", { path: this.path });
    return new TreeSnapshot(this, value);
  }

  once(): Promise<DataSnapshot> {
    return this.get();
  }

  async childCounts(below = ""): Promise<readonly ChildCount[]> {
    const { counts } = await this.transport.call("tree.childCounts", {
      path: this.path,
      below: joinPath(parsePath(below)),
    });
    return counts.map(([key, count]) => ({ key, count }));
  }

  async tallies(pattern: string, below = ""): Promise<readonly Tally[]> {
    const { tallies } = await this.transport.call("tree.tallies", {
      path: this.path,
      pattern,
      below: joinPath(parsePath(below)),
    });
    return tallies.map(([keys, count]) => ({ keys, count }));
  }

  async leafNumbers(pattern: string, leaf: string): Promise<readonly Tally[]> {
    const { tallies } = await this.transport.call("tree.tallies", {
      path: this.path,
      pattern,
      below: joinPath(parsePath(leaf)),
      leaf: true,
    });
    // The answer has the same shape as for tallies, so the number for each match is found in
    // `count`.
    return tallies.map(([keys, count]) => ({ keys, count }));
  }

  onTallies(
    pattern: string,
    below: string,
    listener: (tallies: readonly Tally[]) => void,
    options: { leaf?: boolean; onError?: (error: BackendError) => void } = {},
  ): Unsubscribe {
    // Each subscription has a list of its own, because later events may carry just the changes to
    // what the earlier ones built. Two listeners on one pattern share nothing.
    const followed = new FollowedTallies();
    return this.transport.subscribe(
      "tree.subscribeTallies",
      { path: this.path, pattern, below: joinPath(parsePath(below)), leaf: options.leaf === true },
      (event) => {
        if (event.event === "tallies") listener(followed.apply(event.whole, event.tallies));
      },
      (error) =>
        options.onError
          ? options.onError(error)
          : console.error(`Following the counts of ${this.path || "/"} failed:`, error.message),
    );
  }

  onValue(listener: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return this.transport.subscribe(
      "tree.subscribe",
      { path: this.path },
      (event) => {
        // The event type covers the other kinds of subscription too; this check narrows it to the
        // one that carries a value.
        if (event.event === "tree") listener(new TreeSnapshot(this, event.value));
      },
      (error) =>
        onError ? onError(error) : console.error(`Listening to ${this.path || "/"} failed:`, error.message),
    );
  }

  async set(value: TreeInput): Promise<void> {
    await this.transport.call("tree.set", { path: this.path, value });
  }

  async update(values: Record<string, TreeInput>): Promise<void> {
    await this.transport.call("tree.update", { path: this.path, values });
  }

  async remove(): Promise<void> {
    await this.transport.call("tree.remove", { path: this.path });
  }
}

export class TreeSnapshot implements DataSnapshot {
  private cachedChildren: DataSnapshot[] | null = null;
  constructor(
    readonly ref: TreeRef,
    private readonly value: TreeValue | null,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  val(): TreeValue | null {
    return this.value;
  }

  exists(): boolean {
    // Null alone means nothing is there; 0, false or an empty string exists.
    return this.value !== null;
  }

  /**
   * Built on first use and then kept, so a large value costs nothing until its children are asked
   * for. A leaf or a missing value has an empty list, and `size` and `forEach` go through here as
   * well.
   */
  get children(): readonly DataSnapshot[] {
    if (this.cachedChildren === null) {
      const v = this.value;
      this.cachedChildren =
        v !== null && typeof v === "object"
          ? sortKeys(Object.keys(v)).map((k) => new TreeSnapshot(this.ref.child(k), v[k]))
          : [];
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
    let v: TreeValue | null = this.value;
    for (const seg of parsePath(path)) {
      // A missing key or a step into a leaf gives null, and null stays null for the remaining
      // keys: in {a: {b: 1}}, "a/b" gives 1 and "a/b/c" gives null. The own-property check keeps
      // names such as "constructor" from finding what objects inherit.
      v = v !== null && typeof v === "object" && Object.hasOwn(v, seg) ? v[seg] : null;
    }
    return new TreeSnapshot(this.ref.child(path), v);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
}
