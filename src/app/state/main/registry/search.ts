// The people lists' search: a record stays shown when one of its searched fields contains the
// typed text, both in lower case and the text without spaces at its ends. Each list searches its
// own fields (phones only in some).
import type { MainState } from "../MainState.ts";
import { searchedText } from "../reports/textSearch.ts";

export function matchesSearch(fields: readonly string[], typed: string): boolean {
  const wanted = searchedText(typed);
  return fields.some((field) => field.toLowerCase().includes(wanted));
}

function keep<T>(records: readonly T[], typed: string, fields: (record: T) => string[]): T[] {
  return records.filter((record) => matchesSearch(fields(record), typed));
}

/** The delegate list, by name. */
export function filterStudentList(m: MainState, typed: string): void {
  m.shownStudentList = keep(m.studentList, typed, (s) => [s.name]);
  m.notifyListeners();
}

/** The resource person list follows the delegate list's rule: names only. */
export function filterRpList(m: MainState, typed: string): void {
  m.shownRpList = keep(m.rpList, typed, (rp) => [rp.name]);
  m.notifyListeners();
}

/** The state administrator's observer list: name, phone number or panchayath. */
export function filterObserverList(m: MainState, typed: string): void {
  m.shownObserverList = keep(m.observerList, typed, (o) => [o.name, o.phoneNumber, o.panchayath]);
  m.notifyListeners();
}

/** The state administrator's district observers: name or phone number. */
export function filterDistrictObserverList(m: MainState, typed: string): void {
  m.shownDistrictObserverList = keep(m.districtObserverList, typed, (o) => [o.name, o.phoneNumber]);
  m.notifyListeners();
}

/** The assembly observers follow the district observers' rule. */
export function filterAssemblyObserverList(m: MainState, typed: string): void {
  m.shownAssemblyObserverList = keep(m.assemblyObserverList, typed, (o) => [o.name, o.phoneNumber]);
  m.notifyListeners();
}

/** The district administrator's observers, by name. */
export function filterDistrictObserver(m: MainState, typed: string): void {
  m.shownDistrictAdminObserverList = keep(m.districtAdminObserverList, typed, (o) => [o.name]);
  m.notifyListeners();
}
