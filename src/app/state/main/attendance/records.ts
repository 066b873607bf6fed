// Who was recorded for a class, when and by whom, for the class page's export. The entries under
// the class's `ATTENDANCE` decide who is present (as the counts do); the delegate's own attendance
// documents say who recorded it.
import type { DataSnapshot, DocumentSnapshot } from "../../../../backend/contract.ts";
import type { AttendanceRecord } from "../../../lib/exports/tables.ts";
import { asText } from "../../../lib/text.ts";
import { classNodePath, classRef } from "../classes/paths.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";

/** A number, or a text of digits (a scan's code time is stored as text). */
function millis(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The newest document of this class: a delegate unticked and ticked again has several. */
function recorder(docs: readonly DocumentSnapshot[], path: string): string {
  let newest: { at: number; by: string } | null = null;
  for (const doc of docs) {
    const ref = doc.get("Ref");
    if (ref !== undefined && ref !== null && asText(ref) !== path) continue;
    const at = millis(doc.get("SCANNED_TIME")) ?? 0;
    if (newest === null || at >= newest.at) newest = { at, by: field(doc, "SANNEDBY") };
  }
  return newest?.by ?? "";
}

async function recordOf(
  m: MainState,
  entry: DataSnapshot,
  classKey: string,
  path: string,
): Promise<AttendanceRecord> {
  const id = entry.key ?? "";
  const [doc, recorded] = await Promise.all([
    m.backend.docs.doc(`STUDENTS/${id}`).get(),
    m.backend.docs.collection(`STUDENTS/${id}/ATTENDANCE`).where("CLASS_NAME", "==", classKey).get(),
  ]);
  return {
    name: doc.exists() ? field(doc, "Name") : "null",
    phone: doc.exists() ? field(doc, "Phone") : "null",
    scannedAt: millis(entry.child("SCANNED_TIME").val()),
    recordedBy: recorder(recorded.docs, path),
  };
}

/** Every delegate recorded for the class, in the order of their entries; rejects when a read fails. */
export async function attendanceRecords(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
): Promise<AttendanceRecord[]> {
  const node = await classRef(m.backend.tree, district, assembly, panchayath, classKey, "ATTENDANCE").once();
  const path = classNodePath(district, assembly, panchayath, classKey);
  return Promise.all(node.children.map((entry) => recordOf(m, entry, classKey, path)));
}
