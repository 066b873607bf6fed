// Scheduling a class: the resource persons offered by the form's choosers, and the write of the
// class under the panchayath and under each chosen resource person.
import { type DataSnapshot, Timestamp, type TreeRef } from "../../../../backend/contract.ts";
import type { DocData } from "../../../../common/values.ts";
import { timeStampId } from "../../../lib/dates.ts";
import { RpScheduleModel } from "../../../models/people.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";
import { failedFollowing, follow } from "./follow.ts";
import { classRef } from "./paths.ts";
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

/** The resource-person copies an earlier save wrote, as document paths; empty identifiers name none. */
export function storedCopies(details: DataSnapshot): string[] {
  const paths = new Set<string>();
  for (const key of ["RP_CLASS_REF", "RP2_CLASS_REF"]) {
    const ref = details.child(key).val();
    if (typeof ref !== "string") continue;
    const [collection, rp, classes, id, ...rest] = ref.split("/");
    if (collection === "RP" && rp && classes === "CLASSES" && id && rest.length === 0) paths.add(ref);
  }
  return [...paths];
}

/**
 * Issues the writes and returns at once. A class saved again first loses the copies its earlier
 * save left under the resource persons, so each resource person lists it once, as it is now.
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

  // The stored references must be read before this save's details replace them.
  const cleared = detailsRef
    .once()
    .then((stored) => Promise.all(storedCopies(stored).map((path) => docs.doc(path).delete())));
  m.writes.issue("earlier copies of the class", () => cleared);
  const afterClearing = cleared.then(
    () => undefined,
    () => undefined,
  );
  const detailsWritten = afterClearing.then(() => detailsRef.update(details));
  m.writes.issue("class details", () => detailsWritten);
  const copyFor = (id: string) =>
    afterClearing.then(() => docs.doc(`RP/${id}/CLASSES/${classDocId}`).set(copy));
  m.writes.issue("resource person's class", () => copyFor(rpId));
  if (rpId2 !== "") m.writes.issue("second resource person's class", () => copyFor(rpId2));

  const reload = () => getScheduleDetails(m, district, assembly, panchayath);
  detailsWritten.then(reload, reload);
  m.notifyListeners();
}
