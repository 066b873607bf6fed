// Reads the rows of a spreadsheet file as texts: CSV (comma, semicolon or tab, with or without a
// byte-order mark) through papaparse, Excel workbooks (.xlsx, first worksheet) through exceljs.
// Each row keeps its number as a spreadsheet program shows it, empty rows included in the count.
import Papa from "papaparse";
import { loadExcel } from "./table.ts";

export interface SheetRow {
  /** 1 for the first row of the file. */
  number: number;
  cells: string[];
}

export class SheetError extends Error {}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((b, i) => bytes[i] === b);
}

/** What Windows-1252 puts at 0x80 to 0x9F; every other byte is the code point of its value. */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

/** Decoded here: Node's TextDecoder reads "windows-1252" as Latin-1, turning ’ and – into controls. */
function windows1252(bytes: Uint8Array): string {
  const codes = Array.from(bytes, (b) => (b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : b));
  let text = "";
  for (let i = 0; i < codes.length; i += 8192) text += String.fromCharCode(...codes.slice(i, i + 8192));
  return text;
}

/** UTF-8 as spreadsheet programs save it; a file in an older code page is read as Windows-1252. */
function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
}

export function readCsv(text: string): SheetRow[] {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const parsed = Papa.parse<string[]>(body, {
    delimitersToGuess: [",", ";", "\t", "|"],
    skipEmptyLines: false,
  });
  const fatal = parsed.errors.find((e) => e.type === "Quotes");
  if (fatal)
    throw new SheetError(`The file could not be read at row ${(fatal.row ?? 0) + 1}: ${fatal.message}`);
  const rows = parsed.data.map((cells, i) => ({ number: i + 1, cells }));
  // A file ending in a line break gives one empty last record that no spreadsheet shows.
  const last = rows.at(-1);
  if (last && last.cells.length === 1 && last.cells[0] === "") rows.pop();
  return rows;
}

/** The first worksheet, as the cells' shown texts (a phone stored as a number gives its digits). */
export async function readXlsx(bytes: Uint8Array): Promise<SheetRow[]> {
  const { Workbook } = await loadExcel();
  const workbook = new Workbook();
  try {
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
  } catch (error) {
    throw new SheetError(`The workbook could not be read: ${error instanceof Error ? error.message : error}`);
  }
  const sheet = workbook.worksheets[0];
  if (sheet === undefined) throw new SheetError("The workbook has no worksheet.");
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    row.eachCell({ includeEmpty: true }, (cell, column) => {
      cells[column - 1] = cell.text ?? "";
    });
    rows.push({ number, cells: Array.from(cells, (c) => c ?? "") });
  });
  return rows;
}

export async function readSheet(name: string, bytes: Uint8Array): Promise<SheetRow[]> {
  if (isZip(bytes)) return readXlsx(bytes);
  if (/\.xlsx?$/i.test(name))
    throw new SheetError("Only .xlsx workbooks can be read; save the file as .xlsx or CSV.");
  return readCsv(decodeText(bytes));
}
