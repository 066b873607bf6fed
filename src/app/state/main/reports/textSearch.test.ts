// The search must find exactly the items a per-text `includes` finds, in order, whatever was
// searched before: one character, a growing text, a shorter one, one unrelated to the last.
import { describe, expect, it } from "vitest";
import { TextSearch } from "./textSearch.ts";

// Neighbours that form a match only across their boundary, repeats inside one text, empty texts,
// texts holding the separator, and a text with a combining mark.
const TEXTS = ["12", "34", "", "1212", "9847", "a\nb", "", "i̇stanbul", "4", "123", "b"];

const byIncludes = (texts: readonly string[], wanted: string) =>
  texts.flatMap((t, i) => (t.includes(wanted) ? [i] : []));

const positionsOf = (texts: readonly string[]) =>
  new TextSearch(
    texts.map((_, i) => i),
    (i) => texts[i],
  );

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
    expect(positionsOf(TEXTS).matching(wanted)).toEqual(positions);
    expect(positions).toEqual(byIncludes(TEXTS, wanted));
  });

  it("finds nothing in no texts, and a match in the last text", () => {
    const itself = (text: string) => text;
    expect(new TextSearch([], itself).matching("1")).toEqual([]);
    expect(new TextSearch(["", "5", "", "75"], itself).matching("5")).toEqual(["5", "75"]);
  });

  // Phones as typed into the filter one keystroke at a time: each answer depends on the ones
  // before it only for speed.
  const PHONES = ["9847012345", "9847098765", "7012345678", "8089123412", "9400000012", "+919847012345"];
  it.each<[string, string[]]>([
    ["typing a number", ["9", "98", "984", "9847", "98470", "984701"]],
    ["deleting back to nothing", ["9847", "984", "98", "9", ""]],
    ["deleting, then typing on differently", ["1234", "123", "1230", "12", "124", "4"]],
    ["a character added in front", ["12", "012", "7012", "47012"]],
    ["a text unrelated to the last, then back", ["98", "12", "98", "+91", "1"]],
    ["the same text twice, and one matching nothing", ["0", "0", "05", "0", "x", ""]],
    ["a text holding the last at its end", ["345", "2345", "12345"]],
  ])("%s finds what includes finds at every step", (_, steps) => {
    const search = positionsOf(PHONES);
    for (const wanted of steps) expect(search.matching(wanted), wanted).toEqual(byIncludes(PHONES, wanted));
  });

  // Lists of very different lengths (a rare pair beside one every text holds; the last text among
  // the rare), and texts of so many different characters that their pairs are not listed.
  const COMMON_AND_RARE = Array.from({ length: 3000 }, (_, i) =>
    i % 29 === 0 || i === 2999 ? `0101${i}0190` : i % 97 === 0 ? `19${i}` : "0101010101",
  );
  const MANY_CHARACTERS = Array.from(
    { length: 1200 },
    (_, i) => `ab${String.fromCharCode(0x4e00 + i)}cd${i % 7}`,
  );
  it.each<[string, string[], string[]]>([
    [
      "a rare pair beside a common one",
      COMMON_AND_RARE,
      ["019", "0190", "01901", "19", "01", "9", "901", "1010", "0"],
    ],
    [
      "texts of more than a thousand different characters",
      MANY_CHARACTERS,
      ["ab", `b${String.fromCharCode(0x4e05)}`, String.fromCharCode(0x4e05), "cd3", "d3", "ab一", "zz", ""],
    ],
  ])("%s: finds what includes finds at every step", (_, texts, steps) => {
    const search = positionsOf(texts);
    for (const wanted of steps) expect(search.matching(wanted), wanted).toEqual(byIncludes(texts, wanted));
  });

  it("agrees with includes through long random typing over many phones", () => {
    // Enough phones that a growing text is narrowed from the last matches as well as scanned.
    let seed = 23;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const phones = Array.from({ length: 2000 }, () =>
      next() < 0.05 ? "" : String(6_000_000_000 + Math.floor(next() * 4_000_000_000)),
    );
    const search = positionsOf(phones);
    let text = "";
    for (let step = 0; step < 1500; step++) {
      const roll = next();
      if (roll < 0.55) text += String(Math.floor(next() * 10));
      else if (roll < 0.85) text = text.slice(0, -1);
      else if (roll < 0.93) text = String(Math.floor(next() * 10)) + text;
      else text = "";
      if (text.length > 7) text = text.slice(-3);
      expect(search.matching(text), `step ${step}: ${JSON.stringify(text)}`).toEqual(
        byIncludes(phones, text),
      );
    }
  });
});
