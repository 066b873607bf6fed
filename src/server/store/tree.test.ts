/*
 * Checks a `TreeStore` on a real SQLite file: how writes replace, merge or prune nodes, what
 * watchers are told, which plans the queries get, and what survives a reopen. Each test gets its
 * own file through `fixture`, whose cleanup lands in `cleanups` and runs after the test. Paths are
 * written as slash-separated text and split into segments by `p`. Watcher tests collect deliveries
 * in arrays and compare them straight after a write, with no waiting, so they rely on `watch` and
 * the write methods delivering before they return.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TreeMap, TreeValue } from "../../common/values.ts";
import { errorOf, storeOnFile } from "./testkit.ts";
import { TREE_SQL, TreeStore } from "./tree.ts";

/**
 * Filled by `storeOnFile`, one entry per fixture; the entry closes the database handles and then
 * deletes the folder.
 */
const cleanups: (() => void)[] = [];
// Mocks are restored first, so a silenced `console.error` works again during cleanup. Popping
// empties the list as it goes, so no later test runs an old cleanup twice.
afterEach(() => {
  vi.restoreAllMocks();
  while (cleanups.length) cleanups.pop()!();
});

/** A store on a real SQLite file; `reopen` closes it and opens the same file again. */
const fixture = () => storeOnFile("korventa-tree-", (db) => new TreeStore(db), cleanups);

/**
 * Empty pieces are dropped, so `p("")` is `[]`, the root, and `p("a/b")` is `["a", "b"]`. An empty
 * key cannot be expressed this way; tests that need one pass the segment array themselves.
 */
const p = (path: string) => path.split("/").filter((s) => s.length > 0);

/** Records every value a watcher receives. */
function record(store: TreeStore, path: string) {
  // The first element is what `watch` delivers on subscribing, with null for a node that holds
  // nothing; later elements come from writes.
  const seen: (TreeValue | null)[] = [];
  const stop = store.watch(p(path), (v) => seen.push(v));
  return { seen, stop };
}

describe("tree writes", () => {
  it("set replaces the whole subtree while update merges into it", () => {
    const { store } = fixture();
    store.set(p("a"), { x: 1, y: { z: "deep" } });
    store.set(p("a"), { w: 2 });
    expect(store.get(p("a"))).toEqual({ w: 2 });

    store.update(p("a"), [
      { segments: ["x"], value: 1 },
      { segments: ["y", "z"], value: "deep" },
    ]);
    expect(store.get(p("a"))).toEqual({ w: 2, x: 1, y: { z: "deep" } });

    // A null value in an update removes that one node: `w` goes, `x` is not named and stays, and
    // `q` joins `z` under `y`.
    store.update(p("a"), [
      { segments: ["w"], value: null },
      { segments: ["y", "q"], value: true },
    ]);
    expect(store.get(p("a"))).toEqual({ x: 1, y: { z: "deep", q: true } });
  });

  it("writing below a scalar replaces the scalar by a map, removing below it keeps the scalar", () => {
    const { store } = fixture();
    store.set(p("a"), "text");
    // There is nothing at `a/b` to remove, and the scalar at `a` must not be lost as a side effect
    // of clearing the way to it.
    store.remove(p("a/b"));
    expect(store.get(p("a"))).toBe("text");
    expect(store.get(p("a/b"))).toBeNull();

    store.set(p("a/b/c"), 1);
    expect(store.get(p("a"))).toEqual({ b: { c: 1 } });

    store.set(p("k"), 5);
    // Here the scalar 5 sits above the base path of the update itself, not just above one of its
    // entries.
    store.update(p("k/l"), [{ segments: ["m"], value: "x" }]);
    expect(store.get([])).toEqual({ a: { b: { c: 1 } }, k: { l: { m: "x" } } });
  });

  it("keeps a scalar at the root and replaces it when a child is written", () => {
    const { store } = fixture();
    store.set(p("a/b"), 1);
    // A scalar at the root leaves no room for children, so `a/b` disappears with this write.
    store.set([], "whole");
    expect(store.get([])).toBe("whole");
    expect(store.get(p("a"))).toBeNull();
    store.set(p("k"), 2);
    expect(store.get([])).toEqual({ k: 2 });
  });

  // All three values contain no leaf, so storing them must equal a removal. `a/b/c` is the one
  // leaf under `a`, so `a/b` and `a` vanish with it, while `keep` shows that pruning stops at a
  // parent that still has children.
  it.each<[string, TreeValue | null]>([
    ["null", null],
    ["an empty map", {}],
    ["a map of empty maps", { x: {}, y: { z: {} } }],
  ])("setting %s removes the node and its emptied parents vanish", (_name, value) => {
    const { store } = fixture();
    store.set(p("a/b/c"), 1);
    store.set(p("keep"), true);
    store.set(p("a/b/c"), value);
    expect(store.get(p("a/b/c"))).toBeNull();
    expect(store.get(p("a"))).toBeNull();
    expect(store.get([])).toEqual({ keep: true });
  });

  it("reads a node apart from siblings whose keys share its prefix", () => {
    const { store } = fixture();
    // "!" and "-" sort before "/", "0" and "b" after it: a prefix match without the "/" would catch them.
    store.set([], { a: { b: 1, c: { d: 2 } }, "a!": 3, "a-b": 4, a0: 5, ab: 6 });
    expect(store.get(p("a"))).toEqual({ b: 1, c: { d: 2 } });
    store.remove(p("a"));
    expect(store.get([])).toEqual({ "a!": 3, "a-b": 4, a0: 5, ab: 6 });
  });

  it("tells whether anything is stored at or below a node, apart from siblings sharing its prefix", () => {
    const { store } = fixture();
    expect(store.has([])).toBe(false);
    // `x` holds false on purpose: a stored false counts as present, so `has` must not judge by the
    // truth of the value. `a/b/z` and `a!/q` ask below scalars, where nothing can be stored.
    store.set([], { a: { b: 1, c: { d: 2 } }, "a!": 3, a0: 5, x: false });
    expect(
      ["", "a", "a/c", "a/c/d", "x", "a/b/z", "a/e", "ab", "a!/q"].map((path) => [path, store.has(p(path))]),
    ).toEqual([
      ["", true],
      ["a", true],
      ["a/c", true],
      ["a/c/d", true],
      ["x", true],
      ["a/b/z", false],
      ["a/e", false],
      ["ab", false],
      ["a!/q", false],
    ]);
  });

  it("keeps the kind of every scalar, also after reopening the file", () => {
    const f = fixture();
    // Pairs such as "10" and 10, or "true" and true, would collapse if the kind were lost in the
    // column. `big` lies beyond the safe integers yet is exact as a double, and `tiny` is the
    // smallest positive double, so rounding on the way in or out would show.
    const value: TreeMap = {
      text10: "10",
      number10: 10,
      zero: 0,
      negative: -1.5,
      big: 2 ** 53 + 2,
      tiny: 5e-324,
      yes: true,
      no: false,
      empty: "",
      textTrue: "true",
      quoted: 'say "hi" \\ ok',
      unicode: "കേരളം 𝟘",
    };
    f.store.set(p("kinds"), value);
    const check = (store: TreeStore) => {
      const got = store.get(p("kinds")) as TreeMap;
      expect(got).toEqual(value);
      for (const [k, v] of Object.entries(value)) expect(typeof got[k], k).toBe(typeof v);
    };
    check(f.store);
    // The second round reads through a new store and a new database handle, so the values come
    // from the file and not from memory of the first store.
    check(f.reopen());
  });

  it("stores a key named __proto__ as an ordinary child", () => {
    const f = fixture();
    // `JSON.parse` makes `__proto__` an own property; written in an object literal, the same key
    // would set the prototype instead and the test would store nothing under it.
    const value = JSON.parse('{"__proto__": {"x": 1}, "y": 2}') as TreeMap;
    f.store.set(p("odd"), value);
    const got = f.reopen().get(p("odd")) as TreeMap;
    expect(Object.keys(got).sort()).toEqual(["__proto__", "y"]);
    // Building the result by plain assignment would turn the stored child into the object's
    // prototype, which this catches.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(JSON.stringify(got)).toBe(JSON.stringify(value));
  });

  // The order of the entries must not matter, nor whether the overlapping ones are neighbours: in
  // the third case `r` stands between `q` and `q/s/t`.
  it.each<[string, string[][]]>([
    ["a parent and its child", [["a"], ["a", "b"]]],
    ["a child before its parent", [["x", "y", "z"], ["x"]]],
    ["a deeper descendant", [["q"], ["r"], ["q", "s", "t"]]],
    ["the same path twice", [["a"], ["a"]]],
  ])("refuses an update whose paths overlap: %s", (_name, paths) => {
    const { store } = fixture();
    store.set(p("base"), { a: "before" });
    const err = errorOf(() =>
      store.update(
        p("base"),
        paths.map((segments, i) => ({ segments, value: i })),
      ),
    );
    expect(err.code).toBe("invalid-argument");
    // The refusal must come before anything is written: the old value of `a` is intact and no
    // entry has been applied.
    expect(store.get(p("base"))).toEqual({ a: "before" });
  });

  // Joined as text, `a/b` begins `a/bc`, and `a` begins `ab`, but no path is an ancestor of
  // another. Overlap has to be judged by whole segments.
  it("accepts update paths that only share a text prefix", () => {
    const { store } = fixture();
    store.update(p("base"), [
      { segments: ["a", "b"], value: 1 },
      { segments: ["a", "bc"], value: 2 },
      { segments: ["ab"], value: 3 },
    ]);
    expect(store.get(p("base"))).toEqual({ a: { b: 1, bc: 2 }, ab: 3 });
  });

  it("refuses bad paths and values with invalid-argument and writes nothing", () => {
    const { store } = fixture();
    store.set(p("a"), 1);
    // Reads, watches and writes are all covered, since each takes a path. For the nested value,
    // two path segments plus 31 levels make 33, one over the limit of 32. In the update with the
    // bad key, the first entry is valid, so it would show up if entries were written before all
    // were checked.
    const bad: [string, () => void][] = [
      ["a key with a dot", () => store.set(["a.b"], 1)],
      ["an empty key", () => store.get(["a", ""])],
      [
        "a path too deep",
        () =>
          store.watch(
            Array.from({ length: 33 }, () => "k"),
            () => {},
          ),
      ],
      ["a key with a slash inside a value", () => store.set(p("a"), { "x/y": 1 } as TreeMap)],
      ["a value nested too deep under its path", () => store.set(p("d/e"), nest(31))],
      ["a value over the size limit", () => store.set(p("a"), "x".repeat(10 * 1024 * 1024 + 1))],
      [
        "an update entry with a bad key",
        () =>
          store.update(p("a"), [
            { segments: ["ok"], value: 1 },
            { segments: ["#"], value: 2 },
          ]),
      ],
      ["an empty update key", () => store.update(p("a"), [{ segments: [], value: 2 }])],
    ];
    for (const [name, fn] of bad) {
      expect(errorOf(fn).code, name).toBe("invalid-argument");
    }
    // One check after all the calls is enough, as any partial write would leave a trace in the
    // whole tree.
    expect(store.get([])).toEqual({ a: 1 });
    // The depth limit counts the path too: 32 levels in all are fine.
    store.set(p("d"), nest(31));
    expect(store.get(Array.from({ length: 32 }, (_, i) => (i === 0 ? "d" : "k")))).toBe("leaf");
  });
});

/**
 * Wraps a leaf in that many maps: `nest(0)` is "leaf" and `nest(2)` is `{ k: { k: "leaf" } }`.
 */
function nest(levels: number): TreeValue {
  let v: TreeValue = "leaf";
  for (let i = 0; i < levels; i++) v = { k: v };
  return v;
}

describe("tree watchers", () => {
  it("deliver now, then for writes at, above and below the path, and never for siblings", () => {
    const { store } = fixture();
    store.set(p("a/b/c"), 1);
    // Taken from `a/b`, the list has its ancestors, the node itself, nodes below it, an empty
    // sibling, and `ab` and `a/bb`, which merely share leading text with watched or written paths.
    const paths = ["", "a", "a/b", "a/b/c", "a/b/c/d", "a/x", "ab", "a/bb"];
    const w = Object.fromEntries(paths.map((path) => [path, record(store, path)]));
    expect(w["a/b"].seen).toEqual([{ c: 1 }]);
    expect(w["a/x"].seen).toEqual([null]);

    store.set(p("a/b/c/d"), "below"); // under the scalar at a/b/c, which it replaces
    store.set(p("a"), { b: { c: 2 } }); // above a/b
    store.update(p("a/b"), [{ segments: ["e"], value: true }]); // at a/b, merging

    expect(w["a/b"].seen).toEqual([{ c: 1 }, { c: { d: "below" } }, { c: 2 }, { c: 2, e: true }]);
    expect(w["a/b/c"].seen).toEqual([1, { d: "below" }, 2]);
    // The write at `a` puts the scalar 2 at `a/b/c`, so the node below it is gone and its watcher
    // gets null. The last write adds `a/b/e` and leaves this watcher alone.
    expect(w["a/b/c/d"].seen).toEqual([null, "below", null]);
    // The starting value plus one delivery for each of the three writes, because every write
    // changes what the root and `a` contain.
    expect(w[""].seen).toHaveLength(4);
    expect(w.a.seen).toHaveLength(4);
    for (const path of ["a/x", "ab", "a/bb"]) expect(w[path].seen, path).toEqual([null]);
    for (const path of paths) expect(w[path].seen.at(-1), path).toEqual(store.get(p(path)));
  });

  it("do not re-deliver a value that did not change", () => {
    const { store } = fixture();
    store.set(p("a"), { b: 1, c: { d: 2 } });
    const a = record(store, "a");
    const d = record(store, "a/c/d");
    store.set(p("a"), { c: { d: 2 }, b: 1 }); // same value, other key order
    // An update that writes the value already there counts as no change, just like the reordered
    // set before it.
    store.update(p("a"), [{ segments: ["b"], value: 1 }]);
    store.set(p("a/b"), 3); // changes a, not a/c/d
    store.remove(p("a/nothing"));
    expect(a.seen).toEqual([
      { b: 1, c: { d: 2 } },
      { b: 3, c: { d: 2 } },
    ]);
    expect(d.seen).toEqual([2]);
  });

  it("follow a scalar above them being replaced or kept", () => {
    const { store } = fixture();
    store.set(p("a"), "text");
    const a = record(store, "a");
    const ab = record(store, "a/b");
    store.remove(p("a/b")); // removing below a scalar keeps it
    store.set(p("a/c"), 1); // replaces the scalar; a/b stays empty
    store.set(p("a/b/z"), 2);
    // The removal below the scalar adds no entry, so "text" is followed directly by the map that
    // replaced it.
    expect(a.seen).toEqual(["text", { c: 1 }, { c: 1, b: { z: 2 } }]);
    expect(ab.seen).toEqual([null, { z: 2 }]);
  });

  it("keep delivering to the others and let the write stand when one throws", () => {
    const { store } = fixture();
    // Silences the expected report and counts it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = record(store, "a");
    // Throws only for a non-null value, so the first delivery, made inside `watch` while `a` is
    // empty, passes. Recorders are registered before and after this watcher, so both sides of the
    // failure are observed.
    store.watch(p("a"), (v) => {
      if (v !== null) throw new Error("boom");
    });
    const after = record(store, "a");
    store.set(p("a"), 1);
    expect(store.get(p("a"))).toBe(1);
    expect(before.seen).toEqual([null, 1]);
    expect(after.seen).toEqual([null, 1]);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it("stop on unsubscribe, also when unsubscribing from inside a call", () => {
    const { store } = fixture();
    const seen: (TreeValue | null)[] = [];
    const stop = store.watch(p("a"), (v) => {
      seen.push(v);
      // The first call arrives with null while `watch` is still running and `stop` has no value
      // yet; calling it then would throw. Waiting for 2 avoids that.
      if (v === 2) stop();
    });
    const other = record(store, "a");
    store.set(p("a"), 1);
    store.set(p("a"), 2);
    store.set(p("a"), 3);
    // Unsubscribing a second time must do nothing, and in particular must not disturb the other
    // watcher on the same path.
    stop();
    expect(seen).toEqual([null, 1, 2]);
    expect(other.seen).toEqual([null, 1, 2, 3]);
    other.stop();
    store.set(p("a"), 4);
    expect(other.seen).toEqual([null, 1, 2, 3]);
  });

  it("deliver writes made from inside a watcher after the current round, in commit order", () => {
    const { store } = fixture();
    // Setting 1 makes this watcher write 2, and that delivery makes it write 3, where it stops.
    store.watch(p("count"), (v) => {
      if (typeof v === "number" && v < 3) store.set(p("count"), v + 1);
    });
    const late: (TreeValue | null)[] = [];
    const watcher = record(store, "count");
    store.set(p("count"), 1);
    expect(store.get(p("count"))).toBe(3);
    // This recorder is registered after the writing watcher. If the inner writes were delivered at
    // once, inside the running round, it would see 3, then 2, then 1.
    expect(watcher.seen).toEqual([null, 1, 2, 3]);

    // A watcher added from inside a call starts from the current value and misses nothing after it.
    store.watch(p("x"), (v) => {
      if (v === "go") store.watch(p("count"), (c) => late.push(c));
    });
    // Both nodes change in one commit, so the `count` watcher is added in the middle of that
    // commit's round. It must see 0 once, as its starting value, and then the 1, 2 and 3 the first
    // watcher writes.
    store.update(
      [],
      [
        { segments: ["x"], value: "go" },
        { segments: ["count"], value: 0 },
      ],
    );
    expect(late).toEqual([0, 1, 2, 3]);

    // Writes still waiting for delivery are already in what a new watcher reads first.
    const fresh: (TreeValue | null)[] = [];
    // The four writes are committed but not yet delivered when the two watchers are added. Each
    // starts from 6, and neither the waiting 5 nor the waiting 6 may reach it afterwards; `w/z`
    // checks the same for a node below the written path.
    store.watch(p("trigger"), (v) => {
      if (v !== "go") return;
      store.set(p("y"), 5);
      store.set(p("y"), 6);
      store.set(p("w"), { z: 5 });
      store.set(p("w"), { z: 6 });
      store.watch(p("y"), (y) => fresh.push(y));
      store.watch(p("w/z"), (z) => fresh.push(z));
    });
    store.set(p("trigger"), "go");
    store.update(
      [],
      [
        { segments: ["y"], value: 7 },
        { segments: ["w"], value: { z: 8 } },
      ],
    );
    expect(fresh).toEqual([6, 6, 7, 8]);
    expect(watcher.seen).toEqual([null, 1, 2, 3, 0, 1, 2, 3]);
  });

  it("hand out frozen values that share what a write left untouched", () => {
    const { store } = fixture();
    store.set([], { big: { x: { y: 1 } }, small: { n: 1 } });
    const root = record(store, "");
    store.set(p("small/n"), 2);
    const [first, second] = root.seen as TreeMap[];
    expect(second).toEqual({ big: { x: { y: 1 } }, small: { n: 2 } });
    // The untouched subtree is the same object: the write did not rebuild it from the table.
    expect(second.big).toBe(first.big);
    expect(Object.isFrozen(second)).toBe(true);
    expect(Object.isFrozen(second.big)).toBe(true);
    // The value handed out earlier still shows the old number: the write made new objects along
    // `small/n` instead of changing the old ones.
    expect(first).toEqual({ big: { x: { y: 1 } }, small: { n: 1 } });
  });

  it("agree with get after every write of a long random run", () => {
    const { store } = fixture();
    // A fixed non-zero seed gives the same sequence on every run, so a failing step can be
    // reproduced. Zero would make the shifts and xors yield zero forever.
    let seed = 12345;
    const rand = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The bitwise steps give signed 32-bit numbers; `>>> 0` makes the result unsigned, so the
      // remainder lies between 0 and n - 1.
      return (seed >>> 0) % n;
    };
    const keys = ["a", "b", "1"];
    const randomPath = (max: number) => Array.from({ length: rand(max + 1) }, () => keys[rand(keys.length)]);
    // Beyond depth 2 a scalar or null is forced, which ends the recursion. A null inside a map
    // becomes an empty map, which stores nothing either.
    const randomValue = (depth: number): TreeValue | null => {
      const r = rand(6);
      if (r === 0 || depth > 2) return [null, "t", 7, false][rand(4)];
      if (r === 1) return "10";
      const m: TreeMap = {};
      for (const k of keys) if (rand(2)) m[k] = randomValue(depth + 1) ?? {};
      return m;
    };
    const watched: { path: string[]; seen: (TreeValue | null)[] }[] = [];
    // Watches every path of up to three keys: 1 + 3 + 9 + 27 = 40 nodes. Changes deeper than that
    // still show in the value of their watched ancestor.
    const all = (depth: number, prefix: string[]): void => {
      const seen: (TreeValue | null)[] = [];
      store.watch(prefix, (v) => seen.push(v));
      watched.push({ path: prefix, seen });
      if (depth < 3) for (const k of keys) all(depth + 1, [...prefix, k]);
    };
    all(0, []);

    for (let step = 0; step < 400; step++) {
      // Taken before the write, so that the comparison afterwards tells which nodes really
      // changed, independently of what the watchers report.
      const before = watched.map((w) => JSON.stringify(store.get(w.path)));
      const counts = watched.map((w) => w.seen.length);
      if (rand(3) === 0) {
        const base = randomPath(2);
        const entries = keys
          .filter(() => rand(2))
          .map((k) => ({ segments: [k, ...randomPath(1)], value: randomValue(1) }));
        // Two entries under the same key may nest; only the first of each key is kept.
        const firstOfKey = entries.filter(
          (e, i) => entries.findIndex((o) => o.segments[0] === e.segments[0]) === i,
        );
        store.update(base, firstOfKey);
      } else {
        store.set(randomPath(3), randomValue(0));
      }
      watched.forEach((w, i) => {
        const now = store.get(w.path);
        const changed = JSON.stringify(now) !== before[i];
        // Exactly one delivery for a changed node, however many entries of an update touched it,
        // and none for an unchanged one.
        expect(w.seen.length, `step ${step} at "${w.path.join("/")}"`).toBe(counts[i] + (changed ? 1 : 0));
        expect(w.seen.at(-1), `step ${step} at "${w.path.join("/")}"`).toEqual(now);
      });
    }
  });
});

describe("tree at scale", () => {
  it("reads a node of 10,000 leaves among other data, and only that node", () => {
    const { store } = fixture();
    const students: TreeMap = {};
    // Padding keeps the keys equally long: 9999 becomes 09999, giving the key 1700000009999.
    for (let i = 0; i < 10_000; i++) students[`17000000${String(i).padStart(5, "0")}`] = `STUDENTS/${i}`;
    const place = (panchayath: string) => [
      "PROCESS",
      "NODE",
      "D",
      "NODE",
      "A",
      "NODE",
      panchayath,
      "STUDENTS",
    ];
    store.set(place("P1"), students);
    // `P0` and `P2` sort directly before and after `P1`, so a range reaching too far at either end
    // would change the count of keys.
    store.set(place("P0"), { x: "before" });
    store.set(place("P2"), { y: "after" });
    const got = store.get(place("P1")) as TreeMap;
    expect(Object.keys(got)).toHaveLength(10_000);
    expect(got["1700000009999"]).toBe("STUDENTS/9999");
  });

  it.each(
    // The whole tree's are scans by nature (beyondAll stops after its offset).
    Object.entries(TREE_SQL).filter(([name]) => !["all", "clearAll", "insert", "beyondAll"].includes(name)),
  )("finds rows of %s through the primary key, never by scanning the table", (_name, sql) => {
    const { db } = fixture();
    // One dummy value for each placeholder; the test looks at the plan, not at rows, so the values
    // need not match anything.
    const params = (sql.match(/\?/g) ?? []).map(() => "x");
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    );
    // SQLite names the key this way in a search step, and a step that walks a whole table or index
    // starts with SCAN. Both checks are needed, since a plan can have several steps and one good
    // step does not rule out a scan in another.
    expect(plan.some((d) => d.includes("USING PRIMARY KEY"))).toBe(true);
    expect(plan.filter((d) => d.startsWith("SCAN"))).toEqual([]);
  });

  it("tells whether a node holds more than a number of leaves, exactly at the bound", () => {
    const { store } = fixture();
    // Siblings sharing the prefix ("a!", "a0") must not count for "a".
    store.set([], { a: { b: 1, c: { d: 2, e: 3 } }, "a!": 4, a0: 5, s: "scalar" });
    // Leaves are counted, not children: `a` has two children but three leaves, `b`, `c/d` and
    // `c/e`. The whole tree has 3 + 2 + 1 = 6, so it holds more than 5 but not more than 6. A
    // scalar counts as one leaf, a missing node as none.
    const cases: [string[], number, boolean][] = [
      [p("a"), 2, true],
      [p("a"), 3, false],
      [p("a/c"), 1, true],
      [p("a/c"), 2, false],
      [p("s"), 0, true],
      [p("s"), 1, false],
      [p("missing"), 0, false],
      [[], 5, true],
      [[], 6, false],
    ];
    const answers = () => cases.map(([path, n]) => [path.join("/"), n, store.holdsMoreThan(path, n)]);
    const expected = cases.map(([path, n, more]) => [path.join("/"), n, more]);
    expect(answers()).toEqual(expected);
    // Watched, each node is counted from the value its watchers hold, which follows every write.
    for (const [path] of cases) store.watch(path, () => undefined);
    expect(answers()).toEqual(expected);
    // Brings `a/c` to three leaves and `s` to none, so an answer taken from a stale watched value
    // would be wrong for both.
    store.set(p("a/c/f"), 6);
    store.remove(p("s"));
    expect([store.holdsMoreThan(p("a/c"), 2), store.holdsMoreThan(p("s"), 0)]).toEqual([true, false]);
  });

  it("calls only the watchers a write concerns among thousands", () => {
    const { store } = fixture();
    const calls = new Map<string, number>();
    const watch = (path: string[]) => {
      const key = path.join("/");
      store.watch(path, () => calls.set(key, (calls.get(key) ?? 0) + 1));
    };
    const panchayaths = Array.from({ length: 3_000 }, (_, i) => `P${i}`);
    for (const pan of panchayaths) {
      watch(["PROCESS", "NODE", "D", "NODE", "A", "NODE", pan, "STUDENTS"]);
      watch(["PROCESS", "NODE", "D", "NODE", "A", "NODE", pan, "CLASS", "1", "DETAILS"]);
    }
    watch(["PROCESS", "NODE", "D"]);
    // Subscribing already called each watcher once; those calls are dropped so that the map holds
    // just what the two writes cause.
    calls.clear();

    store.set(
      ["PROCESS", "NODE", "D", "NODE", "A", "NODE", "P42", "STUDENTS", "1700000000000"],
      "STUDENTS/1",
    );
    store.update(
      ["PROCESS", "NODE", "D", "NODE", "A", "NODE", "P7", "CLASS", "1"],
      [
        { segments: ["DETAILS", "VENU"], value: "Hall" },
        { segments: ["ATTENDANCE", "s1"], value: { SCANNED_TIME: 1 } },
      ],
    );
    // The watcher on `PROCESS/NODE/D` is above both writes and is called once for each. `P7`'s
    // update has two entries, yet the ancestor gets one call for it, and `ATTENDANCE` does not
    // concern the `DETAILS` watcher. A call to any other watcher would add a key here.
    expect(Object.fromEntries(calls)).toEqual({
      "PROCESS/NODE/D": 2,
      "PROCESS/NODE/D/NODE/A/NODE/P42/STUDENTS": 1,
      "PROCESS/NODE/D/NODE/A/NODE/P7/CLASS/1/DETAILS": 1,
    });
  });
});

describe("tree file", () => {
  it("keeps every write after the file is reopened", () => {
    const f = fixture();
    f.store.set(p("0"), { LIVEVERSIONS: "10", REGISTRATIONLOCK: "3" });
    f.store.update(p("Users"), [{ segments: ["+919876543210", "ACCESS TYPE"], value: "ADMIN" }]);
    // Written and then removed, to show that a removal lasts in the file as well as a write does.
    f.store.set(p("gone"), 1);
    f.store.remove(p("gone"));
    // Closes the first database handle, so from here on only `again` may be used.
    const again = f.reopen();
    expect(again.get([])).toEqual({
      0: { LIVEVERSIONS: "10", REGISTRATIONLOCK: "3" },
      Users: { "+919876543210": { "ACCESS TYPE": "ADMIN" } },
    });
  });
});
