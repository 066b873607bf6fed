// Removing delegates, observers and resource persons. Photos, attendance entries and the
// document's sub-collections stay. A `Users` record goes only while it still points at the
// removed document: the number may since have been registered for someone else.

import { withCountryPrefix } from "../../../../common/phone.ts";
import { asText } from "../../../lib/text.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { placeRef, treeRef } from "../paths.ts";
import { type RegistryCaller, registryTexts, showFailure, showGreen } from "./messages.ts";

/** Removes the user record of the listed number when its `REF` names `reference`. */
async function removeUserOf(m: MainProvider, listedPhone: string, reference: string): Promise<void> {
  const key = withCountryPrefix(listedPhone);
  try {
    const user = treeRef(m.backend.tree, "Users", key);
    const record = await user.once();
    if (asText(record.child("REF").val()) !== reference) return;
    m.issueWrite(`user record of ${key}`, () => user.remove());
  } catch (error) {
    console.error(`The user record of ${key} could not be checked, so it stays:`, error);
  }
}

/** The delegate's document goes first and is waited for; if it stays, everything else stays too. */
export async function deleteStudent(
  m: MainProvider,
  id: string,
  caller: RegistryCaller,
  panchayath: string,
  assembly: string,
  district: string,
  phone: string,
): Promise<void> {
  const reference = `STUDENTS/${id}`;
  try {
    await m.backend.docs.doc(reference).delete();
  } catch (error) {
    showFailure(caller, "the removal of the delegate", error);
    return;
  }
  await removeUserOf(m, phone, reference);
  m.issueWrite(`index entry of ${reference}`, () =>
    placeRef(m.backend.tree, district, assembly, panchayath).child(reference).remove(),
  );
  m.notifyListeners();
  m.getAllStudentDetails(assembly, district, panchayath);
  showGreen(caller, registryTexts.deleted);
}

/** A panchayath observer, with the index entry under the place its document names. */
export async function deleteObserver(
  m: MainProvider,
  id: string,
  phone: string,
  district: string,
  assembly: string,
  panchayath: string,
  caller: RegistryCaller,
): Promise<void> {
  const reference = `OBSERVER/${id}`;
  m.issueWrite("the removal of the observer", () => m.backend.docs.doc(reference).delete());
  m.notifyListeners();
  const user = removeUserOf(m, phone, reference);
  m.issueWrite(`index entry of ${reference}`, () =>
    placeRef(m.backend.tree, district, assembly, panchayath).child(`OBSERVERS/${id}`).remove(),
  );
  m.notifyListeners();
  showGreen(caller, registryTexts.deleted);
  await user;
  m.notifyListeners();
}

/** District and assembly observers: their index entries are never read, so they stay. */
export async function deleteDistrictObserver(m: MainProvider, id: string, phone: string): Promise<void> {
  const reference = `OBSERVER/${id}`;
  m.issueWrite("the removal of the observer", () => m.backend.docs.doc(reference).delete());
  m.notifyListeners();
  await removeUserOf(m, phone, reference);
  m.notifyListeners();
}

/** The resource person's class documents stay, as the classes they taught remain on record. */
export async function deleteResourcePerson(
  m: MainProvider,
  id: string,
  phone: string,
  district: string,
  caller: RegistryCaller,
): Promise<void> {
  const reference = `RP/${id}`;
  m.issueWrite("the removal of the resource person", () => m.backend.docs.doc(reference).delete());
  const user = removeUserOf(m, phone, reference);
  m.issueWrite(`index entry of ${reference}`, () =>
    placeRef(m.backend.tree, district).child(reference).remove(),
  );
  m.notifyListeners();
  showGreen(caller, registryTexts.deleted);
  await user;
  m.notifyListeners();
}
