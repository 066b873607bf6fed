// The joined-text search must find exactly the items a per-text `includes` finds, in order.
import { describe, expect, it } from "vitest";
import { TextSearch } from "./textSearch.ts";

// Neighbours that form a match only across their boundary, repeats inside one text, empty texts,
// texts holding the separator, and a text with a combining mark.
const TEXTS = ["12", "34", "", "1212", "9847", "a\nb", "", "i̇stanbul", "4", "123", "b"];

describe("TextSearch", () => {
  it.each([
    ["23", [9]],
    ["12", [0, 3, 9]],
    ["4", [1, 4, 8]],
    ["1212", [3]],
    ["\n", [5]],
    ["a\nb", [5]],
    ["b", [5, 7, 10]],
    ["i̇s", [7]],
    ["stanbul", [7]],
    ["", [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ["nothing", []],
  ])("%j is found in the texts at %j, as includes finds it", (wanted, positions) => {
    const search = new TextSearch(
      TEXTS.map((_, i) => i),
      (i) => TEXTS[i],
    );
    expect(search.matching(wanted)).toEqual(positions);
    expect(positions).toEqual(TEXTS.flatMap((t, i) => (t.includes(wanted) ? [i] : [])));
  });

  it("finds nothing in no texts, and a match in the last text", () => {
    const itself = (text: string) => text;
    expect(new TextSearch([], itself).matching("1")).toEqual([]);
    expect(new TextSearch(["", "5", "", "75"], itself).matching("5")).toEqual(["5", "75"]);
  });
});
