// The counts kept at write time against counts taken from the whole value read back, after every
// kind of write the app makes (a scan, a mark by hand, a removal, a class or a delegate removed)
// and the odd ones it does not (a scalar above, the root replaced), on a real SQLite file.
import { afterEach, describe, expect, it } from "vitest";
import { FollowedTallies } from "../../backend/core/tree.ts";
import { sortKeys } from "../../common/keys.ts";
import { wholeNumber } from "../../common/numbers.ts";
import type { TreeValue } from "../../common/values.ts";
import { migrate } from "./db.ts";
import { storeOnFile } from "./testkit.ts";
import { TREE_SQL, TreeStore, treeMigrations } from "./tree.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Cleanups run last registered first, and popping empties the list, so none is run again after
  // the next test.
  while (cleanups.length) cleanups.pop()!();
});

const fixture = () => storeOnFile("korventa-tallies-", (db) => new TreeStore(db), cleanups);
/**
 * Empty segments are dropped, so an empty path gives [], the root.
 */
const p = (path: string) => path.split("/").filter((s) => s.length > 0);

/**
 * Both patterns are relative to PROCESS/NODE, the base passed to `tallies`. Each "$name" segment
 * matches any key and adds one entry to a row's `keys`: four for a class, three for a panchayath.
 */
const CLASSES = p("$d/NODE/$a/NODE/$p/CLASS/$c");
const PANCHAYATHS = p("$d/NODE/$a/NODE/$p");

/** Counts from the value itself, walked in key order: what the kept counts must equal. */
function expected(value: TreeValue | null, pattern: readonly string[], below: readonly string[]) {
  const out: { keys: string[]; count: number }[] = [];
  const walk = (v: TreeValue | null, depth: number, keys: string[]) => {
    if (v === null) return;
    // The node exists once the walk gets here, so it yields a row even when nothing lies below it;
    // the count is then 0, not a missing row.
    if (depth === pattern.length) {
      let u: TreeValue | null = v;
      // A missing key or a scalar on the way down turns `u` into null, which counts as 0.
      // Object.hasOwn keeps inherited names such as "constructor" from passing for keys.
      for (const k of below) u = u !== null && typeof u === "object" && Object.hasOwn(u, k) ? u[k] : null;
      out.push({ keys, count: u !== null && typeof u === "object" ? Object.keys(u).length : 0 });
      return;
    }
    // A scalar above the counted depth holds no nodes, so it gives no rows at all.
    if (typeof v !== "object") return;
    const s = pattern[depth];
    // A literal segment narrows the walk and adds nothing to `keys`. Wildcard levels are walked in
    // sorted order because the rows are compared as lists, where order matters too.
    if (!s.startsWith("$")) walk(Object.hasOwn(v, s) ? v[s] : null, depth + 1, keys);
    else for (const k of sortKeys(Object.keys(v))) walk(v[k], depth + 1, [...keys, k]);
  };
  walk(value, 0, []);
  return out;
}

/** The classes' dates from the value itself: a row per scalar at DETAILS/DATE, read as a whole number. */
function expectedDates(value: TreeValue | null) {
  // The empty `below` is used only to list the classes: the count it gives is thrown away, and the
  // date is looked up again from the keys.
  return expected(value, CLASSES, [])
    .map(({ keys }) => {
      let v: TreeValue | null = value;
      for (const k of [
        ...keys.slice(0, 1),
        "NODE",
        keys[1],
        "NODE",
        keys[2],
        "CLASS",
        keys[3],
        "DETAILS",
        "DATE",
      ])
        v = v !== null && typeof v === "object" && Object.hasOwn(v, k) ? v[k] : null;
      // Unlike attendance, a date row exists only while the leaf does: no DATE, or a DATE that
      // became a node, means no row. A text that is not a whole number still has one, holding 0.
      return v === null || typeof v === "object" ? null : { keys, count: wholeNumber(v) };
    })
    .filter((t) => t !== null);
}

/** The kept counts of every kind equal those of the value read back, and a recount finds nothing. */
function expectCountsRight(store: TreeStore, step: string) {
  // The value read back is the reference for all three comparisons; `step` goes with each so a
  // failure names the write that caused it.
  const whole = store.get(p("PROCESS/NODE"));
  const base = p("PROCESS/NODE");
  expect(store.tallies(base, CLASSES, ["DETAILS", "DATE"], true), step).toEqual(expectedDates(whole));
  expect(store.tallies(base, CLASSES, ["ATTENDANCE"]), step).toEqual(
    expected(whole, CLASSES, ["ATTENDANCE"]),
  );
  expect(store.tallies(base, PANCHAYATHS, ["STUDENTS"]), step).toEqual(
    expected(whole, PANCHAYATHS, ["STUDENTS"]),
  );
  // This has to come last: `recount` also repairs what it finds, so run earlier it would put wrong
  // rows right before the comparisons above could see them.
  expect(store.recount().wrong, step).toEqual([]);
}

/**
 * An entry is two leaves, so a test can remove one and see the entry still counted, then remove
 * the other and see the count drop.
 */
const entry = (t: number) => ({ SCANNED_TIME: t, QR_TIME: String(t) });
const PANMANA = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana";

describe("counts kept as the tree is written", () => {
  // Each step is one write the app (or the admin CLI, or a peer) makes; the counts are checked after each.
  const steps: [string, (s: TreeStore) => void, { c01?: number; c02?: number; delegates?: number }][] = [
    [
      "a panchayath's first class is scheduled",
      (s) => s.set(p(`${PANMANA}/CLASS/C01/DETAILS`), { STATUS: "scheduled" }),
      { c01: 0 },
    ],
    ["a scan", (s) => s.set(p(`${PANMANA}/CLASS/C01/ATTENDANCE/170001`), entry(1)), { c01: 1 }],
    [
      "the same delegate scanned again",
      (s) => s.set(p(`${PANMANA}/CLASS/C01/ATTENDANCE/170001`), entry(2)),
      { c01: 1 },
    ],
    [
      "one time of an entry rewritten",
      (s) => s.set(p(`${PANMANA}/CLASS/C01/ATTENDANCE/170001/QR_TIME`), "9"),
      { c01: 1 },
    ],
    [
      "marks by hand, several at once",
      (s) =>
        s.update(p(`${PANMANA}/CLASS`), [
          { segments: p("C01/ATTENDANCE/170002"), value: entry(3) },
          { segments: p("C01/ATTENDANCE/170003"), value: entry(3) },
          { segments: p("C02/ATTENDANCE/170002"), value: entry(3) },
        ]),
      { c01: 3, c02: 1 },
    ],
    ["a mark taken back", (s) => s.remove(p(`${PANMANA}/CLASS/C01/ATTENDANCE/170003`)), { c01: 2, c02: 1 }],
    [
      "an absent delegate's removal",
      (s) => s.remove(p(`${PANMANA}/CLASS/C01/ATTENDANCE/170099`)),
      { c01: 2 },
    ],
    [
      "one time of an entry removed",
      (s) => s.remove(p(`${PANMANA}/CLASS/C01/ATTENDANCE/170002/QR_TIME`)),
      { c01: 2 },
    ],
    [
      "the last time of an entry removed",
      (s) => s.remove(p(`${PANMANA}/CLASS/C01/ATTENDANCE/170002/SCANNED_TIME`)),
      { c01: 1 },
    ],
    [
      "a delegate registered",
      (s) => s.set(p(`${PANMANA}/STUDENTS/170001`), "STUDENTS/170001"),
      { delegates: 1 },
    ],
    [
      "another delegate registered",
      (s) => s.set(p(`${PANMANA}/STUDENTS/170002`), "STUDENTS/170002"),
      { delegates: 2 },
    ],
    ["a delegate removed", (s) => s.remove(p(`${PANMANA}/STUDENTS/170001`)), { delegates: 1 }],
    [
      "a class's whole attendance replaced",
      (s) => s.set(p(`${PANMANA}/CLASS/C02/ATTENDANCE`), { a: entry(1), b: entry(2) }),
      { c02: 2 },
    ],
    ["a class deleted", (s) => s.remove(p(`${PANMANA}/CLASS/C02`)), { c02: undefined }],
    ["a class made a text", (s) => s.set(p(`${PANMANA}/CLASS/C01`), "odd"), { c01: 0 }],
    [
      "an entry written below that text",
      (s) => s.set(p(`${PANMANA}/CLASS/C01/ATTENDANCE/1`), entry(1)),
      { c01: 1 },
    ],
    [
      "the attendance node made a text",
      (s) => s.set(p(`${PANMANA}/CLASS/C01/ATTENDANCE`), "odd"),
      { c01: 0 },
    ],
    [
      "a whole assembly replaced",
      (s) =>
        s.set(p("PROCESS/NODE/KOLLAM/NODE/CHAVARA"), {
          PANCHAYATHS: { Panmana: "1" },
          NODE: {
            Panmana: {
              STUDENTS: { x: "STUDENTS/x" },
              CLASS: { C01: { ATTENDANCE: { a: entry(1), b: entry(1), c: entry(1) } } },
            },
            Neendakara: { OBSERVERS: { o: "OBSERVER/o" } },
          },
        }),
      { c01: 3, delegates: 1 },
    ],
    [
      "the panchayaths' node made a text",
      (s) => s.set(p("PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE"), "odd"),
      { c01: undefined, delegates: undefined },
    ],
    [
      "a delegate's index entry written below it",
      (s) => s.set(p(`${PANMANA}/STUDENTS/170005`), "STUDENTS/170005"),
      { delegates: 1 },
    ],
    ["a district removed", (s) => s.remove(p("PROCESS/NODE/KOLLAM")), { delegates: undefined }],
    [
      "the whole tree replaced",
      (s) =>
        s.set([], {
          PROCESS: {
            NODE: {
              K: { NODE: { A: { NODE: { P: { CLASS: { "1": { ATTENDANCE: { e: entry(1) } } } } } } } },
            },
          },
        }),
      {},
    ],
  ];

  it("equal a count of the value read back after every kind of write", () => {
    // One store serves all steps, so each write acts on the tree the earlier ones left and the
    // order of the list matters: taking a mark back gives 2 only because the step before made it
    // 3.
    const { store } = fixture();
    for (const [step, write, want] of steps) {
      write(store);
      expectCountsRight(store, step);
      const classes = store.childCounts(p(`${PANMANA}/CLASS`), ["ATTENDANCE"]);
      // A class that is gone gives undefined, while one that exists without attendance gives 0.
      // The steps tell these apart: C02 deleted is undefined, C01 turned into a text is 0.
      const count = (c: string) => classes.find((x) => x.key === c)?.count;
      // The test is for the key, not its value: `c02: undefined` demands that the class is absent,
      // whereas a step that leaves `c02` out makes no claim about it here.
      if ("c01" in want) expect(count("C01"), step).toBe(want.c01);
      if ("c02" in want) expect(count("C02"), step).toBe(want.c02);
      if ("delegates" in want) {
        // Delegates are counted one level up, per panchayath, so the children listed here are
        // those of the assembly's NODE and the one wanted is Panmana.
        const panchayaths = store.childCounts(p("PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE"), ["STUDENTS"]);
        expect(panchayaths.find((x) => x.key === "Panmana")?.count, step).toBe(want.delegates);
      }
    }
  });

  it("stay right through a long run of random writes at every depth", () => {
    const { store } = fixture();
    // A small seeded generator, so a failure is the same run again.
    let seed = 7;
    const rnd = (n: number) => {
      // The seed stays between 0 and 2147483647; from 7 the next one is 1282168116. Later products
      // can pass 2^53 and be rounded, but the same way on each run, so the sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pick = <T>(xs: readonly T[]) => xs[rnd(xs.length)];
    // So few keys make writes hit the same nodes again and again. A space and "!" sort before "/",
    // so the rows of "P!" fall between "P" and "P/", where a subtree range with careless bounds
    // would catch them. "7" and "10" bring in number-like keys.
    const place = () =>
      `PROCESS/NODE/${pick(["D", "D x"])}/NODE/${pick(["A", "7"])}/NODE/${pick(["P", "P!", "10"])}`;
    const cls = () => `${place()}/CLASS/${pick(["1", "2", "C x"])}`;
    const writes: (() => void)[] = [
      () => store.set(p(`${cls()}/ATTENDANCE/${pick(["e1", "e2", "e 3"])}`), entry(rnd(9))),
      () => store.set(p(`${cls()}/ATTENDANCE/${pick(["e1", "e2", "e 3"])}/QR_TIME`), "1"),
      () => store.remove(p(`${cls()}/ATTENDANCE/${pick(["e1", "e2", "e 3"])}`)),
      () => store.remove(p(`${cls()}/ATTENDANCE/${pick(["e1", "e2"])}/SCANNED_TIME`)),
      () => store.set(p(`${cls()}/DETAILS`), { STATUS: "scheduled" }),
      () => store.set(p(`${cls()}/DETAILS`), { DATE: String(rnd(99)), STATUS: "scheduled" }),
      () => store.set(p(`${cls()}/DETAILS/DATE`), pick([String(rnd(99)), rnd(99), "soon", true])),
      () =>
        store.update(p(`${cls()}/DETAILS`), [{ segments: ["DATE"], value: pick([String(rnd(9)), null]) }]),
      () => store.set(p(`${cls()}/DETAILS/DATE/x`), "a leaf became a node"),
      () => store.remove(p(cls())),
      () => store.set(p(pick([cls(), `${cls()}/ATTENDANCE`, place(), `${place()}/STUDENTS`])), "a text"),
      () => store.set(p(`${place()}/STUDENTS/${pick(["s1", "s2", "s3"])}`), "STUDENTS/s"),
      () => store.remove(p(`${place()}/STUDENTS/${pick(["s1", "s2"])}`)),
      () => store.remove(p(pick([place(), `PROCESS/NODE/${pick(["D", "D x"])}`]))),
      () =>
        store.update(p(place()), [
          { segments: p(`CLASS/1/ATTENDANCE/${pick(["e1", "e2"])}`), value: entry(1) },
          { segments: p(`STUDENTS/${pick(["s1", "s4"])}`), value: pick(["x", null]) },
          { segments: p("CLASS/2"), value: pick([null, { ATTENDANCE: { e1: entry(2) } }]) },
        ]),
    ];
    // Followers of the kept counts and dates, told only what each write changed, keep up with reads.
    const base = p("PROCESS/NODE");
    // Sets up one follower. `first` is true only for the watcher's first call; after that each
    // batch of changes is applied to the list already held.
    const follow = (below: string[], leaf: boolean) => {
      const list = new FollowedTallies();
      let seen: readonly { keys: readonly string[]; count: number }[] = [];
      let first = true;
      store.watchTallies(base, CLASSES, below, leaf, (changes) => {
        seen = list.apply(
          first,
          changes.map((c) => [c.keys, c.count] as const),
        );
        first = false;
      });
      // A function rather than the list itself, since `seen` is replaced on each call and the
      // checks need the latest one.
      return () => seen;
    };
    // Both watches begin on the empty store, before any write, so whatever they hold later was
    // built from reported changes.
    const counts = follow(["ATTENDANCE"], false);
    const dates = follow(["DETAILS", "DATE"], true);
    for (let i = 0; i < 600; i++) {
      pick(writes)();
      // Checking reads the whole tree back, so it is done after every tenth write, 60 times in
      // 600. A wrong count is not lost in between unless a later write replaces it.
      if (i % 10 === 9) {
        expectCountsRight(store, `after write ${i}`);
        // The lists must agree in order as well as in counts, so a follower also has to place new
        // rows where a fresh read would.
        expect(counts(), `followed counts after write ${i}`).toEqual(
          store.tallies(base, CLASSES, ["ATTENDANCE"]),
        );
        expect(dates(), `followed dates after write ${i}`).toEqual(
          store.tallies(base, CLASSES, ["DETAILS", "DATE"], true),
        );
      }
    }
  });

  it("are counted once for a folder written before they were kept, and survive a restart", () => {
    // The callback returns the database as it is, so rows can be put in before a TreeStore exists.
    const { db, reopen } = storeOnFile("korventa-tallies-old-", (d) => d, cleanups);
    migrate(db, treeMigrations);
    // Inserting straight into the tree table bypasses the store's write path, so no count is
    // updated. Values are stored as JSON, hence the quotes inside '"scheduled"'.
    const insert = db.prepare(TREE_SQL.insert);
    for (const [path, value] of [
      [`${PANMANA}/CLASS/C01/ATTENDANCE/1/SCANNED_TIME`, "1"],
      [`${PANMANA}/CLASS/C01/ATTENDANCE/2/SCANNED_TIME`, "1"],
      [`${PANMANA}/CLASS/C02/DETAILS/STATUS`, '"scheduled"'],
      [`${PANMANA}/STUDENTS/1`, '"STUDENTS/1"'],
    ])
      insert.run(path, value);
    // Opening the store takes the first counts, through the `recount` that follows the tally
    // migration. C02 has only DETAILS and still gets a row, with 0.
    const store = new TreeStore(db);
    expect(store.childCounts(p(`${PANMANA}/CLASS`), ["ATTENDANCE"])).toEqual([
      { key: "C01", count: 2 },
      { key: "C02", count: 0 },
    ]);
    expectCountsRight(store, "after the counts were first taken");
    // The new store goes on from the rows kept in the file: entry 3 was not there before the write
    // and is after it, so C02 goes from 0 to 1 while C01 stays at 2.
    const again = new TreeStore(reopen());
    again.set(p(`${PANMANA}/CLASS/C02/ATTENDANCE/3`), entry(3));
    expect(again.childCounts(p(`${PANMANA}/CLASS`), ["ATTENDANCE"]).map((c) => c.count)).toEqual([2, 1]);
    expectCountsRight(again, "after a restart");
  });

  it("are put right by a recount, which says what it found wrong", () => {
    const { store, db } = fixture();
    store.set(p(`${PANMANA}/CLASS`), {
      C01: { ATTENDANCE: { a: entry(1), b: entry(1) } },
      C02: { DETAILS: { V: "x" } },
    });
    // Three kinds of damage, made in SQL behind the store's back: a wrong number, a missing row,
    // and below a row for a class the tree does not have.
    db.prepare("UPDATE tree_tally SET count = 5 WHERE path LIKE '%C01'").run();
    db.prepare("DELETE FROM tree_tally WHERE path LIKE '%C02'").run();
    db.prepare("INSERT INTO tree_tally (kind, path, count) VALUES ('attendance', ?, 3)").run(
      `${PANMANA}/CLASS/GONE`,
    );
    // Three nodes are counted from the tree: C01 and C02 for attendance and Panmana for delegates.
    // GONE is not among them, and no class has a date. Mismatches found from the tree come first,
    // leftover rows after them.
    expect(store.recount()).toEqual({
      checked: 3,
      wrong: [
        { kind: "attendance", path: `${PANMANA}/CLASS/C01`, kept: 5, counted: 2 },
        { kind: "attendance", path: `${PANMANA}/CLASS/C02`, kept: null, counted: 0 },
        { kind: "attendance", path: `${PANMANA}/CLASS/GONE`, kept: 3, counted: null },
      ],
    });
    // Reporting is not enough: this passes only if the repairs were written to the table.
    expectCountsRight(store, "after the recount");
  });
});

describe("counts asked for by pattern", () => {
  it("narrows to literal keys, orders by the tree's key order and counts patterns it does not keep", () => {
    const { store } = fixture();
    // Each class below gets a different number of entries, 1 to 5, so a count alone tells which
    // class it came from.
    const cls = (n: number) => ({
      ATTENDANCE: Object.fromEntries(Array.from({ length: n }, (_, i) => [`e${i}`, entry(i)])),
    });
    store.set(p("PROCESS/NODE"), {
      K: {
        NODE: {
          A: {
            NODE: { P: { CLASS: { "10": cls(1), "9": cls(2), x: cls(3) } }, "2": { CLASS: { "1": cls(4) } } },
          },
        },
      },
      L: { NODE: { A: { NODE: { P: { CLASS: { "1": cls(5) } } } } } },
    });
    const base = p("PROCESS/NODE");
    // K is literal, so it adds no key and leaves L out. Class 9 comes before 10, and panchayath
    // "2" before "P"; plain text order of the paths would put 10 first.
    expect(store.tallies(base, p("K/NODE/$/NODE/$/CLASS/$"), ["ATTENDANCE"])).toEqual([
      { keys: ["A", "2", "1"], count: 4 },
      { keys: ["A", "P", "9"], count: 2 },
      { keys: ["A", "P", "10"], count: 1 },
      { keys: ["A", "P", "x"], count: 3 },
    ]);
    // With A and P fixed, the class of 4 under panchayath "2" drops out; K's three classes come
    // first, then L's one.
    expect(store.tallies(base, p("$/NODE/A/NODE/P/CLASS/$"), ["ATTENDANCE"]).map((t) => t.count)).toEqual([
      2, 1, 3, 5,
    ]);
    // Without a wildcard the path names a single node, so there is one row and its `keys` is
    // empty.
    expect(store.tallies(p("PROCESS/NODE/K/NODE/A/NODE/P"), p("CLASS/x"), ["ATTENDANCE"])).toEqual([
      { keys: [], count: 3 },
    ]);
    // Not a kept kind: counted from the rows, with the same answer a walk of the value gives.
    const whole = store.get(base);
    // No kind counts the children of CLASS. The answer here is the number of classes in each
    // panchayath: 1 and 3 in K, 1 in L.
    expect(store.tallies(base, p("$/NODE/$/NODE/$"), ["CLASS"])).toEqual(
      expected(whole, p("$/NODE/$/NODE/$"), ["CLASS"]),
    );
    // The pattern reaches down to the entries themselves, so there is one row for each: 1 + 2 + 3
    // + 4 + 5 = 15.
    expect(store.tallies(base, p("$/NODE/$/NODE/$/CLASS/$/ATTENDANCE/$"), [])).toHaveLength(15);
    // A literal key that matches nothing gives an empty list, not a row with 0.
    expect(store.tallies(base, p("$/NODE/nowhere/$"), ["ATTENDANCE"])).toEqual([]);
  });
});
