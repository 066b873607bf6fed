// Registrations that must write nothing: a number already registered (in the person's own
// collection, or with any `Users` record), and a photo upload that fails.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ADMIN_PHONE } from "../../../testing/memory.ts";
import type { MainProvider } from "../../MainProvider.ts";
import type { RegistryCaller } from "./messages.ts";
import { docsOf, type RegistryFixture, registryFixture, treeLeaves } from "./testFixture.ts";

/**
 * Holds the fixture of the running test, so that afterEach can close it even when an expectation
 * throws halfway.
 */
let f: RegistryFixture | null = null;
beforeEach(() => {
  // The refusals are also written to the console; that is expected here.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  f?.close();
  f = null;
  vi.restoreAllMocks();
});

/**
 * Ten digits, as the form holds them. The key under `Users` puts "+91" in front, so the tests
 * plant their records at `Users/+919111111111`.
 */
const PHONE = "9111111111";
const EXISTS = "Phone number Already exist ,Please type another number";

interface Registration {
  name: string;
  fill(m: MainProvider): void;
  run(m: MainProvider, caller: RegistryCaller): Promise<void>;
}

/**
 * Fills the shared place members that the observer registrations read. Paths are made before the
 * number is checked, so with an empty assembly the message would be "Not saved" instead of the
 * duplicate text under test.
 */
const place = (m: MainProvider) =>
  Object.assign(m, {
    observerDistrict: "KOLLAM",
    observerAssembly: "CHAVARA",
    observerPanchayath: "Panmana",
  });

/**
 * The order matters: tests below pick by position. The first two are the delegate registrations, 2
 * is `adminAddObserver` and 6 is `addResourcePerson`, so a new entry belongs at the end.
 */
const registrations: Registration[] = [
  {
    name: "addStudent",
    fill: (m) => {
      m.studentPhoneController.text = PHONE;
    },
    run: (m, c) => m.addStudent(c, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE),
  },
  {
    name: "AdminaddStudent",
    fill: (m) => {
      m.studentPhoneController.text = PHONE;
    },
    run: (m, c) => m.AdminaddStudent(c, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE),
  },
  {
    name: "adminAddObserver",
    fill: (m) => {
      m.observerPhoneController.text = PHONE;
      place(m);
    },
    run: (m, c) => m.adminAddObserver(c, ADMIN_PHONE),
  },
  {
    name: "districtAdminAddObservers",
    fill: (m) => {
      m.districtObserverPhoneController.text = PHONE;
      place(m);
    },
    run: (m, c) => m.districtAdminAddObservers(c, ADMIN_PHONE, "KOLLAM"),
  },
  {
    name: "adminAddAssemblyObserver",
    fill: (m) => {
      m.assemblyObserverPhoneController.text = PHONE;
      place(m);
    },
    run: (m, c) => m.adminAddAssemblyObserver(c, ADMIN_PHONE),
  },
  {
    name: "adminAddDistrictObserver",
    fill: (m) => {
      m.districtObserverPhoneController.text = PHONE;
      place(m);
    },
    run: (m, c) => m.adminAddDistrictObserver(c, ADMIN_PHONE),
  },
  {
    name: "addResourcePerson",
    fill: (m) => {
      m.rpPhoneController.text = PHONE;
      // Resource persons have a district member of their own; `place` does not fill it.
      m.rpDistrict = "KOLLAM";
    },
    run: (m, c) => m.addResourcePerson(c, ADMIN_PHONE),
  },
];

/** Runs the registration and checks that the tree and the three collections are as they were. */
async function expectNothingWritten(r: Registration, message: string | RegExp): Promise<void> {
  const { main, caller, navigator, messenger } = f!;
  r.fill(main);
  // Taken after the test has planted its records, so those count as the state before. Whole
  // contents are compared, which also catches an existing record being overwritten, not just a new
  // one.
  const tree = await treeLeaves(f!);
  const docs = await Promise.all(["STUDENTS", "OBSERVER", "RP"].map((c) => docsOf(f!, c)));
  await r.run(main, caller);
  if (typeof message === "string") expect(messenger.current?.text).toBe(message);
  else expect(messenger.current?.text).toMatch(message);
  // The form is still on the stack. A registration that goes through closes it and leaves a depth
  // of 0.
  expect(navigator.depth).toBe(1);
  // A write issued by mistake would have reached the store by the time these reads come back.
  await f!.backend.tree.ref("Users").get();
  expect(await treeLeaves(f!)).toEqual(tree);
  expect(await Promise.all(["STUDENTS", "OBSERVER", "RP"].map((c) => docsOf(f!, c)))).toEqual(docs);
}

describe("a number with a user record of any access type", () => {
  it.each(registrations)("is refused by $name", async (r) => {
    f = await registryFixture();
    // No document with this number is planted, so the refusal rests on the unit's `absent` check
    // of the `Users` path.
    await f.backend.tree.ref(`Users/+91${PHONE}`).set({ "ACCESS TYPE": "ADMIN" });
    await expectNothingWritten(r, EXISTS);
    // A duplicate has the same green as a success, so the colour alone does not tell the two
    // apart; the text and the open form do.
    expect(f.messenger.current?.background).toBe("#2e7d32");
  });

  it.each(["STUDENT", "RP", "PANCHAYATH_OBSERVER", "ASSEMBLY_OBSERVER", "DISTRICT_OBSERVER", "ANYTHING"])(
    "is refused when the record's access type is %s",
    async (access) => {
      f = await registryFixture();
      await f.backend.tree.ref(`Users/+91${PHONE}`).set({ "ACCESS TYPE": access, REF: "OBSERVER/1" });
      // One registration is enough here: the check asks whether the path exists and does not look
      // at the access type, which "ANYTHING" shows with a value no registration writes.
      await expectNothingWritten(registrations[2], EXISTS);
    },
  );

  it("is refused even when the record has no access type", async () => {
    f = await registryFixture();
    // Writing one child is enough to make the parent path exist. A check that read `ACCESS TYPE`
    // instead would find nothing and let the number through.
    await f.backend.tree.ref(`Users/+91${PHONE}/NAME`).set("someone");
    await expectNothingWritten(registrations[0], EXISTS);
  });
});

describe("a number already in the person's own collection, without a user record", () => {
  it.each(registrations.slice(0, 2))("$name finds a delegate stored with the ten digits", async (r) => {
    f = await registryFixture();
    await f.backend.docs.doc("STUDENTS/1700000000001").set({ Name: "Earlier", Phone: PHONE });
    await expectNothingWritten(r, EXISTS);
  });

  // One case for each lookup of the plan: "+919111111111" is found by the first, "9111111111" by
  // the second.
  it.each([`+91${PHONE}`, PHONE])(
    "addResourcePerson finds a resource person stored as %s",
    async (stored) => {
      f = await registryFixture();
      await f.backend.docs.doc("RP/1700000000002").set({ NAME: "Earlier", "PHONE NUMBER": stored });
      await expectNothingWritten(registrations[6], EXISTS);
    },
  );

  // The delegate plan looks for duplicates in `STUDENTS` alone, so the same number in `RP` must
  // not count while there is no user record.
  it("a delegate's number stored as a resource person's does not stop a delegate", async () => {
    f = await registryFixture();
    await f.backend.docs.doc("RP/1700000000002").set({ NAME: "Earlier", "PHONE NUMBER": PHONE });
    registrations[0].fill(f.main);
    await registrations[0].run(f.main, f.caller);
    expect(f.messenger.current?.text).toBe("Added successfully");
  });
});

describe("a photo upload that fails", () => {
  it.each(registrations)("stops $name before any write and keeps the form open", async (r) => {
    f = await registryFixture();
    // A text file makes the upload fail although the server can be reached, so the photo is not
    // kept for later and the course ends before the unit is built.
    f.main.image = new File(["not an image"], "notes.txt", { type: "text/plain" });
    await expectNothingWritten(r, /^Not saved: .*photo.*Only photos can be uploaded/);
    expect(f.messenger.current?.background).toBe("#d32f2f");
  });
});

describe("a bad place name", () => {
  it("stops the registration before any write", async () => {
    f = await registryFixture();
    // Written out instead of taken from the list, because the entry there fills in a valid
    // assembly. The empty one makes the index path throw, and the message then names the plan's
    // `what`.
    await expectNothingWritten(
      {
        name: "adminAddObserver",
        fill: (m) => {
          m.observerPhoneController.text = PHONE;
          Object.assign(m, {
            observerDistrict: "KOLLAM",
            observerAssembly: "",
            observerPanchayath: "Panmana",
          });
        },
        run: (m, c) => m.adminAddObserver(c, ADMIN_PHONE),
      },
      /^Not saved: observer record/,
    );
  });
});
