// The seven registrations: what each stores, where its index entry goes and what follows it.
// District and assembly observers keep ten digits in `PHONE NUMBER`; panchayath observers
// registered by the state administrator and resource persons keep the "+91" key.
import { type Backend, Timestamp } from "../../../../backend/contract.ts";
import { phoneKeyOf } from "../../../../common/phone.ts";
import type { DelegateTexts, Place } from "../../../../common/sheets/delegateSheet.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { placeRef } from "../paths.ts";
import type { RegistryCaller } from "./messages.ts";
import { type RegistrationPlan, register } from "./register.ts";

export type { DelegateTexts, Place };

/**
 * Copies the texts out of the holders at the moment of the call, so typing or emptying the form
 * while the registration runs does not change what is stored. They are taken as typed, without
 * trimming.
 */
function formTexts(m: MainProvider): DelegateTexts {
  return {
    Name: m.studentNameController.text,
    Father: m.studentFatherController.text,
    Age: m.studentAgeController.text,
    Phone: m.studentPhoneController.text,
    whatsapp: m.studentWhatsappController.text,
    Address: m.studentAddressController.text,
    Unit: m.studentUnitController.text,
    Job: m.studentJobController.text,
    Aptitude: m.studentAptitudeController.text,
    Email: m.studentEmailController.text,
    Blood: m.studentBloodController.text,
    Gender: m.studentGenderController.text,
  };
}

/**
 * A delegate's registration from its texts and place; the forms and the spreadsheet import both
 * make theirs here, so both store the same layout. `indexed`: with the panchayath's index entry.
 */
export function delegatePlan(
  backend: Backend,
  delegate: DelegateTexts,
  place: Place,
  addedBy: string,
  indexed: boolean,
): RegistrationPlan {
  // Split so that the place goes between the address and the unit in the document's field order. A
  // field added to `DelegateTexts` and not named here lands in `before`, and so is still stored.
  const { Unit, Job, Aptitude, Email, Blood, Gender, ...before } = delegate;
  const texts = {
    ...before,
    District: place.district,
    Assembly: place.assembly,
    Panchayath: place.panchayath,
    Unit,
    Job,
    Aptitude,
    Email,
    Blood,
    Gender,
  };
  // Nothing is sent here: the plan is texts and functions that the course calls later. `index` is
  // called with the new identifier before anything is sent, `document` after the photo step.
  return {
    what: "delegate record",
    collection: "STUDENTS",
    tenDigits: delegate.Phone,
    duplicates: [{ collection: "STUDENTS", field: "Phone", value: delegate.Phone }],
    // `now` is the time at which the unit is built, after any photo upload, not the time at which
    // the form was read.
    document: (imageUrl, now) => ({
      ...texts,
      Date: Timestamp.fromDate(now),
      AddedBy: addedBy,
      ImageUrl: imageUrl,
    }),
    user: (reference) => ({ "ACCESS TYPE": "STUDENT", REF: reference }),
    index: indexed
      ? (id) =>
          placeRef(backend.tree, place.district, place.assembly, place.panchayath).child(`STUDENTS/${id}`)
      : null,
  };
}

function studentPlan(m: MainProvider, place: Place, addedBy: string, indexed: boolean): RegistrationPlan {
  return delegatePlan(m.backend, formTexts(m), place, addedBy, indexed);
}

/** A panchayath observer's delegate, also indexed under the panchayath. */
export function addStudent(
  m: MainProvider,
  caller: RegistryCaller,
  panchayath: string,
  assembly: string,
  district: string,
  addedBy: string,
): Promise<void> {
  // The place is passed by name because the orders differ: the callers give panchayath, assembly,
  // district, while `placeRef` goes from the district down. Swapping two of these strings would
  // pass the type check.
  return register(m, caller, studentPlan(m, { panchayath, assembly, district }, addedBy, true));
}

/** The state administrator's delegate: no index entry, so index-based counts leave it out. */
export function AdminaddStudent(
  m: MainProvider,
  caller: RegistryCaller,
  panchayath: string,
  assembly: string,
  district: string,
  addedBy: string,
): Promise<void> {
  return register(m, caller, studentPlan(m, { panchayath, assembly, district }, addedBy, false));
}

export function adminAddObserver(m: MainProvider, caller: RegistryCaller, addedBy: string): Promise<void> {
  const phone = m.observerPhoneController.text;
  // Read once, before the course first waits. `document` and `index` then use the same three
  // values even if the shared members change meanwhile, so the record and its index entry agree.
  const [district, assembly, panchayath] = [m.observerDistrict, m.observerAssembly, m.observerPanchayath];
  const texts = {
    NAME: m.observerNameController.text,
    "PHONE NUMBER": phoneKeyOf(phone),
    Father: m.observerFatherController.text,
    Age: m.observerAgeController.text,
    whatsapp: m.observerWhatsappController.text,
    Address: m.observerAddressController.text,
    Unit: m.observerUnitController.text,
    Job: m.observerJobController.text,
    Email: m.observerEmailController.text,
    Blood: m.observerBloodController.text,
    Gender: m.observerGenderController.text,
    DISTRICT: district,
    ASSEMBLY: assembly,
    PANCHAYATH: panchayath,
    TYPE: "PANCHAYATH_OBSERVER",
  };
  // `duplicates` is empty, so a taken number is recognised by its `Users` record alone, whatever
  // its access type.
  return register(m, caller, {
    what: "observer record",
    collection: "OBSERVER",
    tenDigits: phone,
    duplicates: [],
    document: (imageUrl, now) => ({
      ImageUrl: imageUrl,
      ...texts,
      Date: Timestamp.fromDate(now),
      AddedBy: addedBy,
    }),
    user: (reference) => ({ "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: reference }),
    // Runs before the photo is uploaded, so a place name that cannot form a path, such as an empty
    // assembly, ends the registration with nothing written.
    index: (id) => placeRef(m.backend.tree, district, assembly, panchayath).child(`OBSERVERS/${id}`),
    // The list the form returns to is a one-time load: load it again so the new observer shows.
    followUp: () => m.getAllObserverDetailsList(),
  });
}

/** A district observer's panchayath observer; the index path capitalises the district, the document does not. */
export function districtAdminAddObservers(
  m: MainProvider,
  caller: RegistryCaller,
  addedBy: string,
  district: string,
): Promise<void> {
  // The same name and phone holders also serve `adminAddDistrictObserver`; what tells the two
  // records apart is `TYPE` and the access type.
  const phone = m.districtObserverPhoneController.text;
  // Just the assembly and the panchayath come from the shared members. The district is the
  // caller's argument, so `observerDistrict` has no say here.
  const [assembly, panchayath] = [m.observerAssembly, m.observerPanchayath];
  const texts = {
    NAME: m.districtObserverNameController.text,
    "PHONE NUMBER": phone,
    DISTRICT: district,
    ASSEMBLY: assembly,
    PANCHAYATH: panchayath,
    TYPE: "PANCHAYATH_OBSERVER",
  };
  return register(m, caller, {
    what: "observer record",
    collection: "OBSERVER",
    tenDigits: phone,
    duplicates: [],
    document: (imageUrl, now) => ({
      ImageUrl: imageUrl,
      ...texts,
      Date: Timestamp.fromDate(now),
      AddedBy: addedBy,
    }),
    user: (reference) => ({ "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: reference }),
    // With "Kollam" the entry goes under `PROCESS/NODE/KOLLAM`, while the document's `DISTRICT`
    // stays "Kollam". Without the capitals it would land under a separate node, because tree keys
    // are case-sensitive.
    index: (id) =>
      placeRef(m.backend.tree, district.toUpperCase(), assembly, panchayath).child(`OBSERVERS/${id}`),
    // Runs after a success and also when the unit is queued offline, but not after a refusal or
    // failure, so the typed texts then stay in the form for another try.
    followUp() {
      m.getDistrictLevelOnlyObservers(district);
      m.clearDistricObservserControlls();
    },
  });
}

/** Its `Date` is the text of the milliseconds, unlike every other registration's time stamp. */
export function adminAddAssemblyObserver(
  m: MainProvider,
  caller: RegistryCaller,
  addedBy: string,
): Promise<void> {
  const phone = m.assemblyObserverPhoneController.text;
  const [district, assembly] = [m.observerDistrict, m.observerAssembly];
  const texts = {
    NAME: m.assemblyObserverNameController.text,
    "PHONE NUMBER": phone,
    DISTRICT: district,
    ASSEMBLY: assembly,
    TYPE: "ASSEMBLY_OBSERVER",
  };
  return register(m, caller, {
    what: "observer record",
    collection: "OBSERVER",
    tenDigits: phone,
    duplicates: [],
    // For example "1760000000000". Code that sorts or shows observers by `Date` has to expect this
    // string beside the time stamps of the others.
    document: (imageUrl, now) => ({
      ImageUrl: imageUrl,
      ...texts,
      Date: String(now.getTime()),
      AddedBy: addedBy,
    }),
    // The record carries the district and assembly themselves, so both can be read from it without
    // opening the document that `REF` names.
    user: (reference) => ({
      "ACCESS TYPE": "ASSEMBLY_OBSERVER",
      REF: reference,
      DISTRICT: district,
      ASSEMBLY: assembly,
    }),
    // Without a panchayath the path ends at the assembly, as in
    // `PROCESS/NODE/KOLLAM/NODE/CHAVARA/OBSERVERS/<id>`.
    index: (id) => placeRef(m.backend.tree, district, assembly).child(`OBSERVERS/${id}`),
    // Emptying the shared places here cannot spoil the stored record: district and assembly were
    // copied into constants, and the unit has been handed over by now.
    followUp() {
      m.getAllAssemblyLevelObservers();
      m.clearDistricObservserControlls();
    },
  });
}

export function adminAddDistrictObserver(
  m: MainProvider,
  caller: RegistryCaller,
  addedBy: string,
): Promise<void> {
  const phone = m.districtObserverPhoneController.text;
  // The one place member this registration reads; an assembly or panchayath left over in the
  // shared state is not stored.
  const district = m.observerDistrict;
  const texts = {
    NAME: m.districtObserverNameController.text,
    "PHONE NUMBER": phone,
    DISTRICT: district,
    TYPE: "DISTRICT_OBSERVER",
  };
  return register(m, caller, {
    what: "observer record",
    collection: "OBSERVER",
    tenDigits: phone,
    duplicates: [],
    document: (imageUrl, now) => ({
      ImageUrl: imageUrl,
      ...texts,
      Date: Timestamp.fromDate(now),
      AddedBy: addedBy,
    }),
    user: (reference) => ({ "ACCESS TYPE": "DISTRICT_OBSERVER", REF: reference, DISTRICT: district }),
    // With the district alone the entry sits one level above the assembly observers:
    // `PROCESS/NODE/KOLLAM/OBSERVERS/<id>`.
    index: (id) => placeRef(m.backend.tree, district).child(`OBSERVERS/${id}`),
    followUp() {
      m.getAllDistrictLevelObservers();
      m.clearDistricObservserControlls();
    },
  });
}

/** Found as a duplicate whichever of the two phone forms an earlier record was stored with. */
export function addResourcePerson(m: MainProvider, caller: RegistryCaller, addedBy: string): Promise<void> {
  const phone = m.rpPhoneController.text;
  const name = m.rpNameController.text;
  const district = m.rpDistrict;
  // A match in either lookup refuses the number: for "9100000005" the first searches
  // "+919100000005" and the second the bare digits. There is no follow-up, so no list is reloaded
  // and no text emptied here.
  return register(m, caller, {
    what: "resource person record",
    collection: "RP",
    tenDigits: phone,
    duplicates: [
      { collection: "RP", field: "PHONE NUMBER", value: phoneKeyOf(phone) },
      { collection: "RP", field: "PHONE NUMBER", value: phone },
    ],
    // The document gets the "+91" form, so new records are found by the first of the two lookups.
    document: (imageUrl, now) => ({
      ImageUrl: imageUrl,
      NAME: name,
      "PHONE NUMBER": phoneKeyOf(phone),
      TYPE: "RP",
      Date: Timestamp.fromDate(now),
      AddedBy: addedBy,
      DISTRICT: district,
    }),
    // Here the number stays at ten digits, unlike in the document, although the key this record is
    // stored under has the "+91". Name and district are copies, so a later change to the document
    // does not reach them by itself.
    user: (reference) => ({
      "ACCESS TYPE": "RP",
      REF: reference,
      DISTRICT: district,
      NAME: name,
      "PHONE NUMBER": phone,
    }),
    // Filed under the district in a branch of its own, `RP`, apart from the district's
    // `OBSERVERS`.
    index: (id) => placeRef(m.backend.tree, district).child(`RP/${id}`),
  });
}
