// Manual attendance: the panchayath's delegates with a tick each, the taps waiting to be saved,
// and the save that records a ticked delegate as a scan would and unrecords an unticked one.
import { StudentAttendanceModel } from "../../../models/attendance.ts";
import { follow } from "../classes/follow.ts";
import { startCall } from "../classes/latestCall.ts";
import { classNodePath, classRef } from "../classes/paths.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";
import { inTime, LATE, LOOKUP_LIMITS } from "./inTime.ts";
import { panchayathList } from "./keptDelegates.ts";
import { keptPresence } from "./presence.ts";

/** Rows appear as their attendance reads complete; a later delivery's rows replace the earlier ones. */
export function getAllStudentForAdminAttendance(
  m: MainState,
  assembly: string,
  classKey: string,
  district: string,
  panchayath: string,
): void {
  m.adminAttendanceList = [];
  m.markedPresentList = [];
  m.markedAbsentList = [];
  const delegates = m.backend.docs
    .collection("STUDENTS")
    .where("Panchayath", "==", panchayath)
    .where("Assembly", "==", assembly)
    .where("District", "==", district);
  follow(m, "adminAttendanceList", "the delegates to mark", () =>
    delegates.onSnapshot(
      (result) => {
        m.keptDelegates.keep(panchayathList(district, assembly, panchayath), result.docs);
        if (result.empty) return;
        const current = startCall(m, "adminAttendanceList");
        const rows: StudentAttendanceModel[] = [];
        m.adminAttendanceList = rows;
        for (const doc of result.docs) {
          const name = field(doc, "Name");
          const read = classRef(
            m.backend.tree,
            district,
            assembly,
            panchayath,
            classKey,
            "ATTENDANCE",
            doc.id,
          )
            .once()
            .then((entry) => entry.exists());
          // A read the network does not answer in time takes its tick from the class page's counts.
          const counted = () => keptPresence(m, district, assembly, panchayath, classKey)?.has(doc.id);
          inTime(read, LOOKUP_LIMITS.waitingAfterMs)
            .then(
              (answer) => (answer !== LATE ? answer : (counted() ?? read)),
              (error: unknown) => counted() ?? Promise.reject(error),
            )
            .then((present) => {
              if (!current()) return;
              rows.push(new StudentAttendanceModel(doc.id, name, present));
              m.notifyListeners();
            })
            .catch((error: unknown) => console.error(`Could not read the attendance of ${doc.id}:`, error));
        }
        m.notifyListeners();
      },
      (error) => console.error(`Listen failed: ${error}`),
    ),
  );
}

/** A delegate waits in at most one marked list: the one matching the row's tick. */
export function selectAttendance(m: MainState, id: string, position: number, name: string): void {
  const row = m.adminAttendanceList[position];
  if (row === undefined) return;
  row.present = !row.present;
  const others = (list: StudentAttendanceModel[]) => list.filter((entry) => entry.id !== id);
  if (row.present) {
    m.markedAbsentList = others(m.markedAbsentList);
    m.markedPresentList = [...m.markedPresentList, new StudentAttendanceModel(id, name, true)];
  } else {
    m.markedPresentList = others(m.markedPresentList);
    m.markedAbsentList = [...m.markedAbsentList, new StudentAttendanceModel(id, name, false)];
  }
  m.notifyListeners();
}

/** Issues every write and returns at once; `recordedBy` is stored as `SANNEDBY`. */
export function addAttendnceAdmin(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
  recordedBy: string,
): void {
  const entryRef = (id: string) =>
    classRef(m.backend.tree, district, assembly, panchayath, classKey, "ATTENDANCE", id);
  for (const { id } of m.markedPresentList) {
    const now = Date.now();
    m.writes.issue("attendance entry", () => entryRef(id).set({ SCANNED_TIME: now, QR_TIME: now }));
    m.writes.issue("attendance record", () =>
      m.backend.docs.collection(`STUDENTS/${id}/ATTENDANCE`).add({
        QR_TIME: String(now),
        SCANNED_TIME: String(now),
        CLASS_NAME: classKey,
        SANNEDBY: recordedBy,
        Ref: classNodePath(district, assembly, panchayath, classKey),
      }),
    );
    m.notifyListeners();
  }
  for (const { id } of m.markedAbsentList) {
    m.writes.issue("removal of an attendance entry", () => entryRef(id).remove());
    m.writes.issue("removal of attendance records", async () => {
      const records = await m.backend.docs
        .collection(`STUDENTS/${id}/ATTENDANCE`)
        .where("CLASS_NAME", "==", classKey)
        .get();
      await Promise.all(records.docs.map((doc) => doc.ref.delete()));
    });
    m.notifyListeners();
  }
}
