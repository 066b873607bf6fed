/*
 * Exercises a document store kept in SQLite, from single reads and writes up to filtered queries,
 * live watchers and long reads split into pages. Tests build their own store on a real file
 * through `fixture`, write documents by slash-separated path, then compare what comes back with
 * literal data. Cases about the database itself, such as id order and index use, also run SQL on
 * the same connection. Watcher cases record deliveries in arrays and compare the whole sequence,
 * so a surplus, missing or misordered call fails too. The module-level cleanup list is shared
 * between tests and emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../common/timestamp.ts";
import type { DocMap, Filter } from "../../common/values.ts";
import { compareIds, DocumentStore, type Member, PAGE_ROWS, querySql, type StoredDoc } from "./documents.ts";
import { asDocuments, errorOf, storeOnFile, turnCounter } from "./testkit.ts";

/**
 * Handed to `storeOnFile` by `fixture`, so a test never has to tidy up by itself, even when an
 * expectation in it throws.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Popping runs the cleanups newest first, so whatever was set up last is undone before the
  // things it may depend on, and leaves the list empty for the next test.
  while (cleanups.length) cleanups.pop()!();
});

/** A store on a real SQLite file; `reopen` closes it and opens the same file again. */
const fixture = () => storeOnFile("korventa-docs-", (db) => new DocumentStore(db), cleanups);

const eq = (field: string, value: Filter["value"]): Filter => ({ field, op: "==", value });
const gt = (field: string, value: Filter["value"]): Filter => ({ field, op: ">", value });
/**
 * Keeps the order of the result, so comparing with a literal list checks sorting as well as
 * membership.
 */
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);

/**
 * Returns path and data as a pair, ready to spread into `store.set(...)`. Fields in `extra` are
 * spread last, so they would override the standard ones.
 */
function delegate(
  id: string,
  place: [string, string, string],
  phone: string,
  extra: DocMap = {},
): [string, DocMap] {
  // The tuple runs from the widest area to the narrowest; `["D", "A", "P42"]` means District D,
  // Assembly A, Panchayath P42.
  const [District, Assembly, Panchayath] = place;
  return [
    `STUDENTS/${id}`,
    { Name: `Delegate ${id}`, Phone: phone, District, Assembly, Panchayath, ...extra },
  ];
}

/**
 * The three places differ from this one in a single field each: the next has another Panchayath,
 * the last another District. A query that ignored one of its place filters would therefore return
 * a document too many.
 */
const KOLLAM: [string, string, string] = ["KOLLAM", "CHAVARA", "Neendakara"];
const KOLLAM_OTHER: [string, string, string] = ["KOLLAM", "CHAVARA", "Thevalakkara"];
const IDUKKI: [string, string, string] = ["IDUKKI", "CHAVARA", "Neendakara"];

describe("documents", () => {
  it("sets, gets, replaces and deletes a document", () => {
    const { store } = fixture();
    // Covers each kind of value at least once, with a list inside a map inside a list, and a field
    // name starting with a dollar sign that must not be mistaken for an internal marker.
    const data: DocMap = {
      Name: "Asha",
      Age: "23",
      count: 4,
      ok: true,
      none: null,
      list: ["a", 1, { deep: [false] }],
      nested: { x: { y: "z" } },
      $dollar: "kept",
      Date: new Timestamp(1_700_000_000, 5),
    };
    store.set("STUDENTS/1", data);
    expect(store.get("STUDENTS/1")).toEqual({ id: "1", path: "STUDENTS/1", data });

    store.set("/STUDENTS//1/", { Name: "Other" }); // the same document, path written loosely
    expect(store.get("STUDENTS/1").data).toEqual({ Name: "Other" });

    store.delete("STUDENTS/1");
    // Reading an absent document is not an error: id and path are still filled in and only `data`
    // is null.
    expect(store.get("STUDENTS/1")).toEqual({ id: "1", path: "STUDENTS/1", data: null });
    // Deleting is idempotent, so neither a second delete nor one of a document that never existed
    // may throw.
    store.delete("STUDENTS/1");
    store.delete("STUDENTS/never");
  });

  it("update merges top-level fields and replaces nested maps whole", () => {
    const { store } = fixture();
    // After the update `nested` is `{ a: 3 }`: `b` is gone because the merge stops at the top
    // level, while the untouched `keep` survives.
    store.set("RP/9", { NAME: "R", nested: { a: 1, b: 2 }, keep: "yes" });
    store.update("RP/9", { nested: { a: 3 }, fcmID: "token" });
    expect(store.get("RP/9").data).toEqual({ NAME: "R", nested: { a: 3 }, keep: "yes", fcmID: "token" });
  });

  it("update of a missing document is refused with not-found and creates nothing", () => {
    const { store } = fixture();
    const err = errorOf(() => store.update("STUDENTS/missing", { fcmID: "t" }));
    expect(err.code).toBe("not-found");
    expect(err.message).toContain("STUDENTS/missing");
    // Guards against an update that inserts a row first and only then reports the error.
    expect(store.get("STUDENTS/missing").data).toBeNull();
  });

  it("add stores under fresh 20-character ids of letters and digits", () => {
    const { store } = fixture();
    const made = new Set<string>();
    // 300 ids of 20 characters give the 6000 picks counted below. With even picks, the chance that
    // some character is missing by luck is under one in 10^40, so the test does not flicker.
    for (let i = 0; i < 300; i++) {
      const id = store.add("STUDENTS/1/ATTENDANCE", { CLASS_NAME: "1", n: i });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      made.add(id);
    }
    expect(made.size).toBe(300);
    const all = store.query("STUDENTS/1/ATTENDANCE", []);
    expect(all).toHaveLength(300);
    expect(new Set(ids(all))).toEqual(made);
    // Every one of the 62 characters turns up in 6000 random picks, so none is left out of the alphabet.
    expect(new Set([...made].join("")).size).toBe(62);
  });

  it("keeps sub-collections apart from their parent collection and alive after the parent is deleted", () => {
    const { store } = fixture();
    store.set("STUDENTS/1", { Phone: "9876543210" });
    // Carries the same phone as its parent, so a query that matched on a path prefix instead of
    // the exact collection would return "a" next to "1" and "2".
    store.set("STUDENTS/1/ATTENDANCE/a", { Phone: "9876543210", CLASS_NAME: "1" });
    store.set("STUDENTS/2", { Phone: "9876543210" });
    expect(ids(store.query("STUDENTS", [eq("Phone", "9876543210")]))).toEqual(["1", "2"]);

    store.delete("STUDENTS/1");
    // Documents below a deleted parent stay readable by path and by query, although the parent
    // itself no longer appears in its collection.
    expect(store.get("STUDENTS/1/ATTENDANCE/a").data).toEqual({ Phone: "9876543210", CLASS_NAME: "1" });
    expect(store.query("STUDENTS/1/ATTENDANCE", [])).toEqual([
      { id: "a", path: "STUDENTS/1/ATTENDANCE/a", data: { Phone: "9876543210", CLASS_NAME: "1" } },
    ]);
    expect(ids(store.query("STUDENTS", []))).toEqual(["2"]);
  });

  // Each case is a function so that its store is created and its error thrown while the test runs,
  // not while the table is built. That way the cleanup after each test also covers these stores.
  it.each<[string, () => unknown]>([
    ["a collection path given as a document", () => fixture().store.get("STUDENTS")],
    ["a document path given as a collection", () => fixture().store.query("STUDENTS/1", [])],
    ["an empty path", () => fixture().store.set("", { a: 1 })],
    ["a reserved id", () => fixture().store.set("STUDENTS/__x__", { a: 1 })],
    ["an empty field name", () => fixture().store.set("STUDENTS/1", { "": 1 })],
    ["a number that is not finite", () => fixture().store.set("STUDENTS/1", { n: Number.NaN })],
    ["a document over 1 MiB", () => fixture().store.set("STUDENTS/1", { big: "x".repeat(1024 * 1024) })],
    [
      "an update that grows it over 1 MiB",
      () => {
        // Either text alone stays below the limit of 1,048,576 bytes, but the merged document
        // holds at least 1,200,000, so the size has to be checked on the result of the merge and
        // not on the update's own fields.
        const { store } = fixture();
        store.set("STUDENTS/1", { a: "x".repeat(600_000) });
        store.update("STUDENTS/1", { b: "y".repeat(600_000) });
      },
    ],
    [
      "four equality filters",
      () =>
        fixture().store.query(
          "STUDENTS",
          ["a", "b", "c", "d"].map((f) => eq(f, 1)),
        ),
    ],
    ["two greater-than filters", () => fixture().store.query("RP", [gt("a", 1), gt("b", 2)])],
    ["an unknown operator", () => fixture().store.query("RP", [{ field: "a", op: "<" as "==", value: 1 }])],
    [
      "a filter value that cannot be stored",
      () => fixture().store.watchQuery("RP", [eq("a", undefined as unknown as string)], () => {}),
    ],
  ])("refuses %s with invalid-argument", (_name, fn) => {
    expect(errorOf(fn).code).toBe("invalid-argument");
  });

  it("keeps time stamps to the nanosecond and everything else after reopening the file", () => {
    const f = fixture();
    // Edge values: all nine nanosecond digits in use, zero seconds with the largest fraction, a
    // negative second count, and a second count too large for 32 bits.
    const stamps = [
      new Timestamp(1_700_000_000, 123_456_789),
      new Timestamp(0, 999_999_999),
      new Timestamp(-1, 1),
      new Timestamp(253_402_300_799, 0),
    ];
    // The stamps sit at the top level, in a list and in a nested map, so decoding has to go
    // through the whole value and not just its top fields.
    f.store.set("OBSERVER/1", {
      Date: stamps[0],
      all: stamps,
      map: { at: stamps[2] },
      TYPE: "PANCHAYATH_OBSERVER",
    });
    const id = f.store.add("OBSERVER", { TYPE: "RP" });
    // Closing and opening the file again forces the data to come from disk, so nothing held in
    // memory by the first store can hide a loss in encoding.
    const again = f.reopen();
    const data = again.get("OBSERVER/1").data!;
    expect(data.Date).toBeInstanceOf(Timestamp);
    expect(data).toEqual({
      Date: stamps[0],
      all: stamps,
      map: { at: stamps[2] },
      TYPE: "PANCHAYATH_OBSERVER",
    });
    // Compares the two parts as plain numbers, so the precision check does not hang on how the
    // matcher treats `Timestamp` objects.
    for (const [i, t] of (data.all as Timestamp[]).entries()) {
      expect([t.seconds, t.nanoseconds]).toEqual([stamps[i].seconds, stamps[i].nanoseconds]);
    }
    expect(ids(again.query("OBSERVER", [eq("TYPE", "RP")]))).toEqual([id]);
  });

  it("stores a field named __proto__ as an ordinary field", () => {
    const f = fixture();
    // `JSON.parse` makes `__proto__` an own property, whereas writing it so in an object literal
    // would set the prototype and leave no such field to store.
    const data = JSON.parse('{"__proto__": {"TYPE": "ADMIN"}, "NAME": "n"}') as DocMap;
    f.store.set("OBSERVER/odd", data);
    const again = f.reopen();
    const got = again.get("OBSERVER/odd").data!;
    expect(Object.keys(got).sort()).toEqual(["NAME", "__proto__"]);
    // Rebuilding the object by plain assignment would turn the stored map into its prototype. The
    // key list above would then lack `__proto__`, and `got.TYPE` would read "ADMIN" by
    // inheritance.
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(ids(again.query("OBSERVER", [eq("__proto__", { TYPE: "ADMIN" })]))).toEqual(["odd"]);
    // The nested `TYPE` belongs to the map inside `__proto__`, so a filter on the top-level `TYPE`
    // must not find this document.
    expect(ids(again.query("OBSERVER", [eq("TYPE", "ADMIN")]))).toEqual([]);
  });
});

describe("document queries", () => {
  // Writes the ids out of order (5, 3, 4, 1, 2, 6), so an ascending result cannot come from
  // insertion order. Documents 2 and 6 share a place but hold `Age` as the text "10" and the
  // number 10.
  function seeded() {
    const f = fixture();
    const docs = [
      delegate("5", KOLLAM, "9000000001"),
      delegate("3", KOLLAM, "9000000002"),
      delegate("4", KOLLAM_OTHER, "9000000001"),
      delegate("1", IDUKKI, "9000000003"),
      delegate("2", KOLLAM, "9000000001", { Age: "10" }),
      delegate("6", KOLLAM, "9000000004", { Age: 10 }),
    ];
    for (const [path, data] of docs) f.store.set(path, data);
    return f;
  }

  // Expected ids follow from `seeded`: phone 9000000001 belongs to 2, 4 and 5, and adding
  // Panchayath Neendakara drops 4, which lies in Thevalakkara. A filter on a missing field or
  // value gives an empty list, not an error.
  it.each<[string, Filter[], string[]]>([
    ["one equality", [eq("Phone", "9000000001")], ["2", "4", "5"]],
    ["two equalities", [eq("Phone", "9000000001"), eq("Panchayath", "Neendakara")], ["2", "5"]],
    [
      "three equalities on the place",
      [eq("Panchayath", "Neendakara"), eq("Assembly", "CHAVARA"), eq("District", "KOLLAM")],
      ["2", "3", "5", "6"],
    ],
    [
      "three equalities in another order",
      [eq("District", "IDUKKI"), eq("Panchayath", "Neendakara"), eq("Assembly", "CHAVARA")],
      ["1"],
    ],
    ["a text that only reads as a number", [eq("Age", "10")], ["2"]],
    ["a number", [eq("Age", 10)], ["6"]],
    ["a value nobody has", [eq("Phone", "0000000000")], []],
    ["a field nobody has", [eq("Nothing", "x")], []],
    ["no filters", [], ["1", "2", "3", "4", "5", "6"]],
  ])("finds documents by %s, in ascending id", (_name, filters, expected) => {
    const { store } = seeded();
    expect(ids(store.query("STUDENTS", filters))).toEqual(expected);
  });

  // SQLite's JSON functions extract `true` as the integer 1, so comparing extracted values alone
  // would mix up documents c and d. The type has to take part in the match, also when an index
  // finds the rows.
  it("tells texts from numbers also on an indexed field", () => {
    const { store } = fixture();
    store.set("RP/a", { "PHONE NUMBER": "10" });
    store.set("RP/b", { "PHONE NUMBER": 10 });
    store.set("RP/c", { "PHONE NUMBER": true });
    store.set("RP/d", { "PHONE NUMBER": 1 });
    expect(ids(store.query("RP", [eq("PHONE NUMBER", "10")]))).toEqual(["a"]);
    expect(ids(store.query("RP", [eq("PHONE NUMBER", 10)]))).toEqual(["b"]);
    expect(ids(store.query("RP", [eq("PHONE NUMBER", 1)]))).toEqual(["d"]);
    expect(ids(store.query("RP", [eq("PHONE NUMBER", true)]))).toEqual(["c"]);
  });

  it("compares time stamps by seconds, then nanoseconds, for greater-than", () => {
    const { store } = fixture();
    const cls = "RP/7/CLASSES";
    // Documents a to d surround the bound of 100 s and 5 ns, with b exactly on it. The rest hold a
    // text, a number or null, and h, added later, has no `DATE` at all.
    const dates: [string, DocMap["x"]][] = [
      ["a", new Timestamp(99, 999_999_999)],
      ["b", new Timestamp(100, 5)],
      ["c", new Timestamp(100, 6)],
      ["d", new Timestamp(101, 0)],
      ["e", "200"],
      ["f", 200],
      ["g", null],
    ];
    for (const [id, DATE] of dates)
      store.set(`${cls}/${id}`, { DATE, STATUS: id === "d" ? "Closed" : "scheduled" });
    store.set(`${cls}/h`, { STATUS: "scheduled" });
    // The bound itself is excluded, so b is out; c passes by a single nanosecond and d by its
    // seconds, although its nanoseconds are lower than the bound's.
    expect(ids(store.query(cls, [gt("DATE", new Timestamp(100, 5))]))).toEqual(["c", "d"]);
    // Even a bound below every stamp lets in only time stamps; text, number, null and a missing
    // field never count as greater.
    expect(ids(store.query(cls, [gt("DATE", new Timestamp(-5, 0))]))).toEqual(["a", "b", "c", "d"]);
    // Of c and d, only c is still scheduled, which shows that the equality and the bound apply
    // together.
    expect(ids(store.query(cls, [gt("DATE", new Timestamp(100, 5)), eq("STATUS", "scheduled")]))).toEqual([
      "c",
    ]);
  });

  it("compares numbers and texts only with their own kind for greater-than", () => {
    const { store } = fixture();
    for (const [id, n] of [
      ["a", 3],
      ["b", 9],
      ["c", "9"],
      ["d", "b"],
      ["e", true],
    ] as const) {
      store.set(`C/${id}`, { n });
    }
    expect(ids(store.query("C", [gt("n", 5)]))).toEqual(["b"]);
    // Texts compare character by character: "9" and "b" both sort after "5", while the number 9 is
    // left out for being another type.
    expect(ids(store.query("C", [gt("n", "5")]))).toEqual(["c", "d"]);
  });

  it("filters on field names that cannot go into a JSON path", () => {
    const { store } = fixture();
    // Quotes, a backslash, an apostrophe, a dollar sign and a dot each mean something in a JSON
    // path or in SQL text. Unescaped, `a.b` would look for `b` inside `a` instead of a field with
    // a dot in its name.
    const odd = ['say "hi"', "back\\slash", "it's", "$ts", "a.b"];
    for (const [i, field] of odd.entries()) {
      store.set(`C/${i}`, { [field]: "v" });
      // A second document has the same field with another value, so a filter that only tested for
      // the field's presence would return both.
      store.set(`C/x${i}`, { [field]: "w" });
    }
    for (const [i, field] of odd.entries()) {
      expect(ids(store.query("C", [eq(field, "v")])), field).toEqual([String(i)]);
    }
  });

  it("orders ids by their UTF-8 bytes, as SQLite's binary collation does", () => {
    const f = fixture();
    // The last two special characters tell the orders apart. In UTF-8, U+FFFF starts with byte EF
    // and "𝟘" with F0, so U+FFFF comes first; JavaScript's default sort compares UTF-16 units and
    // puts the surrogate D835 before FFFF.
    const raw = ["b", "B", "a", "10", "9", "_", "é", "\uffff", "𝟘", "ab", "a b", "1700000000000"];
    for (const id of raw) f.store.set(`C/${id}`, { id });
    const bySqlite = (
      f.db.prepare("SELECT id FROM documents WHERE collection = 'C' ORDER BY id").all() as { id: string }[]
    ).map((r) => r.id);
    const byBytes = [...raw].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(bySqlite).toEqual(byBytes);
    expect(ids(f.store.query("C", []))).toEqual(byBytes);
    // `compareIds` sorts in JavaScript, so it has to agree with the database, or lists ordered in
    // memory would differ from those ordered by SQL.
    expect([...raw].sort(compareIds)).toEqual(byBytes);
  });

  // Each row gives the filters and the index SQLite must choose. The place filters come in varying
  // order, which must not matter, and District with or without Assembly has to be served by the
  // same index as the full place.
  it.each<[string, string, Filter[], string]>([
    ["Phone", "STUDENTS", [eq("Phone", "9876543210")], "documents_phone"],
    [
      "Panchayath, Assembly and District",
      "STUDENTS",
      [eq("District", "KOLLAM"), eq("Assembly", "CHAVARA"), eq("Panchayath", "Neendakara")],
      "documents_place",
    ],
    ["District alone", "STUDENTS", [eq("District", "KOLLAM")], "documents_place"],
    [
      "District and Assembly",
      "STUDENTS",
      [eq("Assembly", "CHAVARA"), eq("District", "KOLLAM")],
      "documents_place",
    ],
    ["TYPE", "OBSERVER", [eq("TYPE", "DISTRICT_OBSERVER")], "documents_type"],
    ["DISTRICT", "RP", [eq("DISTRICT", "KOLLAM")], "documents_district"],
    ["PHONE NUMBER", "RP", [eq("PHONE NUMBER", "+919876543210")], "documents_phone_number"],
    ["CLASS_NAME", "STUDENTS/1/ATTENDANCE", [eq("CLASS_NAME", "3")], "documents_class_name"],
  ])("finds documents by %s through its index", (_name, collection, filters, index) => {
    const { db } = seeded();
    // `querySql` returns parameters for the filters only; the collection is the first placeholder
    // and has to be bound ahead of them.
    const { sql, params } = querySql(filters);
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(collection, ...params) as { detail: string }[]
    ).map((r) => r.detail);
    // A bare collection match is not enough: the plan must also narrow by at least one indexed
    // expression. Changing how `querySql` writes a field expression can lose the index without
    // changing any result, and this is what notices it.
    expect(plan.join(" | ")).toMatch(
      new RegExp(`^SEARCH documents USING INDEX ${index} \\(collection=\\? AND <expr>=\\?`),
    );
    // A separate sorting step would show up as a further plan row, so one row means the index
    // search does the whole job.
    expect(plan).toHaveLength(1);
  });

  it("narrows a whole collection and a date bound by an index on the collection", () => {
    const { db } = fixture();
    for (const filters of [[], [gt("DATE", new Timestamp(100, 0))]]) {
      const { sql, params } = querySql(filters);
      const plan = (
        db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all("RP/1/CLASSES", ...params) as { detail: string }[]
      ).map((r) => r.detail);
      expect(plan).toHaveLength(1);
      // Any index will do here as long as it starts with the collection; what is ruled out is a
      // scan over the documents of other collections.
      expect(plan[0]).toMatch(/^SEARCH documents USING INDEX \w+ \(collection=\?/);
    }
  });
});

describe("document watchers", () => {
  // Nine deliveries are possible, one on registering and one per write, but only four are
  // expected: other documents, writes that leave the data equal and the delete of an already
  // absent document stay silent.
  it("watchDoc delivers now and after each change, deletion included, and not for other documents", () => {
    const { store } = fixture();
    store.set("STUDENTS/1", { Name: "A", Phone: "1" });
    const seen: (DocMap | null)[] = [];
    store.watchDoc("STUDENTS/1", (d) => {
      expect([d.id, d.path]).toEqual(["1", "STUDENTS/1"]);
      seen.push(d.data);
    });
    store.set("STUDENTS/2", { Name: "B" });
    store.set("STUDENTS/1/ATTENDANCE/x", { CLASS_NAME: "1" });
    store.set("STUDENTS/1", { Phone: "1", Name: "A" }); // same data, other field order
    store.update("STUDENTS/1", { Name: "A" });
    store.update("STUDENTS/1", { fcmID: "t" });
    store.delete("STUDENTS/1");
    store.delete("STUDENTS/1");
    store.set("STUDENTS/1", { Name: "again" });
    expect(seen).toEqual([
      { Name: "A", Phone: "1" },
      { Name: "A", Phone: "1", fcmID: "t" },
      null,
      { Name: "again" },
    ]);
  });

  it("watchQuery delivers the whole result on enter, change and leave, and nothing else", () => {
    const { store } = fixture();
    // The filters are listed in another order than the place tuple; matching a written document
    // against them must not depend on it.
    const place = [eq("Panchayath", "Neendakara"), eq("Assembly", "CHAVARA"), eq("District", "KOLLAM")];
    store.set(...delegate("5", KOLLAM, "1"));
    const results: string[][] = [];
    const names: string[][] = [];
    const stop = store.watchQuery("STUDENTS", place, (docs) => {
      results.push(ids(docs));
      // A rename inside the result leaves the ids unchanged, so names are recorded as well to
      // prove that the delivery carries the new data.
      names.push(docs.map((d) => String(d.data!.Name)));
    });

    store.set(...delegate("3", KOLLAM, "2")); // enters, before 5 in id order
    store.set(...delegate("4", KOLLAM_OTHER, "3")); // unrelated, same collection
    store.update("STUDENTS/4", { Name: "still elsewhere" });
    store.set(...delegate("9", KOLLAM, "4")); // enters at the end
    store.update("STUDENTS/5", { Name: "Renamed" }); // changes inside
    store.update("STUDENTS/5", { Name: "Renamed" }); // no change
    store.set("STUDENTS/3/ATTENDANCE/a", {
      Panchayath: "Neendakara",
      Assembly: "CHAVARA",
      District: "KOLLAM",
    });
    // Matches all three filters but lies in another collection, so it must not reach the watcher,
    // just like the attendance document above.
    store.set("OTHER/7", { Panchayath: "Neendakara", Assembly: "CHAVARA", District: "KOLLAM" });
    store.update("STUDENTS/3", { Panchayath: "Thevalakkara" }); // leaves by changing
    store.delete("STUDENTS/9"); // leaves by deletion
    store.delete("STUDENTS/4"); // unrelated deletion
    stop();
    // Written after `stop()`: document 1 is missing from the recorded results, yet the closing
    // query finds it.
    store.set(...delegate("1", KOLLAM, "5"));

    // One list for registering, then one each for 3 entering, 9 entering, 5 being renamed, 3
    // moving away and 9 being deleted. The other writes add none.
    expect(results).toEqual([["5"], ["3", "5"], ["3", "5", "9"], ["3", "5", "9"], ["5", "9"], ["5"]]);
    expect(names[3]).toEqual(["Delegate 3", "Renamed", "Delegate 9"]);
    expect(ids(store.query("STUDENTS", place))).toEqual(["1", "5"]);
  });

  it("watchQuery calls only the queries a write concerns among thousands", () => {
    const { store } = fixture();
    const calls = new Map<string, number>();
    for (let i = 0; i < 2_000; i++) {
      const panchayath = `P${i}`;
      store.watchQuery(
        "STUDENTS",
        [eq("Panchayath", panchayath), eq("Assembly", "A"), eq("District", "D")],
        () => calls.set(panchayath, (calls.get(panchayath) ?? 0) + 1),
      );
    }
    // Registering delivers a first result to each watcher at once; those calls are dropped so that
    // only the ones caused by the writes below are counted.
    calls.clear();
    store.set(...delegate("1", ["D", "A", "P42"], "1"));
    store.set(...delegate("2", ["D", "B", "P43"], "1")); // another assembly: no query matches
    store.update("STUDENTS/1", { Panchayath: "P7" });
    // The P42 query is called twice, when document 1 enters and when it moves away, and P7 once,
    // when it arrives. P43 is absent because document 2 lies in assembly B.
    expect(Object.fromEntries(calls)).toEqual({ P42: 2, P7: 1 });
  });

  it("watchQuery with a time stamp bound follows documents across the bound", () => {
    const { store } = fixture();
    const cls = "RP/7/CLASSES";
    // Lies exactly on the bound and therefore outside it, which is why the first delivery is
    // empty.
    store.set(`${cls}/a`, { DATE: new Timestamp(100, 0) });
    const results: string[][] = [];
    store.watchQuery(cls, [gt("DATE", new Timestamp(100, 0))], (docs) => results.push(ids(docs)));
    store.set(`${cls}/b`, { DATE: new Timestamp(100, 1) });
    store.set(`${cls}/a`, { DATE: new Timestamp(99, 0) }); // unrelated: was out and stays out
    // Moving b from one nanosecond above the bound onto it makes it leave, which gives the final
    // empty list.
    store.set(`${cls}/b`, { DATE: new Timestamp(100, 0) });
    expect(results).toEqual([[], ["b"], []]);
  });

  it("keep delivering to the others and let the write stand when one throws", () => {
    const { store } = fixture();
    // Keeps the expected errors out of the test output and counts them; the hook after each test
    // restores the console.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const docs: (DocMap | null)[] = [];
    const results: number[] = [];
    // Does not throw on registering, since the document is still absent then. With one throw here
    // on the write and two from the query watcher, the error count comes to three.
    store.watchDoc("C/1", (d) => {
      if (d.data) throw new Error("boom");
    });
    store.watchQuery("C", [], () => {
      throw new Error("boom");
    });
    // Registered after the throwing watchers, so it gets the write only if their errors are caught
    // one by one and do not end the round.
    store.watchDoc("C/1", (d) => docs.push(d.data));
    store.watchQuery("C", [], (r) => results.push(r.length));
    store.set("C/1", { a: 1 });
    expect(store.get("C/1").data).toEqual({ a: 1 });
    expect(docs).toEqual([null, { a: 1 }]);
    expect(results).toEqual([0, 1]);
    expect(errors).toHaveBeenCalledTimes(3); // the query thrower also threw on its first delivery
  });

  it("deliver writes made from inside a watcher after the current round, in commit order", () => {
    const { store } = fixture();
    // Writes again from inside its own delivery until n reaches 3. Were those writes delivered on
    // the spot, the watcher registered next would see 3 before 1; queued, it sees them as
    // committed.
    store.watchDoc("C/n", (d) => {
      const n = d.data?.n;
      if (typeof n === "number" && n < 3) store.set("C/n", { n: n + 1 });
    });
    const seen: unknown[] = [];
    const counts: unknown[] = [];
    store.watchDoc("C/n", (d) => seen.push(d.data?.n));
    store.watchQuery("C", [gt("n", 1)], (docs) => counts.push(docs.map((d) => d.data!.n)));
    store.set("C/n", { n: 1 });
    expect(seen).toEqual([undefined, 1, 2, 3]);
    // The empty list is the first result; n = 1 does not pass the bound and brings no call, then 2
    // and 3 each bring one.
    expect(counts).toEqual([[], [2], [3]]);

    // Writes still waiting for delivery are already in what a new watcher reads first.
    const fresh: unknown[] = [];
    store.watchDoc("C/go", (d) => {
      // The first delivery comes on registering, while the document is still absent, and must not
      // start the nested writes.
      if (!d.data) return;
      store.set("C/y", { v: 5 });
      store.set("C/y", { v: 6 });
      store.watchDoc("C/y", (y) => fresh.push(y.data?.v));
      store.watchQuery("C", [eq("v", 6)], (docs) => fresh.push(ids(docs)));
    });
    store.set("C/go", { go: true });
    store.set("C/y", { v: 7 });
    // Both new watchers start from the committed value 6 and are not sent the queued 5 and 6
    // afterwards. Writing 7 then reaches the document watcher and takes y out of the `v == 6`
    // query, hence the closing empty list.
    expect(fresh).toEqual([6, ["y"], 7, []]);
  });
});

describe("a long answer read in turns", () => {
  it("answers what one read would, a page per turn of the event loop, sub-collections left out", async () => {
    const { store } = fixture();
    // Two full pages and a remainder, so reading the whole collection takes at least three pages,
    // the last one only partly filled.
    const n = 2 * PAGE_ROWS + 7;
    // Ids whose code-unit order differs from their numeric order, two districts, and attendance
    // documents below the delegates.
    for (let i = 0; i < n; i++) {
      // Every fifth delegate goes to IDUKKI. The four fifths left in KOLLAM come to about 1.6
      // pages, so the filtered read has to cross a page border too.
      const District = i % 5 === 0 ? "IDUKKI" : "KOLLAM";
      // Names repeat across pages, so ties must keep id order across the merged runs.
      store.set(`STUDENTS/${i}`, { Name: `n${(i * 7919) % 97}`, Phone: String(i), District });
    }
    // Shares the District used in the filter, so it would turn up in both kinds of read if
    // sub-collections were not kept out.
    store.set("STUDENTS/5/ATTENDANCE/a", { CLASS_NAME: "1", District: "KOLLAM" });
    const counter = turnCounter();
    const answers: { what: string; paged: unknown; once: unknown; turns: number }[] = [];
    // Runs the same question paged and in one go, and stores both answers for comparison later.
    // The single read is synchronous, so the event loop cannot turn during it and the turns
    // counted belong to the paged read.
    const paged = async (
      what: string,
      read: () => Promise<Member[] | null>,
      once: () => Member[] | null,
      fields: string[] = [],
    ) => {
      const before = counter.turns;
      const answer = asDocuments((await read())!, fields);
      answers.push({
        what,
        paged: answer,
        once: asDocuments(once()!, fields),
        turns: counter.turns - before,
      });
    };
    for (const [what, filters] of [
      ["the whole collection", []],
      ["one district", [eq("District", "KOLLAM")]],
    ] as const) {
      await paged(
        what,
        () => store.queryJsonInTurns("STUDENTS", filters),
        () => store.queryJson("STUDENTS", filters),
      );
      const fields = ["Name", "District"];
      for (const direction of ["asc", "desc"] as const) {
        // Both directions are needed because ties on `Name` must come out in the same id order as
        // the single read gives, whichever way the names run.
        const order = { field: "Name", direction };
        await paged(
          `${what}, chosen fields by name, ${direction}`,
          () => store.querySelectedInTurns("STUDENTS", filters, fields, order),
          () => store.querySelected("STUDENTS", filters, fields, order),
          fields,
        );
      }
    }
    // Stopped ahead of the expectations, so a failing comparison does not leave the counter
    // running.
    counter.stop();
    for (const a of answers) expect(a.paged, a.what).toEqual(a.once);
    // Agreement between the two reads would not reveal a mistake they share, so the length is also
    // checked against the number of delegates written, which excludes the attendance document.
    expect((answers[0].paged as unknown[]).length).toBe(n);
    // Other work ran between the pages (the district alone fills more than one).
    expect(answers.map((a) => a.turns >= 1)).toEqual(answers.map(() => true));
  });
});
