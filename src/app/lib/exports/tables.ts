// What each export holds: the report or list as the screen computed it, laid out as a table.

import type { SheetCell, SheetTable } from "../../../common/sheets/table.ts";
import type {
  AssemblyModel,
  ClassReportAssemblyModel,
  ClassReportPanchayathModel,
  PanchayathModel,
} from "../../models/reports.ts";
import { formatDate } from "../dates.ts";

/** One delegate recorded for a class, with when and by whom. */
export interface AttendanceRecord {
  name: string;
  phone: string;
  /** Milliseconds since the epoch; null when the entry holds no readable time. */
  scannedAt: number | null;
  /** `SANNEDBY` of the delegate's attendance document for the class; empty when there is none. */
  recordedBy: string;
}

/** Local time, sortable as text and read as a date by spreadsheet programs. */
export const SCANNED_TIME_PATTERN = "yyyy-MM-dd HH:mm:ss";

export function attendanceTable(classKey: string, records: readonly AttendanceRecord[]): SheetTable {
  return {
    title: `Class ${classKey}`,
    header: ["DELEGATE", "PHONE", "SCANNED TIME", "RECORDED BY"],
    rows: records.map((r) => [
      r.name,
      r.phone,
      r.scannedAt === null ? "" : formatDate(new Date(r.scannedAt), SCANNED_TIME_PATTERN),
      r.recordedBy,
    ]),
  };
}

export interface RegistrationReportLists {
  districts: readonly string[];
  assemblies: readonly AssemblyModel[];
  panchayaths: readonly PanchayathModel[];
  counts: {
    district(d: string): number;
    assembly(d: string, a: string): number;
    panchayath(d: string, a: string, p: string): number;
  };
}

/** The rows in the screen's order: each district, then each assembly, then its panchayaths. */
export function registrationTable(report: RegistrationReportLists): SheetTable {
  const rows: SheetCell[][] = [];
  for (const d of report.districts) {
    rows.push([d, "", "", report.counts.district(d)]);
    for (const a of report.assemblies.filter((x) => x.district === d)) {
      rows.push([d, a.assembly, "", report.counts.assembly(d, a.assembly)]);
      for (const p of report.panchayaths.filter((x) => x.district === d && x.assembly === a.assembly))
        rows.push([d, a.assembly, p.panchayath, report.counts.panchayath(d, a.assembly, p.panchayath)]);
    }
  }
  return { title: "Registration", header: ["DISTRICT", "ASSEMBLY", "PANCHAYATH", "REGISTRATION"], rows };
}

export interface ClassProgressLists {
  districts: readonly string[];
  assemblies: readonly ClassReportAssemblyModel[];
  panchayaths: readonly ClassReportPanchayathModel[];
  /** The attendance of each class held in the panchayath, as its bar shows them. */
  counts(district: string, assembly: string, panchayath: string): readonly number[];
}

/**
 * One row per panchayath the screen shows, with the attendance of each class held there, first
 * class first, as the bar stacks them; a class not held is an empty cell, not 0.
 */
export function classProgressTable(report: ClassProgressLists): SheetTable {
  const rows: SheetCell[][] = [];
  let widest = 0;
  for (const d of report.districts)
    for (const a of report.assemblies.filter((x) => x.district === d))
      for (const p of report.panchayaths.filter((x) => x.district === d && x.assembly === a.assembly)) {
        const counts = report.counts(d, a.assembly, p.panchayath);
        widest = Math.max(widest, counts.length);
        rows.push([d, a.assembly, p.panchayath, ...counts]);
      }
  const classes = Array.from({ length: widest }, (_, i) => `CLASS ${i + 1}`);
  return {
    title: "Class progress",
    header: ["DISTRICT", "ASSEMBLY", "PANCHAYATH", ...classes],
    rows: rows.map((r) => [...r, ...Array<string>(3 + widest - r.length).fill("")]),
  };
}
