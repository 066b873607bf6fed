// The stored layout of each of the seven registrations, exactly as deployed data has it: the
// document's fields and value forms, the `Users` record, the index entry, and nothing else.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../backend/contract.ts";
import { ADMIN_PHONE } from "../../../testing/memory.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { TextController } from "../../TextController.ts";
import type { RegistryCaller } from "./messages.ts";
import { docsOf, pngFile, type RegistryFixture, registryFixture, treeLeaves } from "./testFixture.ts";

let f: RegistryFixture | null = null;
afterEach(() => {
  f?.close();
  f = null;
});

/**
 * Keyed by member name, so `fillEveryHolder` can look a holder up directly. The last digits
 * differ, so a registration that reads another form's phone stores a number the case does not
 * expect.
 */
const PHONES: Record<string, string> = {
  studentPhoneController: "9100000001",
  observerPhoneController: "9100000002",
  districtObserverPhoneController: "9100000003",
  assemblyObserverPhoneController: "9100000004",
  rpPhoneController: "9100000005",
};

/**
 * Every text holder gets its own name as text ("studentFather" in `studentFatherController`),
 * phones their own number, so a field taken from the wrong holder shows in the stored value.
 */
function fillEveryHolder(m: MainProvider): void {
  // Goes over the provider's own members instead of a fixed list, so a text holder added later as
  // a field is filled too, including those that no registration should read.
  for (const [member, value] of Object.entries(m)) {
    if (!(value instanceof TextController)) continue;
    // For example `observerUnitController` gets "observerUnit", while `observerPhoneController` is
    // found in the table and gets "9100000002".
    value.text = PHONES[member] ?? member.replace(/Controller$/, "");
  }
  // The three groups of places differ on purpose: a delegate stored with "CHAVARA" where "ALUVA"
  // is expected, or a resource person in "KOLLAM", shows that the wrong members were read.
  Object.assign(m, {
    observerDistrict: "KOLLAM",
    observerAssembly: "CHAVARA",
    observerPanchayath: "Panmana",
    studentDistrict: "ERNAKULAM",
    studentAssembly: "ALUVA",
    studentPanchayath: "Keezhmad",
    rpDistrict: "KOZHIKODE",
  });
}

/**
 * The texts both delegate registrations store alike. The places are left to the cases, because the
 * two differ in them.
 */
const student = (prefix: string) => ({
  Name: `${prefix}Name`,
  Father: `${prefix}Father`,
  Age: `${prefix}Age`,
  Phone: PHONES.studentPhoneController,
  whatsapp: `${prefix}Whatsapp`,
  Address: `${prefix}Address`,
  Unit: `${prefix}Unit`,
  Job: `${prefix}Job`,
  Aptitude: `${prefix}Aptitude`,
  Email: `${prefix}Email`,
  Blood: `${prefix}Blood`,
  Gender: `${prefix}Gender`,
});

/**
 * One registration with everything it should leave behind. `ImageUrl` and `Date` depend on the run
 * and are checked on their own; `AddedBy` is the same for all cases, so the test adds it.
 */
interface LayoutCase {
  name: string;
  run(m: MainProvider, caller: RegistryCaller): Promise<void>;
  collection: string;
  phone: string;
  /** Every field but `ImageUrl` and `Date`. */
  fields: Record<string, string>;
  /**
   * Which of two stored forms `Date` has: a `Timestamp`, or a string of 13 digits. Code that reads
   * observers meets both, so a change of form here is a change of the stored data.
   */
  date: "time stamp" | "text of milliseconds";
  user(reference: string): Record<string, string>;
  /** Path of the index entry, given the document id; null when there is none. */
  index: ((id: string) => string) | null;
}

/**
 * Place names alternate with `NODE`: district, then assembly, then panchayath. Entries for people
 * hang beside the next `NODE`, at the level the person belongs to.
 */
const PANCHAYATH_INDEX = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana";

const cases: LayoutCase[] = [
  {
    name: "addStudent",
    run: (m, c) => m.addStudent(c, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE),
    collection: "STUDENTS",
    phone: PHONES.studentPhoneController,
    fields: { ...student("student"), District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" },
    date: "time stamp",
    user: (ref) => ({ "ACCESS TYPE": "STUDENT", REF: ref }),
    index: (id) => `${PANCHAYATH_INDEX}/STUDENTS/${id}`,
  },
  {
    name: "AdminaddStudent",
    // Passes the student place members, so the expected place is ERNAKULAM, ALUVA, Keezhmad and
    // not the observer places that `addStudent` is given above.
    run: (m, c) =>
      m.AdminaddStudent(c, m.studentPanchayath, m.studentAssembly, m.studentDistrict, ADMIN_PHONE),
    collection: "STUDENTS",
    phone: PHONES.studentPhoneController,
    fields: { ...student("student"), District: "ERNAKULAM", Assembly: "ALUVA", Panchayath: "Keezhmad" },
    date: "time stamp",
    user: (ref) => ({ "ACCESS TYPE": "STUDENT", REF: ref }),
    index: null,
  },
  {
    name: "adminAddObserver",
    run: (m, c) => m.adminAddObserver(c, ADMIN_PHONE),
    collection: "OBSERVER",
    phone: PHONES.observerPhoneController,
    fields: {
      NAME: "observerName",
      "PHONE NUMBER": `+91${PHONES.observerPhoneController}`,
      Father: "observerFather",
      Age: "observerAge",
      whatsapp: "observerWhatsapp",
      Address: "observerAddress",
      Unit: "observerUnit",
      Job: "observerJob",
      Email: "observerEmail",
      Blood: "observerBlood",
      Gender: "observerGender",
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
      PANCHAYATH: "Panmana",
      TYPE: "PANCHAYATH_OBSERVER",
    },
    date: "time stamp",
    user: (ref) => ({ "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: ref }),
    index: (id) => `${PANCHAYATH_INDEX}/OBSERVERS/${id}`,
  },
  {
    name: "districtAdminAddObservers",
    // The mixed case is deliberate. The document must keep "Kollam" as given, while the index
    // entry is expected under `KOLLAM`, because the path is made from the upper-case form.
    run: (m, c) => m.districtAdminAddObservers(c, ADMIN_PHONE, "Kollam"),
    collection: "OBSERVER",
    phone: PHONES.districtObserverPhoneController,
    fields: {
      NAME: "districtObserverName",
      "PHONE NUMBER": PHONES.districtObserverPhoneController,
      DISTRICT: "Kollam",
      ASSEMBLY: "CHAVARA",
      PANCHAYATH: "Panmana",
      TYPE: "PANCHAYATH_OBSERVER",
    },
    date: "time stamp",
    user: (ref) => ({ "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: ref }),
    index: (id) => `${PANCHAYATH_INDEX}/OBSERVERS/${id}`,
  },
  {
    name: "adminAddAssemblyObserver",
    run: (m, c) => m.adminAddAssemblyObserver(c, ADMIN_PHONE),
    collection: "OBSERVER",
    phone: PHONES.assemblyObserverPhoneController,
    fields: {
      NAME: "assemblyObserverName",
      "PHONE NUMBER": PHONES.assemblyObserverPhoneController,
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
      TYPE: "ASSEMBLY_OBSERVER",
    },
    date: "text of milliseconds",
    // The user record repeats the district and assembly here, unlike a panchayath observer's,
    // which has just the access type and the reference.
    user: (ref) => ({
      "ACCESS TYPE": "ASSEMBLY_OBSERVER",
      REF: ref,
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
    }),
    // One level higher than a panchayath observer's entry: it sits directly under the assembly,
    // beside the `NODE` that holds its panchayaths.
    index: (id) => `PROCESS/NODE/KOLLAM/NODE/CHAVARA/OBSERVERS/${id}`,
  },
  {
    name: "adminAddDistrictObserver",
    run: (m, c) => m.adminAddDistrictObserver(c, ADMIN_PHONE),
    collection: "OBSERVER",
    phone: PHONES.districtObserverPhoneController,
    fields: {
      NAME: "districtObserverName",
      "PHONE NUMBER": PHONES.districtObserverPhoneController,
      DISTRICT: "KOLLAM",
      TYPE: "DISTRICT_OBSERVER",
    },
    date: "time stamp",
    user: (ref) => ({ "ACCESS TYPE": "DISTRICT_OBSERVER", REF: ref, DISTRICT: "KOLLAM" }),
    index: (id) => `PROCESS/NODE/KOLLAM/OBSERVERS/${id}`,
  },
  {
    name: "addResourcePerson",
    run: (m, c) => m.addResourcePerson(c, ADMIN_PHONE),
    collection: "RP",
    phone: PHONES.rpPhoneController,
    fields: {
      NAME: "rpName",
      "PHONE NUMBER": `+91${PHONES.rpPhoneController}`,
      TYPE: "RP",
      DISTRICT: "KOZHIKODE",
    },
    date: "time stamp",
    // The two records keep the number in different forms: "9100000005" here, "+919100000005" in
    // the document's field of the same name.
    user: (ref) => ({
      "ACCESS TYPE": "RP",
      REF: ref,
      DISTRICT: "KOZHIKODE",
      NAME: "rpName",
      "PHONE NUMBER": PHONES.rpPhoneController,
    }),
    index: (id) => `PROCESS/NODE/KOZHIKODE/RP/${id}`,
  },
];

// Seven registrations, run without and with a photo, make 14 tests. Both runs expect the same
// fields and tree entries; just the image address and the stored file differ.
describe.each(cases)("$name stores", (c) => {
  it.each([
    { photo: false, label: "without a photo" },
    { photo: true, label: "with a photo" },
  ])("exactly its layout $label", async ({ photo }) => {
    f = await registryFixture();
    const { main, caller, navigator, messenger } = f;
    fillEveryHolder(main);
    if (photo) main.image = pngFile();
    // The final comparison is this snapshot plus the expected additions, so a stray entry anywhere
    // in the tree fails the test, as does a changed or missing one.
    const before = await treeLeaves(f);
    // `from` and `until` enclose the run, so times stored by it can be checked without stopping
    // the clock.
    const from = Date.now();
    await c.run(main, caller);
    const until = Date.now();

    expect(messenger.current?.text).toBe("Added successfully");
    expect(messenger.current?.background).toBe("#2e7d32");
    expect(messenger.current?.durationMs).toBe(2000);
    expect(navigator.depth).toBe(0);

    // A registration may resolve while its unit is still queued, before the document is in the
    // store, so the read is repeated until exactly one document is there.
    const docs = await vi.waitFor(async () => {
      const found = await docsOf(f!, c.collection);
      expect(Object.keys(found)).toHaveLength(1);
      return found;
    });
    const [[id, data]] = Object.entries(docs);
    // The identifier has the form of a time in milliseconds. No upper bound is checked, since two
    // made in the same millisecond must still differ and so cannot both equal the clock's reading.
    expect(id).toMatch(/^[0-9]{13}$/);
    expect(Number(id)).toBeGreaterThanOrEqual(from);
    // `Date` is renamed to keep the global `Date` usable in this scope. What remains after taking
    // these two off must equal the case's fields plus `AddedBy`.
    const { ImageUrl, Date: date, ...fields } = data;
    expect(fields).toEqual({ ...c.fields, AddedBy: ADMIN_PHONE });

    if (c.date === "time stamp") {
      expect(date).toBeInstanceOf(Timestamp);
      expect((date as Timestamp).toMillis()).toBeGreaterThanOrEqual(from);
      expect((date as Timestamp).toMillis()).toBeLessThanOrEqual(until);
    } else {
      expect(date).toMatch(/^[0-9]{13}$/);
      expect(Number(date)).toBeGreaterThanOrEqual(from);
      expect(Number(date)).toBeLessThanOrEqual(until);
    }

    if (photo) {
      const name = main.storageReference.name;
      expect(name).toMatch(/^[0-9]{13}$/);
      // A registration with a photo draws two identifiers, first the document's and then the
      // file's, often within one millisecond; they must not coincide.
      expect(name).not.toBe(id);
      expect(ImageUrl).toBe(await f.backend.files.ref(name).getDownloadURL());
      // The address carries a token that the file service asks for. Reading with it shows that the
      // stored address leads to the very bytes that were chosen.
      const token = new URL(ImageUrl as string).searchParams.get("token") ?? "";
      expect(f.backend.server.services.files.read(name, token)?.bytes).toEqual(
        Buffer.from(await pngFile().arrayBuffer()),
      );
    } else {
      expect(ImageUrl).toBe("");
      // Without a photo the course returns before it makes a file reference, so the provider still
      // has the one it started with.
      expect(main.storageReference.name).toBe("ItemImages");
    }

    const reference = `${c.collection}/${id}`;
    const added: Record<string, unknown> = {};
    // The tree is compared leaf by leaf, so the user record is spread into paths such as
    // `Users/+919100000002/REF`. A case without an index adds nothing more, which is how
    // `AdminaddStudent` is held to writing no entry.
    for (const [key, value] of Object.entries(c.user(reference))) added[`Users/+91${c.phone}/${key}`] = value;
    if (c.index) added[c.index(id)] = reference;
    await vi.waitFor(async () => expect(await treeLeaves(f!)).toEqual({ ...before, ...added }));
  });
});

describe("follow-ups", () => {
  it("a district observer's registration reloads that district's observers and empties the form", async () => {
    f = await registryFixture();
    const { main, caller } = f;
    fillEveryHolder(main);
    await main.districtAdminAddObservers(caller, ADMIN_PHONE, "Kollam");
    // The reload is started by the follow-up but not awaited by the registration, so the list may
    // fill after the call has returned.
    await vi.waitFor(() =>
      expect(main.districtAdminObserverList.map((o) => o.name)).toEqual(["districtObserverName"]),
    );
    expect(main.districtObserverCount).toBe(1);
    expect([
      main.districtObserverNameController.text,
      main.districtObserverPhoneController.text,
      main.observerAssemblyController.text,
      main.observerPanchayathController.text,
      main.observerDistrict,
      main.observerAssembly,
      main.observerPanchayath,
    ]).toEqual(["", "", "", "", "", "", ""]);
  });

  it.each([
    [
      "adminAddAssemblyObserver",
      (m: MainProvider, c: RegistryCaller) => m.adminAddAssemblyObserver(c, ADMIN_PHONE),
    ],
    [
      "adminAddDistrictObserver",
      (m: MainProvider, c: RegistryCaller) => m.adminAddDistrictObserver(c, ADMIN_PHONE),
    ],
  ])("%s empties the district observer texts and the shared places, and keeps the photo", async (_, run) => {
    f = await registryFixture();
    fillEveryHolder(f.main);
    const photo = pngFile();
    f.main.image = photo;
    await run(f.main, f.caller);
    expect([
      f.main.districtObserverNameController.text,
      f.main.observerDistrict,
      f.main.observerAssembly,
    ]).toEqual(["", "", ""]);
    // Compared by identity: the follow-up empties texts and places but must leave the chosen file
    // alone.
    expect(f.main.image).toBe(photo);
  });

  it.each([
    {
      name: "adminAddObserver",
      run: (m: MainProvider, c: RegistryCaller) => m.adminAddObserver(c, ADMIN_PHONE),
      // The count and the names are read together, so one repeated comparison waits until both
      // agree with the stored observer.
      listed: (m: MainProvider) => [m.observerCount, m.shownObserverList.map((o) => o.name)] as const,
      expected: [1, ["observerName"]],
    },
    {
      name: "adminAddAssemblyObserver",
      run: (m: MainProvider, c: RegistryCaller) => m.adminAddAssemblyObserver(c, ADMIN_PHONE),
      listed: (m: MainProvider) =>
        [m.assemblyObserverCount, m.shownAssemblyObserverList.map((o) => o.name)] as const,
      expected: [1, ["assemblyObserverName"]],
    },
    {
      name: "adminAddDistrictObserver",
      run: (m: MainProvider, c: RegistryCaller) => m.adminAddDistrictObserver(c, ADMIN_PHONE),
      listed: (m: MainProvider) =>
        [m.districtObserverCount, m.shownDistrictObserverList.map((o) => o.name)] as const,
      expected: [1, ["districtObserverName"]],
    },
  ])("$name loads the list the form returns to again, so the new observer shows", async (c) => {
    f = await registryFixture();
    // The list as its home entry loaded it, before the registration.
    f.main.getAllObserverDetailsList();
    // All three lists are loaded while they lack the new observer. Without a fresh load in the
    // follow-up, the expected name would not turn up in them.
    f.main.getAllAssemblyLevelObservers();
    f.main.getAllDistrictLevelObservers();
    fillEveryHolder(f.main);
    await c.run(f.main, f.caller);
    await vi.waitFor(() => expect(c.listed(f!.main)).toEqual(c.expected));
  });

  it("two registrations in one millisecond get documents of their own", async () => {
    f = await registryFixture();
    fillEveryHolder(f.main);
    // The clock stands still for both registrations, so an identifier taken from it unchanged
    // would give both the same document path and leave one document instead of two.
    vi.spyOn(Date, "now").mockReturnValue(1_760_000_000_000);
    await f.main.adminAddDistrictObserver(f.caller, ADMIN_PHONE);
    // A number of its own is needed, because the first registration left a user record and the
    // same number would be refused.
    f.main.districtObserverPhoneController.text = "9100000099";
    // The first follow-up emptied the shared district, which the second registration needs for its
    // index path.
    f.main.observerDistrict = "KOLLAM";
    // The first registration closed the form, so another screen is opened and its context handed
    // over for the second one to close.
    const again = f.navigator.push(<div />);
    await f.main.adminAddDistrictObserver({ ...f.caller, context: again.context }, ADMIN_PHONE);
    // The clock is given back here, since this file's afterEach closes the fixture and restores no
    // spies.
    vi.restoreAllMocks();
    await vi.waitFor(async () => expect(Object.keys(await docsOf(f!, "OBSERVER"))).toHaveLength(2));
  });
});
