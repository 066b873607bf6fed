// Files as people bring them, read and checked: what the preview lists for each row and why.
import { describe, expect, it } from "vitest";
import {
  delegateRows,
  importTexts,
  type Place,
  type PlaceResolver,
  refusedTable,
  sheetLayout,
} from "./delegateSheet.ts";
import { onlyThisPlace } from "./places.ts";
import { readSheet } from "./readSheet.ts";
import { loadExcel } from "./table.ts";

/**
 * Same titles and order as DELEGATE_COLUMNS, and the same order as the cells row() returns, so a
 * cell can be matched to its heading by position. No title holds a comma, which is why split(",")
 * gives back exactly the columns.
 */
const HEAD =
  "Name,Father Name,Age,Phone Number,Whatsapp Number,Address,District,Assembly,Panchayath,Unit,Job,Aptitude,E-Mail,Gender,Blood Group";
const PANMANA: Place = { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Panmana" };

/** The demo state's lists: a place is found whatever its capitals. */
const resolver: PlaceResolver = (w) => {
  // A match returns the listed object, so "neendakara" in a file comes back as "Neendakara". A
  // miss returns text, which delegateRows adds to the row's problems while its place stays null.
  const known = [PANMANA, { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Neendakara" }];
  return (
    known.find(
      (k) =>
        k.district.toLowerCase() === w.district.toLowerCase() &&
        k.assembly.toLowerCase() === w.assembly.toLowerCase() &&
        k.panchayath.toLowerCase() === w.panchayath.toLowerCase(),
    ) ?? `Unknown panchayath "${w.panchayath}" in ${w.assembly}`
  );
};

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The whole path from bytes to checked rows. A fixed place changes three things together: the
 * place columns stop being required, the resolver accepts that place alone, and blank place cells
 * are filled from it.
 */
async function preview(name: string, bytes: Uint8Array, fixed: Place | null = null) {
  const sheet = await readSheet(name, bytes);
  const layout = sheetLayout(sheet, fixed !== null);
  // sheetLayout returns a string when it refuses the headings. Throwing it makes the test fail
  // with that message and narrows the type for the call below.
  if (typeof layout === "string") throw new Error(layout);
  return delegateRows(sheet, layout, fixed ? onlyThisPlace(fixed) : resolver, fixed);
}

/**
 * Takes the panchayath from the resolved place, not from the cell, so the expected values show the
 * list's spelling, or null where no place was found.
 */
const summary = (rows: Awaited<ReturnType<typeof preview>>) =>
  rows.map((r) => [r.number, r.texts.Name, r.texts.Phone, r.place?.panchayath ?? null, r.problems]);

/**
 * Values go in with their own types, so a phone given as a number becomes a numeric cell. An empty
 * array still takes up a row, which the row number checks rely on.
 */
async function workbook(rows: unknown[][]): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const book = new Workbook();
  const sheet = book.addWorksheet("Delegates");
  for (const row of rows) sheet.addRow(row);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

/**
 * A row that passes every check by default, so a test changes only the cell it is about. The cells
 * are joined without quoting, so a value holding the separator must bring its own quotes.
 */
const row = (name: string, phone: string | number, panchayath = "Panmana") => [
  name,
  "Father",
  "30",
  phone,
  "",
  "Road 1",
  "KOLLAM",
  "CHAVARA",
  panchayath,
  "U1",
  "",
  "Music",
  "",
  "Female",
  "O+",
];

describe("reading", () => {
  it.each([
    {
      label: "a CSV with a byte-order mark",
      name: "d.csv",
      bytes: utf8(`\uFEFF${HEAD}\r\n${row("Anu", "9847010101").join(",")}\r\n`),
    },
    {
      label: "a CSV without one, with semicolons",
      name: "d.csv",
      bytes: utf8(`${HEAD.replaceAll(",", ";")}\n${row("Anu", "9847010101").join(";")}\n`),
    },
  ])("$label", async ({ name, bytes }) => {
    // The first delegate is row 2 because the headings count as row 1.
    expect(summary(await preview(name, bytes))).toEqual([[2, "Anu", "9847010101", "Panmana", []]]);
  });

  it("keeps commas and line breaks inside quotes, and Malayalam names, as written", async () => {
    // The first address contains a line break inside quotes, yet the next delegate is row 3: rows
    // count records, not lines of text. The second row leaves father, age, gender and blood group
    // blank, which is no problem because none of them is required.
    const text = `${HEAD}\n"നായർ, അനു",Father,30,9847010101,,"12, Main Road\nKollam",KOLLAM,CHAVARA,Panmana,U1,,Music,,Female,O+\nദീപ,,,9847010102,,Road,KOLLAM,CHAVARA,Panmana,U1,,Music,,,\n`;
    const rows = await preview("d.csv", utf8(text));
    expect(rows.map((r) => [r.number, r.texts.Name, r.texts.Address, r.problems])).toEqual([
      [2, "നായർ, അനു", "12, Main Road\nKollam", []],
      [3, "ദീപ", "Road", []],
    ]);
  });

  it("reads a workbook as a spreadsheet program saves it: numbers for phones, empty rows, bold headings", async () => {
    // Rows 3 and 5 are blank, one with no cells and one with empty strings. Both are skipped but
    // still counted, so the delegates are rows 2, 4 and 6.
    const bytes = await workbook([
      HEAD.split(","),
      row("Anu", 9847010101),
      [],
      row("ദീപ", "+91 98470 10102"),
      ["", "", "", "", ""],
      row("Bala", 9847010103, "neendakara"),
    ]);
    expect(summary(await preview("delegates.xlsx", bytes))).toEqual([
      [2, "Anu", "9847010101", "Panmana", []],
      [4, "ദീപ", "9847010102", "Panmana", []],
      [6, "Bala", "9847010103", "Neendakara", []],
    ]);
  });

  it("leaves out empty lines and lines of separators, keeping the row numbers a spreadsheet shows", async () => {
    const text = `\n${HEAD}\n\n${row("Anu", "9847010101").join(",")}\n,,,,,,,,,,,,,,\n  \n${row("Bala", "9847010102").join(",")}\n`;
    expect(summary(await preview("d.csv", utf8(text))).map((r) => r[0])).toEqual([4, 7]);
  });

  it("reads 5,000 rows, and finds the one phone given twice", async () => {
    const lines = [HEAD];
    // Phones run from 9000000000 in row 2 to 9000004999 in row 5001. The extra line is row 5002
    // and repeats the last of them, so the problem lands on the later row and names the earlier
    // one.
    for (let i = 0; i < 5000; i++) lines.push(row(`Delegate ${i}`, String(9000000000 + i)).join(","));
    lines.push(row("Again", "9000004999").join(","));
    const rows = await preview("big.csv", utf8(lines.join("\n")));
    expect(rows).toHaveLength(5001);
    expect(rows.filter((r) => r.problems.length > 0).map((r) => [r.number, r.problems])).toEqual([
      [5002, [importTexts.repeated(5001)]],
    ]);
  });
});

describe("problems of a row", () => {
  // Expected problems follow the order of DELEGATE_COLUMNS for empty fields. With all three place
  // cells empty the resolver is not called, so no unknown-place text joins the three messages. "O
  // +ve" passes because spaces and a final "ve" are removed first, leaving "O+".
  it.each([
    { label: "nothing wrong", cells: {}, problems: [] },
    { label: "no name", cells: { Name: "" }, problems: ["Enter Name"] },
    {
      label: "no phone, address, unit or aptitude",
      cells: { "Phone Number": "", Address: "", Unit: "", Aptitude: "" },
      problems: ["Enter Phone Number", "Enter Address", "Enter Unit", "Enter Aptitude"],
    },
    { label: "a short phone", cells: { "Phone Number": "98470" }, problems: [importTexts.badPhone] },
    {
      label: "letters in the phone",
      cells: { "Phone Number": "98470ABCDE" },
      problems: [importTexts.badPhone],
    },
    { label: "a phone with +91 and spaces", cells: { "Phone Number": "+91 98470 10101" }, problems: [] },
    { label: "a phone with 0 in front", cells: { "Phone Number": "09847010101" }, problems: [] },
    {
      label: "no place",
      cells: { District: "", Assembly: "", Panchayath: "" },
      problems: ["Select District", "Select Assembly", "Select Panchayath"],
    },
    {
      label: "an unknown panchayath",
      cells: { Panchayath: "Panmanna" },
      problems: ['Unknown panchayath "Panmanna" in CHAVARA'],
    },
    { label: "a gender the form does not offer", cells: { Gender: "F" }, problems: [importTexts.badGender] },
    { label: "a blood group written O +ve", cells: { "Blood Group": "O +ve" }, problems: [] },
    { label: "an unknown blood group", cells: { "Blood Group": "Q" }, problems: [importTexts.badBlood] },
  ])("$label", async ({ cells, problems }) => {
    const heads = HEAD.split(",");
    // Replaces cells by heading. The ?? keeps an empty string as a replacement, which the cases
    // for missing fields depend on; || would put the valid default back.
    const values = row("Anu", "9847010101").map((v, i) =>
      String((cells as Record<string, string>)[heads[i]] ?? v),
    );
    const [only] = await preview("d.csv", utf8(`${HEAD}\n${values.map((v) => `"${v}"`).join(",")}\n`));
    expect(only.problems).toEqual(problems);
  });

  it("stores the form's own spellings: gender and blood group as the form offers them, phone as ten digits", async () => {
    const [only] = await preview(
      "d.csv",
      utf8(
        `${HEAD}\nAnu,F,30,+91 98470 10101,098470 10101,Road,kollam,chavara,panmana,U1,J,Music,a@b.in,female,ab-\n`,
      ),
    );
    // Both phone fields go through tenDigitPhone: "+91 98470 10101" loses its "+91" and "098470
    // 10101" its leading 0. Choices are matched without case and stored as listed, so "ab-"
    // becomes "AB-".
    expect(only.texts).toEqual({
      Name: "Anu",
      Father: "F",
      Age: "30",
      Phone: "9847010101",
      whatsapp: "9847010101",
      Address: "Road",
      Unit: "U1",
      Job: "J",
      Aptitude: "Music",
      Email: "a@b.in",
      Blood: "AB-",
      Gender: "Female",
    });
    expect(only.place).toEqual(PANMANA);
  });
});

describe("the headings", () => {
  it("refuses a file whose first row lacks a required column, naming it", async () => {
    // "Phone" is an alias of "Phone Number", so it is not reported missing. With a fixed place,
    // the three place columns drop out of the list too.
    const sheet = await readSheet("d.csv", utf8("Name,Phone\nAnu,9847010101\n"));
    expect(sheetLayout(sheet, false)).toBe(
      'The first row must hold the column headings; missing: "Address", "District", "Assembly", "Panchayath", "Unit", "Aptitude".',
    );
    expect(sheetLayout(sheet, true)).toBe(
      'The first row must hold the column headings; missing: "Address", "Unit", "Aptitude".',
    );
  });

  it("takes headings whatever their capitals and spacing, and names the ones it leaves out", async () => {
    const sheet = await readSheet(
      "d.csv",
      utf8("NAME,phone number,ADDRESS,unit,APTITUDE,Remarks\nAnu,9847010101,Road,U1,Music,good\n"),
    );
    const layout = sheetLayout(sheet, true);
    if (typeof layout === "string") throw new Error(layout);
    // Headings are compared in lower case with everything but letters and digits removed, so
    // "phone number" matches "Phone Number". An unmatched heading is listed as written, not in its
    // compared form.
    expect(layout.ignored).toEqual(["Remarks"]);
    const [only] = delegateRows(sheet, layout, onlyThisPlace(PANMANA), PANMANA);
    expect([only.texts.Name, only.texts.Phone, only.place, only.problems]).toEqual([
      "Anu",
      "9847010101",
      PANMANA,
      [],
    ]);
  });
});

describe("a field given two columns", () => {
  // Aptitude is column E, index 4, so 22 commas put NAME at index 26. columnName turns that into
  // 27, takes "A" for the remainder and "A" for the carry: AA. The next column is AB.
  it.each([
    [
      "the same heading twice",
      "Name,Phone Number,Address,Unit,Aptitude,Phone Number",
      'columns B and F are both "Phone Number"',
    ],
    [
      "a heading and another name for it",
      "Name,Phone,Address,Unit,Aptitude,mobile",
      'columns B and F are both "Phone Number"',
    ],
    [
      "two fields, each twice, far to the right",
      `Name,Phone Number,Address,Unit,Aptitude${",".repeat(22)}NAME,phone`,
      'columns A and AA are both "Name"; columns B and AB are both "Phone Number"',
    ],
  ])("refuses %s, naming the columns", async (_what, head, named) => {
    const sheet = await readSheet(
      "d.csv",
      utf8(`${head}
Anu,9847010101,Road,U1,Music,9847010102
`),
    );
    // Repeated fields are reported before missing ones, and the heading row alone decides it; the
    // data row plays no part.
    expect(sheetLayout(sheet, true)).toBe(
      `The headings name a field twice: ${named}. Keep one column of each and choose the file again.`,
    );
  });

  it("leaves out a repeated heading that names no field", async () => {
    const sheet = await readSheet(
      "d.csv",
      utf8("Name,Phone,Address,Unit,Aptitude,Remarks,Remarks\nAnu,9847010101,Road,U1,Music,a,b\n"),
    );
    const layout = sheetLayout(sheet, true);
    // Only a heading that matches a field can count as repeated, so both Remarks columns are
    // listed as ignored. If the layout were refused, the comparison would show its message.
    expect(typeof layout === "string" ? layout : layout.ignored).toEqual(["Remarks", "Remarks"]);
  });
});

describe("a phone number as people write it", () => {
  // Spaces, hyphens, brackets and dots are removed before the prefix is looked at, so "(+91) 98470
  // 12345" becomes "+919847012345" and then loses "+91". A bare 91 is dropped only when ten digits
  // follow it.
  it.each([
    ["919847012345", "9847012345"],
    ["+91 98470 12345", "9847012345"],
    ["+91-98470-12345", "9847012345"],
    ["(+91) 98470 12345", "9847012345"],
    ["098470 12345", "9847012345"],
    ["98470.12345", "9847012345"],
    // Ten digits that begin with 91 are a number of their own, not a prefix.
    ["9198470123", "9198470123"],
  ])("reads %s as %s", async (written, stored) => {
    const [only] = await preview(
      "d.csv",
      utf8(`${HEAD}
${row("Anu", `"${written}"`).join(",")}
`),
    );
    expect([only.texts.Phone, only.problems]).toEqual([stored, []]);
  });

  // The first has 13 digits, one too many for 91 plus ten. "+92" is not a known prefix, so its
  // plus sign remains, and the slash between two numbers is not a sign that gets removed.
  it.each(["9198470123456", "+92 98470 12345", "9847012345 / 9847012346"])("refuses %s", async (written) => {
    const [only] = await preview(
      "d.csv",
      utf8(`${HEAD}
${row("Anu", `"${written}"`).join(",")}
`),
    );
    expect(only.problems).toEqual([importTexts.badPhone]);
  });
});

describe("a file saved in an older code page", () => {
  it("is read as Windows-1252, accents and quotes as written, never as replacement characters", async () => {
    // "José Müller", "Café Road – 2", "O’Brien" and "€" in Windows-1252, as older spreadsheet programs save CSV.
    const latin = (text: string) =>
      Uint8Array.from(text, (ch) => ({ "–": 0x96, "’": 0x92, "€": 0x80 })[ch] ?? ch.charCodeAt(0));
    // Index 1 is the father's name and index 5 the address. The dash, curly quote and euro sign
    // have Windows-1252 bytes that differ from their character codes, so they show that this code
    // page was used.
    const line = row("José Müller", "9847010101").map((v, i) =>
      i === 1 ? "O’Brien" : i === 5 ? "Café Road – 2 €" : v,
    );
    const [only] = await preview(
      "d.csv",
      latin(`${HEAD}
${line.join(",")}
`),
    );
    expect([only.texts.Name, only.texts.Father, only.texts.Address, only.problems]).toEqual([
      "José Müller",
      "O’Brien",
      "Café Road – 2 €",
      [],
    ]);
    // Serialising the texts checks every field at once for the character a failed UTF-8 decoding
    // leaves behind.
    expect(JSON.stringify(only.texts)).not.toContain("\uFFFD");
  });
});

describe("a panchayath's own import", () => {
  it("puts rows without a place in the panchayath and refuses a row naming another", async () => {
    // District and Assembly have no columns here, so both come from the fixed place. Chitra's row
    // is therefore resolved as Neendakara, CHAVARA, KOLLAM and refused for its panchayath.
    const heads = "Name,Phone Number,Address,Unit,Aptitude,Panchayath";
    const text = `${heads}\nAnu,9847010101,Road,U1,Music,\nBala,9847010102,Road,U1,Music,PANMANA\nChitra,9847010103,Road,U1,Music,Neendakara\n`;
    const rows = await preview("d.csv", utf8(text), PANMANA);
    expect(rows.map((r) => [r.texts.Name, r.place, r.problems])).toEqual([
      ["Anu", PANMANA, []],
      ["Bala", PANMANA, []],
      ["Chitra", null, ["Not this panchayath: the list is Panmana, CHAVARA, KOLLAM"]],
    ]);
  });
});

describe("the refused rows' file", () => {
  it("has the row number, the columns as the file had them and the reason", async () => {
    const rows = await preview("d.csv", utf8(`${HEAD}\n${row("Anu", "98470").join(",")}\n`));
    const table = refusedTable([{ row: rows[0], reason: rows[0].problems.join("; ") }]);
    expect(table.header).toEqual(["Row", ...HEAD.split(","), "Problem"]);
    // A phone that cannot be read as ten digits is kept as typed, so "98470" returns unchanged for
    // the person to correct. The row number stays a number and the reason comes last.
    expect(table.rows).toEqual([[2, ...row("Anu", "98470"), importTexts.badPhone]]);
  });
});
