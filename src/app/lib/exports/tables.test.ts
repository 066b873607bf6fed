// The exported files byte for byte for a small fixture, and the workbook's cells as Excel reads them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadExcel, type SheetTable, tableCsv, tableXlsx } from "../../../common/sheets/table.ts";
import {
  AssemblyModel,
  ClassReportAssemblyModel,
  ClassReportPanchayathModel,
  PanchayathModel,
  ReportModel,
} from "../../models/reports.ts";
import { registrationCounts } from "../../state/main/reports/registrationCounts.ts";
import { attendanceTable, classProgressTable, registrationTable } from "./tables.ts";

let zone: string | undefined;
// The scanned-time column is written from local date fields, so the zone is fixed before the tests
// run. India is five and a half hours ahead of UTC with no summer time, so 04:35:07 UTC reads
// 10:05:07 wherever the tests run.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Asia/Kolkata";
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * The byte order mark is checked on the raw bytes because TextDecoder drops a leading one
 * silently, and a file without it would then compare equal.
 */
const text = (bytes: Uint8Array) => {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return new TextDecoder().decode(bytes.subarray(3));
};

describe("attendance of a class", () => {
  it("lists delegate, phone, local scanned time and recorder; formula-like names stay text", () => {
    // Months in Date.UTC count from 0, so 11 is December. The third record's time of 1 ms is a
    // real time and must be printed; only null leaves the cell empty.
    const table = attendanceTable("1", [
      { name: "അനു", phone: "9847010101", scannedAt: Date.UTC(2026, 11, 20, 4, 35, 7), recordedBy: "Biju" },
      { name: '=HYPERLINK("x")', phone: "9847010102", scannedAt: null, recordedBy: "+919876543210" },
      { name: "Nair, Anu", phone: "9847010103", scannedAt: 1, recordedBy: "" },
    ]);
    // The formula-like name gains a leading apostrophe, and its own quotes are doubled inside a
    // quoted cell. The recorder's phone number keeps its plus sign without an apostrophe. The last
    // empty string makes the file end with a line break.
    expect(text(tableCsv(table))).toBe(
      [
        "DELEGATE,PHONE,SCANNED TIME,RECORDED BY",
        "അനു,9847010101,2026-12-20 10:05:07,Biju",
        '"\'=HYPERLINK(""x"")",9847010102,,+919876543210',
        '"Nair, Anu",9847010103,1970-01-01 05:30:00,',
        "",
      ].join("\r\n"),
    );
  });
});

/**
 * The order is panchayath, assembly, district, the reverse of PanchayathModel below. All three are
 * strings, so the type checker would not notice a swap.
 */
const entry = (p: string, a: string, d: string) => new ReportModel(p, a, d);

describe("registration report", () => {
  it("has a row per district, assembly and panchayath in the screen's order, with their counts", () => {
    const table = registrationTable({
      districts: ["KOLLAM"],
      assemblies: [new AssemblyModel("KOLLAM", "CHAVARA"), new AssemblyModel("KOLLAM", "KUNDARA")],
      panchayaths: [
        new PanchayathModel("KOLLAM", "CHAVARA", "Panmana"),
        new PanchayathModel("KOLLAM", "CHAVARA", "Neendakara"),
        // Another district's leftovers stay out, as on the screen, also under a same-named assembly.
        new PanchayathModel("ERNAKULAM", "ALUVA", "Keezhmad"),
        new PanchayathModel("ERNAKULAM", "CHAVARA", "Vazhakulam"),
      ],
      counts: registrationCounts([
        entry("Panmana", "CHAVARA", "KOLLAM"),
        entry("Panmana", "CHAVARA", "KOLLAM"),
        entry("Neendakara", "CHAVARA", "KOLLAM"),
      ]),
    });
    // The district's 3 is Panmana's 2 plus Neendakara's 1. KUNDARA has no entries and no
    // panchayaths, yet keeps its own row with 0.
    expect(text(tableCsv(table))).toBe(
      [
        "DISTRICT,ASSEMBLY,PANCHAYATH,REGISTRATION",
        "KOLLAM,,,3",
        "KOLLAM,CHAVARA,,3",
        "KOLLAM,CHAVARA,Panmana,2",
        "KOLLAM,CHAVARA,Neendakara,1",
        "KOLLAM,KUNDARA,,0",
        "",
      ].join("\r\n"),
    );
  });
});

describe("class progress report", () => {
  it("has a row per panchayath with each class's attendance, empty cells for classes not held", () => {
    const table = classProgressTable({
      districts: ["KOLLAM"],
      assemblies: [new ClassReportAssemblyModel("KOLLAM", "CHAVARA")],
      panchayaths: [
        new ClassReportPanchayathModel("KOLLAM", "CHAVARA", "Panmana"),
        new ClassReportPanchayathModel("KOLLAM", "CHAVARA", "Chavara"),
        new ClassReportPanchayathModel("KOLLAM", "CHAVARA", "-Thevalakkara"),
        // Another district's panchayath under a same-named assembly stays out.
        new ClassReportPanchayathModel("ERNAKULAM", "CHAVARA", "Vazhakulam"),
      ],
      // Chavara is not in the lookup and falls back to an empty list, which stands for a
      // panchayath where no class was held.
      counts: (_d, _a, p) => ({ Panmana: [12, 0, 7], "-Thevalakkara": [4] })[p] ?? [],
    });
    // Panmana's three counts set the number of CLASS columns, and shorter rows are filled up to
    // it: -Thevalakkara has 3 + 1 cells and gets two empty ones. Panmana's 0 stays a 0, since that
    // class was held.
    expect(text(tableCsv(table))).toBe(
      [
        "DISTRICT,ASSEMBLY,PANCHAYATH,CLASS 1,CLASS 2,CLASS 3",
        "KOLLAM,CHAVARA,Panmana,12,0,7",
        "KOLLAM,CHAVARA,Chavara,,,",
        "KOLLAM,CHAVARA,'-Thevalakkara,4,,",
        "",
      ].join("\r\n"),
    );
  });
});

describe("Excel workbook", () => {
  it("holds texts as text (never a formula) and counts as numbers, under the heading row", async () => {
    const table: SheetTable = {
      title: "Class 1",
      header: ["DELEGATE", "COUNT"],
      rows: [
        ["=SUM(A1:A9)", 3],
        ["ദീപ", 0],
      ],
    };
    const { Workbook, ValueType } = await loadExcel();
    const book = new Workbook();
    // The workbook is written and read back, so the checks below see what the saved file holds
    // rather than the table passed in.
    await book.xlsx.load((await tableXlsx(table)).buffer as ArrayBuffer);
    const sheet = book.worksheets[0];
    expect(sheet.name).toBe("Class 1");
    // Rows and cells count from 1 in the workbook but from 0 in this array, so cells[1][0] is A2,
    // the first cell under the heading.
    const cells = [1, 2, 3].map((r) => [1, 2].map((c) => sheet.getRow(r).getCell(c)));
    expect(cells.map((row) => row.map((cell) => cell.value))).toEqual([
      ["DELEGATE", "COUNT"],
      ["=SUM(A1:A9)", 3],
      ["ദീപ", 0],
    ]);
    // The cell type is checked besides the value, so that the text is known to be stored as a
    // string and the count as a number.
    expect(cells[1][0].type).toBe(ValueType.String);
    expect(cells[1][1].type).toBe(ValueType.Number);
    expect(sheet.rowCount).toBe(3);
  });
});
