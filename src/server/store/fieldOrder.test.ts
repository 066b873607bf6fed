// The index-served order of a field against the order every backend promises (compareFieldValues
// over decoded values): the same for every kind of value, for texts beyond the basic plane, for
// ties and in both directions; and read a page at a time, each page handed over as it is read.
import { afterEach, describe, expect, it } from "vitest";
import { compareFieldValues, type Order, orderBy } from "../../common/ordering.ts";
import { Timestamp } from "../../common/timestamp.ts";
import { type DocValue, decodeDocMap, encodeDocValue } from "../../common/values.ts";
import { migrate } from "./db.ts";
import { DocumentStore, documentMigrations, type Member, PAGE_ROWS } from "./documents.ts";
import { orderKey } from "./fieldOrder.ts";
import { asDocuments, storeOnFile, turnCounter } from "./testkit.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

// Every kind, and texts where UTF-8 byte order and UTF-16 unit order disagree (U+E000 and an
// emoji), small letters against capitals, numbers around zero, time stamps in the same second.
const VALUES: (DocValue | undefined)[] = [
  undefined,
  null,
  true,
  false,
  -1.5,
  0,
  -0,
  2,
  1e21,
  -1e21,
  new Timestamp(10, 5),
  new Timestamp(10, 4),
  new Timestamp(-3, 0),
  "A",
  "a",
  "Anu",
  "anil",
  "Bala",
  "",
  "\uE000",
  "😀",
  "ദീപ",
  ["list"],
  { map: 1 },
];

const keyOf = (v: DocValue | undefined) => orderKey(v === undefined ? undefined : encodeDocValue(v));

describe("the order key of a field", () => {
  it("sorts as the field's values compare, every kind with every other", () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        const want = Math.sign(compareFieldValues(a, b)) || 0;
        // Lists and maps are not ordered among themselves: only their kind's place is promised.
        if (want === 0 && a !== b && typeof a === "object" && !(a instanceof Timestamp) && a !== null)
          continue;
        expect(Math.sign(Buffer.compare(keyOf(a), keyOf(b))) || 0, `${String(a)} against ${String(b)}`).toBe(
          want,
        );
      }
    }
  });
});

describe("a collection read in the order of an indexed field", () => {
  const fields = ["Name", "Phone"];
  function seeded() {
    const { store } = storeOnFile("korventa-order-", (db) => new DocumentStore(db), cleanups);
    VALUES.forEach((v, i) => {
      // Two documents per value, ids out of order, so ties must come back in id order.
      for (const id of [`b${i}`, `a${i}`])
        store.set(`STUDENTS/${id}`, v === undefined ? { Phone: id } : { Name: v, Phone: id, Other: "x" });
    });
    store.set("OBSERVER/zz", { Name: "A", Phone: "other collection" });
    return store;
  }
  const ids = (members: readonly Member[]) => members.map((m) => m.id);

  it.each(["asc", "desc"] as const)(
    "gives the order and fields of a sort of whole documents, %s",
    (direction) => {
      const store = seeded();
      const order: Order = { field: "Name", direction };
      const whole = store.queryJson("STUDENTS", []);
      const want = orderBy(whole, (m) => decodeDocMap(JSON.parse(m.json)).Name, order);
      const got = store.querySelected("STUDENTS", [], fields, order)!;
      // Lists and maps share a place, in id order: compare ids, except among those.
      expect(ids(got)).toEqual(ids(want));
      expect(got.map((m) => Object.keys(JSON.parse(m.json)))).toEqual(
        want.map((m) => fields.filter((f) => f in JSON.parse(m.json))),
      );
    },
  );

  it("keeps the order for documents written before it was kept, and after updates", () => {
    const { db } = storeOnFile("korventa-order-old-", (d) => d, cleanups);
    migrate(db, documentMigrations.slice(0, 2));
    const insert = db.prepare(
      "INSERT INTO documents (path, collection, id, data) VALUES (?, 'STUDENTS', ?, ?)",
    );
    for (const [id, name] of [
      ["1", "Bala"],
      ["2", "anil"],
      ["3", "Anu"],
    ])
      insert.run(`STUDENTS/${id}`, id, JSON.stringify({ Name: name }));
    const store = new DocumentStore(db);
    const names = () =>
      store
        .querySelected("STUDENTS", [], ["Name"], { field: "Name", direction: "desc" })!
        .map((m) => JSON.parse(m.json).Name);
    expect(names()).toEqual(["anil", "Bala", "Anu"]);
    store.update("STUDENTS/2", { Name: "Arun" });
    store.add("STUDENTS", { Name: "Zeba" });
    store.delete("STUDENTS/1");
    expect(names()).toEqual(["Zeba", "Arun", "Anu"]);
  });

  it("read a page per turn, answers one state of the collection however it is written meanwhile", async () => {
    const store = seeded();
    for (let i = 0; i < 3 * PAGE_ROWS; i++)
      store.set(`STUDENTS/m${i}`, { Name: `M${i % 50}`, Phone: `${i}` });
    const order: Order = { field: "Name", direction: "desc" };
    const before = asDocuments(store.querySelected("STUDENTS", [], fields, order)!, fields);
    let written = false;
    const all = await store.querySelectedInTurns("STUDENTS", [], fields, order, () => {
      if (written) return;
      written = true;
      // After the first page (the "M9"s to "M6"s): one of the last ("M0") renamed to where the
      // read has passed, one already read renamed to come last, one still to come removed.
      store.update("STUDENTS/m50", { Name: "zz" });
      store.update("STUDENTS/m9", { Name: "" });
      store.delete("STUDENTS/m100");
      store.set("STUDENTS/new", { Name: "M1", Phone: "n" });
    });
    expect(asDocuments(all!, fields)).toEqual(before);
    // The next read has them all.
    const ids = (await store.querySelectedInTurns("STUDENTS", [], fields, order))!.map((m) => m.id);
    const at = (id: string) => ids.indexOf(id);
    expect([ids.length, at("m100"), at("new") >= 0]).toEqual([before.length, -1, true]);
    expect(at("m50") < at("m0") && at("m0") < at("m9")).toBe(true);
  });

  it.each(["asc", "desc"] as const)(
    "read a page per turn, %s, hands over each page as it is read and gives one read's answer",
    async (direction) => {
      const store = seeded();
      // More equal names than a page holds, so a page must go on among ties in id order; every
      // kind of value from the seed besides.
      for (let i = 0; i < PAGE_ROWS + 150; i++)
        store.set(`STUDENTS/t${i % 7}${i}`, { Name: "Tie", Phone: `${i}` });
      for (let i = 0; i < PAGE_ROWS; i++) store.set(`STUDENTS/u${i}`, { Name: `N${i % 13}`, Phone: `${i}` });
      const order: Order = { field: "Name", direction };
      const counter = turnCounter();
      const events: string[] = [];
      const pages: Member[][] = [];
      const reading = store.querySelectedInTurns("STUDENTS", [], fields, order, (page) => {
        pages.push([...page]);
        events.push(`page of ${page.length} after ${counter.turns} turns`);
      });
      // The first page is handed over before the read gives a turn to anyone else.
      expect(events).toEqual([`page of ${PAGE_ROWS} after 0 turns`]);
      const all = (await reading)!;
      counter.stop();
      expect(ids(pages.flat())).toEqual(ids(all));
      expect(asDocuments(all, fields)).toEqual(
        asDocuments(store.querySelected("STUDENTS", [], fields, order)!, fields),
      );
      expect(pages.map((p) => p.length)).toEqual([PAGE_ROWS, PAGE_ROWS, all.length - 2 * PAGE_ROWS]);
      // A field whose name would end a text in SQL, present in some documents only.
      store.set("STUDENTS/q1", { Name: "Tie", "it's": "quoted" });
      const quoted = ["Name", "it's"];
      expect(asDocuments((await store.querySelectedInTurns("STUDENTS", [], quoted, order))!, quoted)).toEqual(
        asDocuments(store.querySelected("STUDENTS", [], quoted, order)!, quoted),
      );
      // A turn of the event loop went to other work between every two pages.
      const seen = events.map((e) => Number(/after (\d+)/.exec(e)![1]));
      expect(seen.every((n, i) => i === 0 || n > seen[i - 1])).toBe(true);
    },
  );
});
