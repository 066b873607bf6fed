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

/** UTF-8 as spreadsheet programs save it; a file in an older code page is read as Windows-1252. */
function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("windows-1252").decode(bytes);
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
