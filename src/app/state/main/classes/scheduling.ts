// Scheduling a class: the resource persons offered by the form's choosers, and the write of the
// class under the panchayath and under each chosen resource person.
import { Timestamp, type TreeRef } from "../../../../backend/contract.ts";
import type { DocData } from "../../../../common/values.ts";
import { timeStampId } from "../../../lib/dates.ts";
import { RpScheduleModel } from "../../../models/people.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";
import { failedFollowing, follow } from "./follow.ts";
import { classRef } from "./paths.ts";
import { followedCopies, storedCopies } from "./storedCopies.ts";
import { getScheduleDetails } from "./timelines.ts";

export const SCHEDULED = "scheduled";

export function getRpForScheduleClass(m: MainState, district: string): void {
  m.rpScheduleList = [];
  const what = `the resource persons of ${district}`;
  follow(m, "rpScheduleList", what, () =>
    m.backend.docs
      .collection("RP")
      .where("DISTRICT", "==", district)
      .onSnapshot((result) => {
        const list: RpScheduleModel[] = [];
        m.rpScheduleList = list;
        for (const doc of result.docs) {
          list.push(new RpScheduleModel(doc.id, field(doc, "NAME")));
          m.notifyListeners();
        }
        m.notifyListeners();
      }, failedFollowing(what)),
  );
}

/** The 11 texts stored as the class's `DETAILS`, taken from the form as it stands. */
export function classDetailsMap(
  m: MainState,
  rpId: string,
  rpId2: string,
  classDocId: string,
): Record<string, string> {
  return {
    DATE: String(m.scheduledDateTime.getTime()),
    VENU: m.venueController.text,
    RP: m.rpController.text,
    RP2: m.rp2Controller.text,
    "RP ID": rpId,
    "RP ID2": rpId2,
    TOPIC: m.classTitleController.text,
    TOPIC2: m.classTitle2Controller.text,
    STATUS: SCHEDULED,
    RP_CLASS_REF: `RP/${rpId}/CLASSES/${classDocId}`,
    RP2_CLASS_REF: `RP/${rpId2}/CLASSES/${classDocId}`,
  };
}

/** The 13-field copy of the class kept under each chosen resource person. */
export function rpClassDocument(
  m: MainState,
  place: { district: string; assembly: string; panchayath: string },
  classKey: string,
  rpId: string,
  rpId2: string,
): DocData {
  return {
    DATE: Timestamp.fromDate(m.scheduledDateTime),
    VENU: m.venueController.text,
    RP: m.rpController.text,
    RP2: m.rp2Controller.text,
    TOPIC: m.classTitleController.text,
    TOPIC2: m.classTitle2Controller.text,
    STATUS: SCHEDULED,
    DISTRICT: place.district,
    "RP ID": rpId,
    "RP ID2": rpId2,
    PANCHAYATH: place.panchayath,
    CLASS: classKey,
    ASSEMBLY: place.assembly,
  };
}

/**
 * Issues the writes and returns at once. A class saved again first loses the copies its earlier
 * save left under the resource persons, so each resource person lists it once, as it is now. Once
 * those copies are known, every write of the save is issued in one go, in order, none waiting for
 * another's answer: offline they wait in the outbox together (a reload loses none) and the views
 * show the edit at once.
 */
export function scheduleClassDetails(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
  rpId: string,
  rpId2: string,
): void {
  const classDocId = timeStampId();
  const details = classDetailsMap(m, rpId, rpId2, classDocId);
  const copy = rpClassDocument(m, { district, assembly, panchayath }, classKey, rpId, rpId2);
  let detailsRef: TreeRef;
  try {
    detailsRef = classRef(m.backend.tree, district, assembly, panchayath, classKey, "DETAILS");
  } catch (error) {
    m.writes.issue("class details", () => Promise.reject(error));
    return;
  }
  const docs = m.backend.docs;
  const reload = () => getScheduleDetails(m, district, assembly, panchayath);

  const issueAll = (earlier: readonly string[]) => {
    for (const path of earlier) m.writes.issue("earlier copies of the class", () => docs.doc(path).delete());
    const detailsWritten = detailsRef.update(details);
    m.writes.issue("class details", () => detailsWritten);
    const copyAt = (id: string) => () => docs.doc(`RP/${id}/CLASSES/${classDocId}`).set(copy);
    m.writes.issue("resource person's class", copyAt(rpId));
    if (rpId2 !== "") m.writes.issue("second resource person's class", copyAt(rpId2));
    // Shown at once (offline from the phone's own view of its waiting writes), and again once the
    // server has answered, so a refused write does not stay on the timeline.
    reload();
    detailsWritten.then(reload, reload);
    m.notifyListeners();
  };

  // The class the form was opened for names its copies already; otherwise the stored references
  // are read before this save's details replace them.
  const known = followedCopies(m, detailsRef.path);
  if (known) {
    issueAll(known);
    return;
  }
  detailsRef.once().then(
    (stored) => issueAll(storedCopies(stored)),
    (error: unknown) => {
      m.writes.issue("earlier copies of the class", () => Promise.reject(error));
      issueAll([]);
    },
  );
}
