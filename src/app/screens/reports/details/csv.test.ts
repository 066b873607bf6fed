// The downloaded file's exact bytes, its quoting, and its name.
import { describe, expect, it } from "vitest";
import { StudentReportDetailsList } from "../../../models/reports.ts";
import { delegateCsv, delegateCsvName, delegateCsvText } from "./csv.ts";

/**
 * Checks the CSV functions against literal results, with a helper that builds a delegate whose
 * places have defaults, so a case spells out only the fields it is about. One test compares the
 * whole byte output; the others use the text form, which carries no byte-order mark, or the file
 * name alone.
 */
const row = (phone: string, name: string, d = "KOLLAM", a = "CHAVARA", p = "Panmana") =>
  new StudentReportDetailsList(phone, name, d, a, p);

describe("delegate CSV", () => {
  it("is the byte-order mark, then UTF-8 lines of the table's columns ending in CRLF", () => {
    const bytes = delegateCsv([
      row("9847010100", "Anu"),
      row("9847010200", "അനു", "KOLLAM", "null", "Panmana"),
    ]);
    // Mapping characters to `charCodeAt` gives the right bytes only for ASCII, so the Malayalam
    // name is written out by hand, three bytes to each of its three characters.
    const expected = [
      [0xef, 0xbb, 0xbf],
      [..."SI,PHONE NUMBER,NAME,DISTRICT,ASSEMBLY,PANCHAYATH\r\n"].map((c) => c.charCodeAt(0)),
      [..."1,9847010100,Anu,KOLLAM,CHAVARA,Panmana\r\n"].map((c) => c.charCodeAt(0)),
      [..."2,9847010200,"].map((c) => c.charCodeAt(0)),
      // അ ന ു in UTF-8.
      [0xe0, 0xb4, 0x85, 0xe0, 0xb4, 0xa8, 0xe0, 0xb5, 0x81],
      [...",KOLLAM,null,Panmana\r\n"].map((c) => c.charCodeAt(0)),
    ].flat();
    expect([...bytes]).toEqual(expected);
  });

  it("has only the header line for no rows", () => {
    expect(delegateCsvText([])).toBe("SI,PHONE NUMBER,NAME,DISTRICT,ASSEMBLY,PANCHAYATH\r\n");
  });

  it.each([
    ["Nair, Anu", '"Nair, Anu"'],
    ['Anu "Mol"', '"Anu ""Mol"""'],
    ["Anu\nMol", '"Anu\nMol"'],
    ["Anu\rMol", '"Anu\rMol"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\t=1+2", "'\t=1+2"],
    ["\r=1+2", '"\'\r=1+2"'],
    ["-2+3", "'-2+3"],
    ["+cmd|x", "'+cmd|x"],
    ["+91 9847010100", "+91 9847010100"],
  ])("writes the name %j as %j", (name, written) => {
    // Splitting on the full CRLF keeps a name with a lone CR or LF in one piece; item 0 is the
    // header.
    const line = delegateCsvText([row("9847010100", name)]).split("\r\n")[1];
    expect(line).toBe(`1,9847010100,${written},KOLLAM,CHAVARA,Panmana`);
  });

  it("numbers the rows as given, from 1", () => {
    const lines = delegateCsvText([row("1", "b"), row("2", "a")])
      .trim()
      .split("\r\n");
    expect(lines.slice(1).map((l) => l.split(",")[0])).toEqual(["1", "2"]);
  });
});

describe("file name", () => {
  // Empty places leave no doubled hyphen, a space becomes an underscore, a slash and a colon are
  // dropped, and Malayalam letters stay.
  it.each([
    ["STATE", ["", "", ""], "delegates-STATE.csv"],
    ["DISTRICT", ["KOLLAM", "", ""], "delegates-DISTRICT-KOLLAM.csv"],
    ["ASSEMBLY", ["KOLLAM", "CHAVARA", "Panmana"], "delegates-ASSEMBLY-KOLLAM-CHAVARA-Panmana.csv"],
    ["STATE", ["KOLLAM", "", "Thekkumbhagam North"], "delegates-STATE-KOLLAM-Thekkumbhagam_North.csv"],
    ["STATE", ["a/b:c", "", "പന്മന"], "delegates-STATE-abc-പന്മന.csv"],
  ])("%s %j → %s", (level, places, name) => {
    expect(delegateCsvName(level, places)).toBe(name);
  });
});
