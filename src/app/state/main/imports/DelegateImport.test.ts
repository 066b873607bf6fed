// An import over a real in-process backend: it stores exactly what the delegate forms store,
// refuses a number that has a record without writing anything for it, and keeps the lock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../backend/contract.ts";
import { placeListsFor } from "../../../../common/sheets/places.ts";
import { ADMIN_PHONE } from "../../../testing/memory.ts";
import { registryTexts } from "../registry/messages.ts";
import type { Place } from "../registry/registrations.ts";
import {
  docsOf,
  pngFile,
  type RegistryFixture,
  registrationsWaitUntil,
  registryFixture,
  treeLeaves,
} from "../registry/testFixture.ts";
import { IMPORT_BATCH_UNITS } from "./batches.ts";
import { DelegateImport } from "./DelegateImport.ts";

/**
 * Must name a place that the tree set up in beforeEach contains, or rows using it by default would
 * come out of the preview with a problem.
 */
const PANMANA: Place = { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Panmana" };
/**
 * The order of these headings must match the order of the cells joined in csvFile.
 */
const HEAD =
  "Name,Father Name,Age,Phone Number,Whatsapp Number,Address,District,Assembly,Panchayath,Unit,Job,Aptitude,E-Mail,Gender,Blood Group";
/**
 * Shared by fillForm and csvFile, so a delegate typed in and one imported differ only in phone and
 * time. The name mixes Malayalam and Latin letters and the address holds a comma, which puts the
 * text decoding and the quoting to the test.
 */
const VALUES = {
  Name: "അനു Nair",
  Father: "Father",
  Age: "30",
  whatsapp: "9847000000",
  Address: "12, Main Road",
  Unit: "U1",
  Job: "Teacher",
  Aptitude: "Music",
  Email: "anu@example.in",
  Gender: "Female",
  Blood: "O+",
};

let f: RegistryFixture;
beforeEach(async () => {
  f = await registryFixture();
  // The place lists that imports without a fixed place are checked against: one district, one
  // assembly and two panchayaths, so any other name is unknown.
  await f.backend.tree.ref("PROCESS").set({
    DISTRICTS: { KOLLAM: "1" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { CHAVARA: "1" },
        NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1", Neendakara: "1" } } },
      },
    },
  });
});
afterEach(() => f.close());

/**
 * Each row needs only a phone; place and name fall back to PANMANA and the shared name. The
 * address is quoted because its comma would otherwise split it into two cells and shift the rest.
 */
function csvFile(rows: { phone: string; place?: Place; name?: string }[]): File {
  const lines = rows.map(({ phone, place = PANMANA, name = VALUES.Name }) =>
    [
      name,
      VALUES.Father,
      VALUES.Age,
      phone,
      VALUES.whatsapp,
      `"${VALUES.Address}"`,
      place.district,
      place.assembly,
      place.panchayath,
      VALUES.Unit,
      VALUES.Job,
      VALUES.Aptitude,
      VALUES.Email,
      VALUES.Gender,
      VALUES.Blood,
    ].join(","),
  );
  // Starts with a byte order mark and ends lines with CRLF, so the reader has to cope with both
  // before it can recognise the first heading.
  return new File([`\uFEFF${HEAD}\r\n${lines.join("\r\n")}\r\n`], "delegates.csv", { type: "text/csv" });
}

/**
 * District, assembly and panchayath are not filled in, because addStudent and AdminaddStudent
 * receive them as arguments.
 */
function fillForm(phone: string) {
  const m = f.main;
  m.studentNameController.text = VALUES.Name;
  m.studentFatherController.text = VALUES.Father;
  m.studentAgeController.text = VALUES.Age;
  m.studentPhoneController.text = phone;
  m.studentWhatsappController.text = VALUES.whatsapp;
  m.studentAddressController.text = VALUES.Address;
  m.studentUnitController.text = VALUES.Unit;
  m.studentJobController.text = VALUES.Job;
  m.studentAptitudeController.text = VALUES.Aptitude;
  m.studentEmailController.text = VALUES.Email;
  m.studentGenderController.text = VALUES.Gender;
  m.studentBloodController.text = VALUES.Blood;
}

/** What a registration of this phone added: its document, and the tree leaves it wrote. */
async function writtenFor(phone: string, before: Record<string, unknown>) {
  // Expects a document with this phone in ten-digit form; with none, the destructuring throws and
  // the test fails here.
  const [[id, doc]] = Object.entries(await docsOf(f, "STUDENTS")).filter(([, d]) => d.Phone === phone);
  // Keeps only paths absent from the earlier snapshot, so an overwritten leaf would not show. The
  // document id is replaced in paths and string values, since two registrations get different ids
  // and could not be compared otherwise.
  const leaves = Object.entries(await treeLeaves(f))
    .filter(([k]) => !(k in before))
    .map(([k, v]) => [k.replaceAll(id, "<id>"), typeof v === "string" ? v.replaceAll(id, "<id>") : v]);
  return { doc, leaves };
}

/**
 * Returns once the file is read and its rows are checked, with nothing registered yet; a file that
 * cannot be read leaves the job in "choose" instead of throwing.
 */
async function imported(file: File, place: Place | null) {
  const job = new DelegateImport(f.main, { place, addedBy: ADMIN_PHONE });
  await job.open(file);
  return job;
}

describe("an imported delegate is stored exactly as the form stores one", () => {
  it.each([
    {
      label: "from a panchayath's list, as its Add Delegate does (with the index entry)",
      place: PANMANA,
      form: () => f.main.addStudent(f.caller, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE),
    },
    {
      label: "from the state administrator's home, as the administrator's form does (no index entry)",
      place: null,
      form: () => f.main.AdminaddStudent(f.caller, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE),
    },
    {
      label: "from the state administrator's home counted in the reports, with the index entry",
      place: null,
      count: true,
      form: () => f.main.addStudent(f.caller, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE),
    },
  ])("$label", async ({ place, form, count = false }) => {
    const start = await treeLeaves(f);
    fillForm("9847010101");
    await form();
    await expect.poll(async () => Object.keys(await docsOf(f, "STUDENTS")).length).toBe(1);
    const byForm = await writtenFor("9847010101", start);
    // A second snapshot, taken after the form's registration, keeps the form's leaves out of what
    // is counted as the import's.
    const afterForm = await treeLeaves(f);

    // A photo left chosen in a form must not go with imported rows.
    f.main.image = pngFile();
    const job = await imported(csvFile([{ phone: "9847010102" }]), place);
    // Has to come before confirm, as the choice is ignored from "registering" on. With a fixed
    // place it is ignored too, so it changes nothing in the first case.
    job.setCountInReports(count);
    // One inner empty list means exactly one row was read and it has no problems.
    expect(job.rows.map((r) => r.problems)).toEqual([[]]);
    expect(await job.confirm()).toBe(true);
    expect(job.registeredCount).toBe(1);
    const byImport = await writtenFor("9847010102", afterForm);

    // Takes out the two fields that rightly differ, the time and the phone, after checking that
    // the time really is a Timestamp.
    const strip = ({ Date: date, Phone, ...rest }: Record<string, unknown>) => {
      expect(date).toBeInstanceOf(Timestamp);
      return rest;
    };
    expect(strip(byImport.doc)).toEqual(strip(byForm.doc));
    // toEqual disregards the order of keys, so the order of the fields is compared separately.
    expect(Object.keys(byImport.doc)).toEqual(Object.keys(byForm.doc));
    expect(byImport.doc.ImageUrl).toBe("");
    // The phone is part of some tree paths, so each side's own number is masked before comparing.
    expect(byImport.leaves.map(([k, v]) => [String(k).replace("9847010102", "<phone>"), v])).toEqual(
      byForm.leaves.map(([k, v]) => [String(k).replace("9847010101", "<phone>"), v]),
    );
    // Guards against both sides agreeing on the wrong thing: the index entry must be there for the
    // first and third cases and missing for the second.
    expect(byForm.leaves.some(([k]) => String(k).endsWith("/STUDENTS/<id>"))).toBe(place !== null || count);
  });
});

it("leaves the panchayath's delegate list and count following again, with the new delegates", async () => {
  // Both followings must be running before confirm, because it restarts only those it found
  // active. This call takes the assembly first, the next one the district first.
  f.main.getAllStudentDetails("CHAVARA", "KOLLAM", "Panmana");
  f.main.getTotalCount("KOLLAM", "CHAVARA", "Panmana");
  const job = await imported(
    csvFile([{ phone: "9847010101" }, { phone: "9847010102" }, { phone: "9847010103" }]),
    PANMANA,
  );
  await job.confirm();
  await expect.poll(() => [f.main.studentCount, f.main.totalStudentCount]).toEqual([3, 3]);
  // Still following: a delegate added afterwards shows too.
  fillForm("9847010104");
  await f.main.addStudent(f.caller, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE);
  await expect.poll(() => [f.main.studentCount, f.main.totalStudentCount]).toEqual([4, 4]);
});

describe("a number that already has a record", () => {
  it("is shown in the preview, and nothing is written for it", async () => {
    // This number has a document but no Users entry, while the one below has a Users entry but no
    // document; either alone must be enough to refuse a row.
    await f.backend.docs
      .doc("STUDENTS/1700000000001")
      .set({ Name: "Earlier", Phone: "9847010101", ...{ District: "KOLLAM" } });
    await f.backend.tree.ref("Users/+919847010103").set({ "ACCESS TYPE": "RP", REF: "RP/1" });
    const job = await imported(
      csvFile([{ phone: "9847010101" }, { phone: "9847010102", name: "Bala" }, { phone: "9847010103" }]),
      PANMANA,
    );
    // Row numbers count the heading line as 1, so the first delegate is row 2.
    expect(job.rows.map((r) => [r.number, r.problems])).toEqual([
      [2, [registryTexts.phoneExists]],
      [3, []],
      [4, [registryTexts.phoneExists]],
    ]);
    const before = await treeLeaves(f);
    await job.confirm();
    expect(job.refused.map((o) => [o.row.number, o.reason])).toEqual([
      [2, registryTexts.phoneExists],
      [4, registryTexts.phoneExists],
    ]);
    const docs = Object.values(await docsOf(f, "STUDENTS"));
    expect(docs.map((d) => d.Name).sort()).toEqual(["Bala", "Earlier"]);
    // Comparing with the snapshot taken before confirm shows that only Bala's number gained a
    // Users entry.
    const added = Object.keys(await treeLeaves(f)).filter((k) => !(k in before));
    expect(added.filter((k) => k.startsWith("Users/"))).toEqual([
      "Users/+919847010102/ACCESS TYPE",
      "Users/+919847010102/REF",
    ]);
    expect(before["Users/+919847010103/ACCESS TYPE"]).toBe("RP");
    expect((await treeLeaves(f))["Users/+919847010103/ACCESS TYPE"]).toBe("RP");
  });

  it("registered by someone else between the preview and Register is refused whole", async () => {
    const job = await imported(
      csvFile([{ phone: "9847010101" }, { phone: "9847010102", name: "Bala" }]),
      PANMANA,
    );
    expect(job.ready).toHaveLength(2);
    // Written after the preview found both rows ready, so only a check made while registering can
    // catch it.
    await f.backend.tree.ref("Users/+919847010101").set({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/9" });
    await job.confirm();
    expect(job.refused.map((o) => [o.row.number, o.reason])).toEqual([[2, registryTexts.phoneExists]]);
    expect(Object.values(await docsOf(f, "STUDENTS")).map((d) => d.Name)).toEqual(["Bala"]);
    // The other person's reference must survive, not be replaced by one to a new document.
    expect((await f.backend.tree.ref("Users/+919847010101/REF").get()).val()).toBe("STUDENTS/9");
  });
});

describe("rows kept on the phone for want of a connection", () => {
  it("are reported as waiting, and as registered or refused only once the server answers", async () => {
    let answer: () => void = () => undefined;
    // A Promise runs its executor at once, so answer is already the real resolver when this
    // statement ends.
    const job = new DelegateImport(registrationsWaitUntil(f, new Promise<void>((r) => (answer = r))), {
      place: null,
      addedBy: ADMIN_PHONE,
    });
    await job.open(csvFile([{ phone: "9847011001" }, { phone: "9847011002", name: "Bala" }]));
    expect(job.ready).toHaveLength(2);
    // Not awaited here: it cannot finish until answer is called further down, and awaiting it
    // would hang the test.
    const confirmed = job.confirm();
    await vi.waitFor(() => expect(job.waiting).toBe(2));
    // Waiting rows count neither as done nor as registered, and outcomes stays empty.
    expect([job.phase, job.done, job.outcomes, job.registeredCount]).toEqual(["registering", 0, [], 0]);
    // Meanwhile the second number is registered elsewhere, so the server refuses that row.
    await f.backend.tree.ref("Users/+919847011002").set({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/9" });
    answer();
    expect(await confirmed).toBe(true);
    expect(job.waiting).toBe(0);
    expect(job.outcomes.map((o) => [o.row.texts.Phone, o.registered, o.reason])).toEqual([
      ["9847011001", true, ""],
      ["9847011002", false, registryTexts.phoneExists],
    ]);
    expect(Object.values(await docsOf(f, "STUDENTS")).map((d) => d.Phone)).toEqual(["9847011001"]);
  });
});

describe("the registration lock", () => {
  it("refuses a panchayath's import while it is on, writing nothing; the state administrator's import goes on", async () => {
    const file = () => csvFile([{ phone: "9847010101" }]);
    const panchayath = await imported(file(), PANMANA);
    // Switched on after the preview was built; locked reads the flag afresh each time, so the open
    // job is stopped as well.
    f.main.registrationStopped = true;
    expect(panchayath.locked).toBe(true);
    expect(await panchayath.confirm()).toBe(false);
    // A refused confirm leaves the preview in place, so the same job could be confirmed once the
    // lock is off.
    expect(panchayath.phase).toBe("preview");
    expect(await docsOf(f, "STUDENTS")).toEqual({});

    // The flag is still on here; having no fixed place is what exempts this import.
    const state = await imported(file(), null);
    expect(state.locked).toBe(false);
    expect(await state.confirm()).toBe(true);
    expect(state.registeredCount).toBe(1);
  });

  it("coming on during an import refuses the rows not yet sent", async () => {
    // More rows than one request takes, so some are still to be sent when the lock comes on.
    const total = IMPORT_BATCH_UNITS + 10;
    // Adding the index gives every row its own ten-digit number, so none is refused as a
    // duplicate.
    const rows = Array.from({ length: total }, (_, i) => ({ phone: String(9847010100 + i), name: `D${i}` }));
    const job = await imported(csvFile(rows), PANMANA);
    job.addListener(() => {
      // Runs on every progress change and turns the lock on once six rows are done; rows already
      // sent by then may still be registered.
      if (job.phase === "registering" && job.done >= 6) f.main.registrationStopped = true;
    });
    await job.confirm();
    const registered = job.outcomes.filter((o) => o.registered).length;
    // Only bounds are checked, since how many rows finish before the lock takes hold depends on
    // how they are grouped into requests.
    expect(registered).toBeGreaterThanOrEqual(6);
    expect(registered).toBeLessThan(total);
    expect(new Set(job.refused.map((o) => o.reason))).toEqual(new Set([registryTexts.registrationStopped]));
    // The stored documents must agree with the outcomes: no refused row left one behind.
    expect(Object.keys(await docsOf(f, "STUDENTS"))).toHaveLength(registered);
  });
});

describe("places named in a file", () => {
  it("are found in the place lists whatever their capitals and spaces, and unknown ones are named", async () => {
    // The first entry differs from the lists only in capitals and spaces; the other three fail at
    // the district, the assembly and the panchayath in turn.
    const written = [
      { district: "kollam", assembly: " Chavara ", panchayath: "PANMANA" },
      { district: "KOLAM", assembly: "CHAVARA", panchayath: "Panmana" },
      { district: "KOLLAM", assembly: "KUNDARA", panchayath: "Perinad" },
      { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Thevalakkara" },
    ];
    const resolve = await placeListsFor(f.backend.tree, written);
    // A found place comes back in the lists' own spelling, a failure as the message text, so the
    // type of the result tells them apart.
    expect(written.map(resolve)).toEqual([
      PANMANA,
      'Unknown district "KOLAM"',
      'Unknown assembly "KUNDARA" in KOLLAM',
      'Unknown panchayath "Thevalakkara" in CHAVARA',
    ]);
  });
});
