// The signed-in person's own details, found by phone. Stored numbers come as ten digits or as the
// whole phone key, so each lookup asks for both forms.
import type { CollectionRef, DocumentSnapshot } from "../../../../backend/contract.ts";
import { phoneMatches, tenDigitsOf } from "../../../../common/phone.ts";
import type { MainState } from "../MainState.ts";
import { field } from "../paths.ts";

export function studentDetails(m: MainState, phoneKey: string): void {
  // Throws at once for a malformed key; the routing turns that into its error message.
  const tenDigits = tenDigitsOf(phoneKey);
  const students = m.backend.docs.collection("STUDENTS");
  const take = (docs: readonly DocumentSnapshot[]) => {
    for (const doc of docs) {
      m.studentName = field(doc, "Name");
      m.studentPhone = field(doc, "Phone");
      m.studentPanchayath = field(doc, "Panchayath");
    }
  };
  students
    .where("Phone", "==", phoneKey)
    .get()
    .then((result) => {
      take(result.docs);
      m.notifyListeners();
    })
    .catch((error: unknown) => console.error("Could not load the delegate's details:", error));
  students
    .where("Phone", "==", tenDigits)
    .get()
    .then((result) => take(result.docs))
    .catch((error: unknown) => console.error("Could not load the delegate's details:", error));
  m.notifyListeners();
}

/**
 * The documents whose `PHONE NUMBER` matches the key by the phone rule, in document order: one
 * equality query per stored form instead of reading the whole collection.
 */
async function matchingByPhone(collection: CollectionRef, phoneKey: string): Promise<DocumentSnapshot[]> {
  const forms = phoneKey.length >= 13 ? [phoneKey.slice(3, 13), phoneKey] : [phoneKey];
  const results = await Promise.all(forms.map((form) => collection.where("PHONE NUMBER", "==", form).get()));
  const byId = new Map<string, DocumentSnapshot>();
  for (const result of results) for (const doc of result.docs) byId.set(doc.id, doc);
  return [...byId.values()]
    .filter((doc) => phoneMatches(field(doc, "PHONE NUMBER"), phoneKey))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function observerDetails(m: MainState, phoneKey: string): void {
  matchingByPhone(m.backend.docs.collection("OBSERVER"), phoneKey)
    .then((docs) => {
      for (const doc of docs) {
        m.observerName = field(doc, "NAME");
        m.observerPhone = field(doc, "PHONE NUMBER");
        m.observerProfilePanchayath = field(doc, "PANCHAYATH");
        m.notifyListeners();
      }
      m.notifyListeners();
    })
    .catch((error: unknown) => console.error("Could not load the observer's details:", error));
}

/** Fills the profile, then starts the class list of the last matching resource person, if any. */
export function resourcePersonDetails(
  m: MainState,
  phoneKey: string,
  rPScheduledClass: (id: string) => void,
): void {
  matchingByPhone(m.backend.docs.collection("RP"), phoneKey)
    .then((docs) => {
      let matchedId: string | null = null;
      for (const doc of docs) {
        m.rpProfileName = field(doc, "NAME");
        m.rpProfilePhone = field(doc, "PHONE NUMBER");
        m.rpProfileDistrict = field(doc, "DISTRICT");
        matchedId = doc.id;
        m.notifyListeners();
      }
      m.notifyListeners();
      if (matchedId !== null) rPScheduledClass(matchedId);
    })
    .catch((error: unknown) => console.error("Could not load the resource person's details:", error));
}
