// Rows with recurring values as places in their range's tables: the cells of any list SQLite
// writes, and pages that read back, through the client's reading of pieces, as the rows themselves.
import { describe, expect, it } from "vitest";
import { pieceDocs } from "../../backend/core/transport.ts";
import { RangePlaces, rowCells } from "./rowPlaces.ts";

describe("the cells of a row", () => {
  it.each([
    ['["a"]', ['"a"']],
    ['["1",2,-3.5e2,true,false]', ['"1"', "2", "-3.5e2", "true", "false"]],
    ['["a,b","c]d","e}f"]', ['"a,b"', '"c]d"', '"e}f"']],
    ['["say \\"hi\\", then go","x"]', ['"say \\"hi\\", then go"', '"x"']],
    ['["ends in a slash \\\\","y"]', ['"ends in a slash \\\\"', '"y"']],
    ['["\\\\\\"",1]', ['"\\\\\\""', "1"]],
    ['[{"$ts":[1,2]},[1,[2,"]"]],{"a":{"b":","}}]', ['{"$ts":[1,2]}', '[1,[2,"]"]]', '{"a":{"b":","}}']],
    ['["ദീപ നായർ","😀"]', ['"ദീപ നായർ"', '"😀"']],
  ])("of %s", (list, cells) => {
    expect(rowCells(list)).toEqual(cells);
    expect(cells.map((c) => JSON.parse(c))).toEqual(JSON.parse(list));
  });

  it.each([
    ["not a list", '{"a":1}'],
    ["an empty list", "[]"],
    ["a cell left out", '["a",,1]'],
    ["a last comma", '["a",]'],
    ["a text left open", '["a]'],
    ["a list left open", "[[1,2]"],
    ["a closing bracket too many", "[1]]"],
  ])("is none for %s", (_, list) => {
    expect(rowCells(list)).toBeNull();
  });
});

describe("a range's pages with places", () => {
  const fields = ["Phone", "Name", "District"];
  const row = (id: string, phone: string, name: unknown, district: unknown) =>
    JSON.stringify([id, phone, name, district]);
  /**
   * What the client reads from a page's rows sent as one piece (the added values are JSON texts
   * spliced into it), the tables of the pieces before kept in `sets`.
   */
  const read = (sets: unknown[][][], placed: (string | null)[], added: (string[] | null)[], set: number) =>
    pieceDocs(
      {
        rows: {
          in: "S",
          fields,
          set,
          tables: added.map((a) => (a === null ? null : a.map((text) => JSON.parse(text)))),
          rows: placed.filter((p) => p !== null).map((p) => JSON.parse(p)),
        },
      },
      sets,
    );
  const plain = (rows: string[]) =>
    pieceDocs({ rows: { in: "S", fields, rows: rows.map((r) => JSON.parse(r)) } });

  it("sends a recurring field's values once and every row reads as itself", () => {
    const districts = ["KOLLAM", "ERNAKULAM", "ഇടുക്കി"];
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) =>
        row(`d${from + i}`, `9${from + i}`, i % 2 ? "Anu" : { $ts: [1, 2] }, districts[(from + i) % 3]),
      );
    const places = new RangePlaces(2, fields.length);
    const sets: unknown[][][] = [];
    const first = page(0, 300);
    const second = page(300, 300);
    const a = places.place(first);
    const b = places.place(second);
    // Phones never recur: their cells stay; names and districts go once, then by their places.
    expect(a.tables.added.map((x) => x?.length ?? null)).toEqual([null, 2, 3]);
    expect(b.tables.added).toEqual([null, [], []]);
    expect(a.tables.set).toBe(2);
    expect(a.placed[1]).toBe(JSON.stringify(["d1", "91", 1, 1]));
    expect(read(sets, a.placed, a.tables.added, 2)).toEqual(plain(first));
    expect(read(sets, b.placed, b.tables.added, 2)).toEqual(plain(second));
    // Some 40 % fewer bytes than the rows themselves here, though ids and phones stay as they are.
    const bytes = (texts: (string | null)[]) => texts.join(",").length;
    expect(bytes(b.placed)).toBeLessThan(0.6 * bytes(second));
  });

  it("keeps a field's cells where places would not send fewer bytes", () => {
    const places = new RangePlaces(0, fields.length);
    // Short values that repeat a little: a place and its table cost more than the cells.
    const rows = Array.from({ length: 150 }, (_, i) => row(`r${i}`, `${i}`, i < 4 ? "A" : `n${i}`, "X"));
    const { placed, tables } = places.place(rows);
    expect(tables.added).toEqual([null, null, ['"X"']]);
    expect(read([], placed, tables.added, 0)).toEqual(plain(rows));
  });

  it("leaves a row out that is not given or does not split into the fields, and places the rest", () => {
    const places = new RangePlaces(0, fields.length);
    const rows = [row("a", "1", "N", "D"), null, '["b","2","N"]', "not a list", row("c", "3", "N", "D")];
    const { placed, tables } = places.place(rows);
    expect(placed.map((p) => p !== null)).toEqual([true, false, false, false, true]);
    expect(read([], placed, tables.added, 0)).toEqual(plain([rows[0]!, rows[4]!]));
  });
});
