// A table to hand over as a file: a CSV (the details report's form) or an Excel workbook. The
// Excel library is loaded only when a workbook is asked for, so it stays out of the first load.
import { csvBytes } from "./csv.ts";

export type SheetCell = string | number;

export interface SheetTable {
  /** The worksheet's name in a workbook. */
  title: string;
  header: readonly string[];
  rows: readonly (readonly SheetCell[])[];
}

export type SheetFormat = "csv" | "xlsx";

export const SHEET_TYPES: Record<SheetFormat, string> = {
  csv: "text/csv;charset=utf-8",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
};

export function tableCsv(table: SheetTable): Uint8Array {
  return csvBytes([table.header, ...table.rows.map((row) => row.map(String))]);
}

type ExcelModule = typeof import("exceljs");

export async function loadExcel(): Promise<ExcelModule> {
  const loaded = (await import("exceljs")) as ExcelModule & { default?: ExcelModule };
  return loaded.default ?? loaded;
}

/** Worksheet names may not hold these characters and run to 31 at most. */
function sheetName(title: string): string {
  return title.replace(/[\\/?*[\]:]/g, " ").slice(0, 31) || "Sheet1";
}

/**
 * Texts are written as text cells and numbers as numbers; no cell is ever a formula, so a name
 * beginning with "=" stays a name in Excel.
 */
export async function tableXlsx(table: SheetTable): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet(sheetName(table.title));
  sheet.addRow([...table.header]).font = { bold: true };
  for (const row of table.rows) sheet.addRow([...row]);
  sheet.columns.forEach((column, i) => {
    const widest = Math.max(
      String(table.header[i] ?? "").length,
      ...table.rows.map((r) => String(r[i] ?? "").length),
    );
    column.width = Math.min(40, Math.max(8, widest + 2));
  });
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

export async function tableBytes(table: SheetTable, format: SheetFormat): Promise<Uint8Array> {
  return format === "csv" ? tableCsv(table) : tableXlsx(table);
}
