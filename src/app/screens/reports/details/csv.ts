// The shown rows as a CSV file: UTF-8 with a byte-order mark, so spreadsheet programs read
// Malayalam and other scripts correctly, and the table's columns in the table's order.
import type { StudentReportDetailsList } from "../../../models/reports.ts";
import { DATA_COLUMNS, SERIAL_TITLE } from "./columns.ts";

const BOM = "\uFEFF";

/**
 * A cell a spreadsheet would run as a formula is kept as text with a leading apostrophe. A sign
 * before digits only (a phone with "+91") is a plain number and stays as it is.
 */
function neutralised(value: string): string {
  if (/^[=@\t\r]/.test(value)) return `'${value}`;
  if (/^[+-]/.test(value) && !/^[+-][0-9 ]*$/.test(value)) return `'${value}`;
  return value;
}

function cell(value: string): string {
  const safe = neutralised(value);
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function delegateCsvText(rows: readonly StudentReportDetailsList[]): string {
  const lines = [[SERIAL_TITLE, ...DATA_COLUMNS.map((c) => c.title)].map(cell).join(",")];
  rows.forEach((row, i) => {
    lines.push([String(i + 1), ...DATA_COLUMNS.map((c) => c.value(row))].map(cell).join(","));
  });
  return `${lines.join("\r\n")}\r\n`;
}

export function delegateCsv(rows: readonly StudentReportDetailsList[]): Uint8Array {
  return new TextEncoder().encode(BOM + delegateCsvText(rows));
}

/** "delegates-<level>-<place…>.csv", keeping letters of any script and dropping what file systems refuse. */
export function delegateCsvName(level: string, places: readonly string[]): string {
  const parts = [level, ...places.filter((p) => p.trim() !== "")].map((p) =>
    p
      .trim()
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
      .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]+/g, "")
      .replace(/\s+/g, "_"),
  );
  return `delegates-${parts.filter((p) => p !== "").join("-")}.csv`;
}
