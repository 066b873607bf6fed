// The shown rows as a CSV file, with the table's columns in the table's order.
import { csvBytes, csvText, safeFileName } from "../../../../common/sheets/csv.ts";
import type { StudentReportDetailsList } from "../../../models/reports.ts";
import { DATA_COLUMNS, SERIAL_TITLE } from "./columns.ts";

/**
 * Builds the header and one line of strings per delegate, which the text and the byte form both
 * use, so their columns cannot differ. The serial is the row's position in the given list, counted
 * from 1, so a filtered list is numbered afresh.
 */
function lines(rows: readonly StudentReportDetailsList[]): string[][] {
  return [
    [SERIAL_TITLE, ...DATA_COLUMNS.map((c) => c.title)],
    ...rows.map((row, i) => [String(i + 1), ...DATA_COLUMNS.map((c) => c.value(row))]),
  ];
}

export function delegateCsvText(rows: readonly StudentReportDetailsList[]): string {
  return csvText(lines(rows));
}

export function delegateCsv(rows: readonly StudentReportDetailsList[]): Uint8Array {
  return csvBytes(lines(rows));
}

/** "delegates-<level>-<place…>.csv". */
export function delegateCsvName(level: string, places: readonly string[]): string {
  // Empty places may be passed: `DISTRICT` with `KOLLAM` and two empty strings gives
  // `delegates-DISTRICT-KOLLAM.csv`.
  return safeFileName(["delegates", level, ...places], "csv");
}
