// Who attended a class and how many: the class page's list and its two counts.
import type { DocumentSnapshot } from "../../../../backend/contract.ts";
import { entryCodeAge } from "../../../lib/codeAge.ts";
import { MISSING_TEXT } from "../../../lib/text.ts";
import { AttendanceListModel } from "../../../models/attendance.ts";
import { failedFollowing, follow } from "../classes/follow.ts";
import { startCall } from "../classes/latestCall.ts";
import { classNodePath, classRef } from "../classes/paths.ts";
import type { MainState } from "../MainState.ts";

function required(doc: DocumentSnapshot, name: string): string {
  const value = doc.get(name);
  if (value === undefined || value === null) throw new Error(`${doc.ref.path} has no ${name}`);
  return typeof value === "string" ? value : String(value);
}

/** A recorded delegate whose document is gone still takes a row, of "null" texts. */
function attendeeOf(doc: DocumentSnapshot, codeAgeMs: number | null): AttendanceListModel {
  if (!doc.exists()) return new AttendanceListModel(MISSING_TEXT, MISSING_TEXT, MISSING_TEXT, codeAgeMs);
  return new AttendanceListModel(
    required(doc, "Name"),
    required(doc, "Phone"),
    required(doc, "District"),
    codeAgeMs,
  );
}

/** A one-time read; answers of an earlier call still arriving are dropped, so nobody is listed twice. */
export function getAttendanceList(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
): void {
  const current = startCall(m, "getAttendanceList");
  const list: AttendanceListModel[] = [];
  m.attendanceList = list;
  const announce = () => {
    if (current()) m.notifyListeners();
  };
  const read = async () => {
    const node = await classRef(
      m.backend.tree,
      district,
      assembly,
      panchayath,
      classKey,
      "ATTENDANCE",
    ).once();
    if (!current()) return;
    for (const entry of node.children) {
      const id = entry.key ?? "";
      const codeAgeMs = entryCodeAge(entry.val());
      Promise.resolve()
        .then(() => m.backend.docs.doc(`STUDENTS/${id}`).get())
        .then((doc) => {
          if (!current()) return;
          list.push(attendeeOf(doc, codeAgeMs));
          m.notifyListeners();
        })
        .catch((error: unknown) => console.error(`Could not list delegate ${id}:`, error));
    }
  };
  read()
    .catch((error: unknown) => console.error(`Could not load the attendance of class ${classKey}:`, error))
    .finally(announce);
}

/** The entries of the class the counts last followed, for reads the network does not answer in time. */
const keptEntries = new WeakMap<MainState, { path: string; ids: ReadonlySet<string> }>();

/** Who the counts' latest delivery holds as present for this class; null when they follow another. */
export function keptPresence(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
): ReadonlySet<string> | null {
  const kept = keptEntries.get(m);
  return kept?.path === classNodePath(district, assembly, panchayath, classKey) ? kept.ids : null;
}

/** The absent count never goes below 0, even with delegates the index does not count. */
export function getPresentCount(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
): void {
  m.presentCount = 0;
  m.absentCount = 0;
  const what = `the counts of class ${classKey}`;
  follow(m, "presentCount", what, () =>
    classRef(m.backend.tree, district, assembly, panchayath, classKey, "ATTENDANCE").onValue((node) => {
      const value = node.val();
      const present = value !== null && typeof value === "object" ? node.size : 0;
      keptEntries.set(m, {
        path: classNodePath(district, assembly, panchayath, classKey),
        ids: new Set(present === 0 ? [] : node.children.map((c) => c.key ?? "")),
      });
      m.presentCount = present;
      m.absentCount = Math.max(0, m.totalStudentCount - present);
      m.notifyListeners();
    }, failedFollowing(what)),
  );
}
