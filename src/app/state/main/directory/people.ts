// The people lists: delegates of a panchayath, observers of each level, resource persons.
// Live lists follow their latest call; one-time lists are emptied before their read.
import type { DocumentSnapshot, Query, QuerySnapshot } from "../../../../backend/contract.ts";
import {
  AssemblyObserverModel,
  DistrictObserverModel,
  ObserverModel,
  ResourcePersonModel,
  StudentModel,
} from "../../../models/people.ts";
import { panchayathList } from "../attendance/keptDelegates.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";

/** The subscription slot of the panchayath's delegate list. */
export const STUDENT_LIST_SLOT = "studentList";

/**
 * Follows the delegates matching all three place names, compared exactly as passed. The lists are
 * emptied at the call, so the previous panchayath's people disappear before the first answer
 * arrives.
 */
export function getAllStudentDetails(
  m: MainState,
  assembly: string,
  district: string,
  panchayath: string,
): void {
  m.studentList = [];
  m.shownStudentList = [];
  const query = m.backend.docs
    .collection("STUDENTS")
    .where("Panchayath", "==", panchayath)
    .where("Assembly", "==", assembly)
    .where("District", "==", district);
  // The slot holds one subscription, so a call for another panchayath takes over from the earlier
  // one, whose changes then no longer reach the list.
  m.subscriptions.replace(STUDENT_LIST_SLOT, () =>
    query.onSnapshot(
      (result) => {
        // The raw documents are kept under a key built from the three places, before the first
        // announcement, so listeners run after the keeping.
        m.keptDelegates.keep(panchayathList(district, assembly, panchayath), result.docs);
        // A snapshot carries the whole current result, not just the changes. Without starting from
        // empty lists, each delivery would repeat the people already listed.
        m.studentList = [];
        m.shownStudentList = [];
        for (const doc of result.docs) {
          m.studentList.push(
            new StudentModel(doc.id, field(doc, "Name"), field(doc, "Phone"), field(doc, "ImageUrl")),
          );
          // Announced twice per document: here the new entry is in studentList but not yet in the
          // shown list or the count, and after the second call all three agree. Two delegates give
          // five announcements, counting the final one.
          m.notifyListeners();
          // A copy, so that changing one list in place leaves the other as it is.
          m.shownStudentList = [...m.studentList];
          m.studentCount = m.studentList.length;
          m.notifyListeners();
        }
        // Needed for an empty result, where the loop sets nothing: after the last delegate is
        // removed the count falls to 0 here.
        m.studentCount = m.studentList.length;
        m.notifyListeners();
      },
      (error) => console.error(`Listen failed: ${error}`),
    ),
  );
}

/** One-time list loads share this course: per document append, show all, count, announce. */
function loadOnce<T>(
  m: MainState,
  what: string,
  query: Query,
  make: (doc: DocumentSnapshot) => T,
  fill: (list: T[]) => void,
): void {
  // The promise is not handed back, so callers cannot wait for the load; they learn of progress
  // through the listeners. A failed read is logged and leaves the lists as the caller emptied
  // them.
  void query
    .get()
    .then((result: QuerySnapshot) => {
      const list: T[] = [];
      for (const doc of result.docs) {
        list.push(make(doc));
        // The same growing array is passed for each document, which is why the callers store it as
        // the full list and copy it for the shown one. For an empty result this is not reached, so
        // a count set in the callback keeps its earlier value.
        fill(list);
        m.notifyListeners();
      }
      m.notifyListeners();
    })
    .catch((error: unknown) => console.error(`Could not load ${what}:`, error));
}

/**
 * Used for the district level list and for the list of a whole district; neither carries the place
 * fields.
 */
function districtObserver(doc: DocumentSnapshot): DistrictObserverModel {
  return new DistrictObserverModel(
    doc.id,
    field(doc, "NAME"),
    field(doc, "PHONE NUMBER"),
    field(doc, "ImageUrl"),
  );
}

/**
 * Observers of every level are listed together, so the place fields a level lacks read "null". The
 * model takes panchayath, district and assembly in that order.
 */
export function getAllObserverDetailsList(m: MainState): void {
  m.observerList = [];
  m.shownObserverList = [];
  loadOnce(
    m,
    "the observers",
    m.backend.docs.collection("OBSERVER"),
    (doc) =>
      new ObserverModel(
        doc.id,
        field(doc, "NAME"),
        field(doc, "PHONE NUMBER"),
        field(doc, "ImageUrl"),
        field(doc, "PANCHAYATH"),
        field(doc, "DISTRICT"),
        field(doc, "ASSEMBLY"),
      ),
    (list) => {
      m.observerList = list;
      m.shownObserverList = [...list];
      m.observerCount = list.length;
    },
  );
}

/**
 * Shares districtObserverCount with getDistrictLevelOnlyObservers, so that number belongs to
 * whichever of the two loads filled last.
 */
export function getAllDistrictLevelObservers(m: MainState): void {
  m.districtObserverList = [];
  m.shownDistrictObserverList = [];
  loadOnce(
    m,
    "the district observers",
    m.backend.docs.collection("OBSERVER").where("TYPE", "==", "DISTRICT_OBSERVER"),
    districtObserver,
    (list) => {
      m.districtObserverList = list;
      m.shownDistrictObserverList = [...list];
      m.districtObserverCount = list.length;
    },
  );
}

export function getAllAssemblyLevelObservers(m: MainState): void {
  // Set to 0 up front because an empty result does not run the callback below; the count then
  // correctly stays 0.
  m.assemblyObserverCount = 0;
  m.assemblyObserverList = [];
  m.shownAssemblyObserverList = [];
  loadOnce(
    m,
    "the assembly observers",
    m.backend.docs.collection("OBSERVER").where("TYPE", "==", "ASSEMBLY_OBSERVER"),
    (doc) =>
      new AssemblyObserverModel(
        doc.id,
        field(doc, "NAME"),
        field(doc, "PHONE NUMBER"),
        field(doc, "ImageUrl"),
      ),
    (list) => {
      m.assemblyObserverList = list;
      m.shownAssemblyObserverList = [...list];
      m.assemblyObserverCount = list.length;
    },
  );
}

/** Every observer document of the district, its own administrator's included; the name is used as passed. */
export function getDistrictLevelOnlyObservers(m: MainState, district: string): void {
  m.districtAdminObserverList = [];
  m.shownDistrictAdminObserverList = [];
  loadOnce(
    m,
    `the observers of ${district}`,
    m.backend.docs.collection("OBSERVER").where("DISTRICT", "==", district),
    districtObserver,
    (list) => {
      m.districtAdminObserverList = list;
      m.shownDistrictAdminObserverList = [...list];
      // The shared district count: after loading KOLLAM with three observers it reads 3, and a
      // following load that finds nobody leaves it at 3.
      m.districtObserverCount = list.length;
    },
  );
}

/** Both resource person loads fill the same list, so they share one subscription slot. */
function followRpList(m: MainState, query: Query, what: string): void {
  // Emptied before subscribing, so switching between all persons and one district does not show
  // the old selection while waiting.
  m.rpList = [];
  m.shownRpList = [];
  m.subscriptions.replace("rpList", () =>
    query.onSnapshot(
      (result) => {
        // Rebuilt from the full result at each delivery, as with the delegates, so an added person
        // does not double the others.
        m.rpList = [];
        m.shownRpList = [];
        for (const doc of result.docs) {
          m.rpList.push(
            new ResourcePersonModel(
              doc.id,
              field(doc, "NAME"),
              field(doc, "PHONE NUMBER"),
              field(doc, "ImageUrl"),
              field(doc, "DISTRICT"),
            ),
          );
          m.notifyListeners();
          m.shownRpList = [...m.rpList];
          m.rpCount = m.rpList.length;
          m.notifyListeners();
        }
        // Also covers an empty result, for which the loop leaves the count untouched.
        m.rpCount = m.rpList.length;
        m.notifyListeners();
      },
      (error) => console.error(`Could not load ${what}:`, error),
    ),
  );
}

export function getAllRPList(m: MainState): void {
  followRpList(m, m.backend.docs.collection("RP"), "the resource persons");
}

export function getDistrictRpList(m: MainState, district: string): void {
  // The filter compares exactly and the documents hold capitals, so "kollam" has to become
  // "KOLLAM" to match.
  const capitalised = district.toUpperCase();
  followRpList(
    m,
    m.backend.docs.collection("RP").where("DISTRICT", "==", capitalised),
    `the resource persons of ${capitalised}`,
  );
}
