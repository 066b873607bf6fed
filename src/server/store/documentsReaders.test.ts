// A long read in an index's order shared out among readers on threads of their own: the answer of
// one read, in order, whatever the ranges cut through; one state of the file even when it is
// written while the readers open; and readers free again after a read stopped half way.
import { afterEach, describe, expect, it, vi } from "vitest";
import { pieceDocs } from "../../backend/core/transport.ts";
import type { Order } from "../../common/ordering.ts";
import { openDatabase } from "./db.ts";
import { DocumentStore, type Member, PAGE_ROWS } from "./documents.ts";
import { rangeStarts } from "./documentsReaders.ts";
import { asDocuments, storeOnFile } from "./testkit.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

const READERS = 3;
const fields = ["Name", "Phone"];
const order: Order = { field: "Name", direction: "desc" };

/** A store whose every whole-collection read in name order goes to three readers. */
function seeded() {
  const made = storeOnFile(
    "korventa-readers-",
    (db) => {
      const store = new DocumentStore(db, { readers: READERS, readersFrom: 0 });
      cleanups.push(() => void store.close());
      return store;
    },
    cleanups,
  );
  const { store, db } = made;
  db.transaction(() => {
    // Ties longer than a page, so ranges and pages both start among equal names; names of other
    // kinds; documents lacking a field; another collection.
    for (let i = 0; i < 2 * PAGE_ROWS + 300; i++)
      store.set(`STUDENTS/t${i % 7}${i}`, { Name: "Tie", Phone: `${i}` });
    for (let i = 0; i < PAGE_ROWS + 500; i++)
      store.set(`STUDENTS/u${i}`, { Name: `N${i % 13}`, Phone: `${i}` });
    for (const [i, name] of [7, true, null, "ദീപ", "😀", ""].entries())
      store.set(`STUDENTS/k${i}`, { Name: name, Phone: `k${i}` });
    for (let i = 0; i < 40; i++) store.set(`STUDENTS/l${i}`, i % 2 ? { Phone: `l${i}` } : { Name: `L${i}` });
    store.set("OBSERVER/zz", { Name: "zz", Phone: "other collection" });
  })();
  return made;
}

const oneRead = (store: DocumentStore, direction = order.direction) =>
  asDocuments(store.querySelected("STUDENTS", [], fields, { ...order, direction })!, fields);
/** Ids and names as one text: equal for equal answers. */
const fingerprint = (members: readonly Member[]) =>
  members.map((m) => `${m.id}=${JSON.stringify(JSON.parse(m.json).Name)}`).join("\n");

describe("the ranges of a long read", () => {
  it.each([
    [7, 2],
    [10_000, 3],
    [117_600, 4],
  ])("of %i rows among %i readers cover them once, each at least as long as the one before", (total, n) => {
    const starts = rangeStarts(total, n);
    const lengths = starts.slice(1).map((s, i) => s - starts[i]);
    expect([starts.length, starts[0], starts[n]]).toEqual([n + 1, 0, total]);
    expect(lengths.every((l, i) => i === 0 || l >= lengths[i - 1])).toBe(true);
    expect(lengths[n - 1]).toBeGreaterThan(lengths[0]);
  });
});

describe("a long read shared out among readers", () => {
  it.each(["asc", "desc"] as const)(
    "%s, hands over each range's pages in order and gives one read's answer",
    async (direction) => {
      const { store } = seeded();
      const pages: Member[][] = [];
      const all = (await store.querySelectedInTurns("STUDENTS", [], fields, { ...order, direction }, (p) =>
        pages.push([...p]),
      ))!;
      expect(asDocuments(all, fields)).toEqual(oneRead(store, direction));
      expect(pages.flat()).toEqual(all);
      // Three ranges read in pages; the first page short, for the first rows.
      const [a, b, c, end] = rangeStarts(all.length, READERS);
      const range = (n: number, first: number) => [
        first,
        ...Array.from({ length: Math.ceil((n - first) / PAGE_ROWS) }, (_, i) =>
          Math.min(PAGE_ROWS, n - first - i * PAGE_ROWS),
        ),
      ];
      expect(pages.map((p) => p.length)).toEqual([
        ...range(b - a, 200),
        ...range(c - b, PAGE_ROWS),
        ...range(end - c, PAGE_ROWS),
      ]);
    },
  );

  it("with places, gives each range's pages tables of their own that read back as the rows", async () => {
    const { store } = seeded();
    const pages: Member[][] = [];
    const all = (await store.querySelectedInTurns(
      "STUDENTS",
      [],
      fields,
      order,
      (p) => pages.push([...p]),
      true,
    ))!;
    expect(asDocuments(all, fields)).toEqual(oneRead(store));
    // Each page read as the client reads a piece of it, every range's tables kept from page to page.
    const sets: unknown[][][] = [];
    const read = pages.flatMap((page) => {
      const tables = page.find((m) => m.tables)!.tables!;
      const rows = page.map((m) =>
        JSON.parse(m.placed ?? JSON.stringify({ id: m.id, data: JSON.parse(m.json) })),
      );
      const added = tables.added.map((a) => (a === null ? null : a.map((text) => JSON.parse(text))));
      return pieceDocs({ rows: { in: "STUDENTS", fields, set: tables.set, tables: added, rows } }, sets);
    });
    expect(read).toEqual(asDocuments(all, fields));
    // One set of tables per range; the names recur ("Tie", "N0" to "N12"), the phones do not.
    const starts = rangeStarts(all.length, READERS);
    let at = 0;
    const ranges = pages.map((p) => {
      const range = starts.findLastIndex((start) => start <= at);
      at += p.length;
      return range;
    });
    expect(pages.map((p) => p.find((m) => m.tables)!.tables!.set)).toEqual(ranges);
    expect(sets.map((set) => [set[0]?.length > 0, set[1]])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, undefined],
    ]);
  });

  it.each([
    ["by this store", (made: ReturnType<typeof seeded>) => made.store],
    // As another process would: its own connection, which this store's count of writes misses.
    [
      "through another connection",
      (made: ReturnType<typeof seeded>) => {
        const db = openDatabase(made.db.name);
        cleanups.push(() => db.close());
        return new DocumentStore(db, { readers: 1 });
      },
    ],
  ])("answers one state of the file when it is written %s while the readers open", async (_, writer) => {
    const made = seeded();
    const { store } = made;
    const other = writer(made);
    // Writes that do not wait for the disk, so that many land in the moment the readers open.
    made.db.pragma("synchronous = OFF");
    await store.querySelectedInTurns("STUDENTS", [], fields, order);
    const reading = store.querySelectedInTurns("STUDENTS", [], fields, order);
    // One document moved from first to last and back, over and over: an answer taken from two
    // states has it twice or not at all.
    for (let i = 0; i < 3000; i++) other.update("STUDENTS/u0", { Name: i % 2 ? "zzz" : "" });
    other.update("STUDENTS/u1", { Name: "zzzz" });
    const got = (await reading)!;
    expect(fingerprint(got)).toBe(fingerprint(store.querySelected("STUDENTS", [], fields, order)!));
  });

  it("lets the readers go when the taker stops the read, and reads again after", async () => {
    const { store } = seeded();
    const gone = new Error("the socket is gone");
    let pages = 0;
    await expect(
      store.querySelectedInTurns("STUDENTS", [], fields, order, () => {
        if (++pages === 2) throw gone;
      }),
    ).rejects.toBe(gone);
    expect(pages).toBe(2);
    const sizes: number[] = [];
    const again = (await store.querySelectedInTurns("STUDENTS", [], fields, order, (p) =>
      sizes.push(p.length),
    ))!;
    expect(asDocuments(again, fields)).toEqual(oneRead(store));
    // From the readers again (their first page is short), not from one connection for want of them.
    expect(sizes[0]).toBe(200);
  });

  it("reads on one connection when the readers end before a page, and fails when they end after", async () => {
    const { store } = seeded();
    const errors: unknown[] = [];
    const quiet = vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
    const early = store.querySelectedInTurns("STUDENTS", [], fields, order);
    void store.close();
    expect(asDocuments((await early)!, fields)).toEqual(oneRead(store));
    expect(errors).toHaveLength(1);
    let pages = 0;
    const late = store.querySelectedInTurns("STUDENTS", [], fields, order, () => {
      if (++pages === 1) void store.close();
    });
    // Its first pages went out already: the read cannot start again on one connection.
    await expect(late).rejects.toThrow("the reader ended");
    quiet.mockRestore();
  });

  it("gives two reads at once each their whole answer, the second on one connection", async () => {
    const { store } = seeded();
    const firstPages: (number | undefined)[] = [undefined, undefined];
    const [a, b] = await Promise.all(
      [0, 1].map((n) =>
        store.querySelectedInTurns("STUDENTS", [], fields, order, (p) => {
          firstPages[n] ??= p.length;
        }),
      ),
    );
    expect(asDocuments(a!, fields)).toEqual(oneRead(store));
    expect(asDocuments(b!, fields)).toEqual(oneRead(store));
    // The readers' first page is short; a read on one connection reads whole pages.
    expect(firstPages).toEqual([200, PAGE_ROWS]);
  });
});
