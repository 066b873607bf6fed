// What each removal takes away and what it leaves: the document, the `Users` record (only while
// its `REF` still names that document), the index entry; never photos, attendance or sub-collections.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ADMIN_PHONE } from "../../../testing/memory.ts";
import { docsOf, pngFile, type RegistryFixture, registryFixture, treeLeaves } from "./testFixture.ts";

/**
 * Holds the fixture of the running test. It is set back to null after closing, so a test that
 * fails before building its own fixture does not close the previous one a second time.
 */
let f: RegistryFixture | null = null;
beforeEach(() => {
  // `removeUserOf` reports a failed check through `console.error`; the spy keeps such expected
  // output out of the test run and is undone by `restoreAllMocks`.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  f?.close();
  f = null;
  vi.restoreAllMocks();
});

const PLACE = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana";
const ID = "1700000000010";

/**
 * The removals hand some of their writes to `issueWrite` and return without waiting for them, so a
 * test that reads the store straight away could still see the old records. One read goes to the
 * tree and one to the documents, because a removal writes to both.
 */
async function settled(): Promise<void> {
  // Issued writes reach the store before a read issued after them comes back.
  await f!.backend.tree.ref("Users").get();
  await f!.backend.docs.collection("STUDENTS").get();
}

describe("deleteStudent", () => {
  // Puts one delegate everywhere a delegate leaves data: document, sub-collection, user record,
  // index entry, class attendance and photo. With the default `userRef` the user record points
  // back at the document; any other value makes `removeUserOf` return before removing it.
  async function delegateOnRecord(userRef = `STUDENTS/${ID}`) {
    f = await registryFixture();
    const { backend } = f;
    await backend.docs.doc(`STUDENTS/${ID}`).set({
      Name: "Anu",
      Phone: "9122222222",
      ImageUrl: "x",
      District: "KOLLAM",
      Assembly: "CHAVARA",
      Panchayath: "Panmana",
    });
    await backend.docs.doc(`STUDENTS/${ID}/ATTENDANCE/a1`).set({ CLASS_NAME: "1" });
    await backend.tree.ref(`Users/+919122222222`).set({ "ACCESS TYPE": "STUDENT", REF: userRef });
    await backend.tree.ref(`${PLACE}/STUDENTS/${ID}`).set(`STUDENTS/${ID}`);
    // Class attendance sits under `CLASS`, beside the `STUDENTS` index of the same place, so
    // removing the child `STUDENTS/<id>` does not reach it.
    await backend.tree.ref(`${PLACE}/CLASS/1/ATTENDANCE/${ID}`).set({ SCANNED_TIME: 1, QR_TIME: "1" });
    await backend.files.ref("1700000000011").put(pngFile());
  }

  it("removes the document, the user record and the index entry, and keeps attendance and photo", async () => {
    await delegateOnRecord();
    const { main, caller, backend, messenger, navigator } = f!;
    main.getAllStudentDetails("CHAVARA", "KOLLAM", "Panmana");
    // The list must show the delegate first. Otherwise the wait for a count of 0 at the end could
    // pass on a list that was never loaded.
    await vi.waitFor(() => expect(main.studentCount).toBe(1));

    // The phone is passed as listed, without a prefix, while the user record is keyed
    // `+919122222222`. The removal finds it only because `withCountryPrefix` forms that key from
    // `9122222222`.
    await main.deleteStudent(ID, caller, "Panmana", "CHAVARA", "KOLLAM", "9122222222");
    await settled();

    expect(messenger.current?.text).toBe("Deleted Successfully");
    expect(messenger.current?.background).toBe("#2e7d32");
    // The fixture opens a form over the home screen; a depth of 1 means that the form was closed
    // and home is still there.
    expect(navigator.depth).toBe(1);
    expect(await docsOf(f!, "STUDENTS")).toEqual({});
    expect((await backend.docs.doc(`STUDENTS/${ID}/ATTENDANCE/a1`).get()).exists()).toBe(true);
    // Compares every leaf of the tree, so both a leftover of the delegate and a loss elsewhere
    // would fail. Only the administrator's own record and the two attendance values may remain.
    expect(await treeLeaves(f!)).toEqual({
      [`Users/${ADMIN_PHONE}/ACCESS TYPE`]: "ADMIN",
      [`${PLACE}/CLASS/1/ATTENDANCE/${ID}/SCANNED_TIME`]: 1,
      [`${PLACE}/CLASS/1/ATTENDANCE/${ID}/QR_TIME`]: "1",
    });
    expect(await backend.files.ref("1700000000011").getDownloadURL()).toMatch(/1700000000011/);
    // `deleteStudent` ends by loading the place's list again, and the answer arrives after the
    // call has returned, hence the wait.
    await vi.waitFor(() => expect(main.studentCount).toBe(0));
  });

  it("keeps a user record whose REF names another document", async () => {
    // The record's `REF` is `OBSERVER/1700000000099`, not `STUDENTS/1700000000010`, so the user
    // record is kept while the index entry is still removed.
    await delegateOnRecord("OBSERVER/1700000000099");
    await f!.main.deleteStudent(ID, f!.caller, "Panmana", "CHAVARA", "KOLLAM", "9122222222");
    await settled();
    expect((await f!.backend.tree.ref("Users/+919122222222/REF").get()).val()).toBe("OBSERVER/1700000000099");
    expect((await f!.backend.tree.ref(`${PLACE}/STUDENTS/${ID}`).get()).exists()).toBe(false);
  });

  it("stops when the document cannot be deleted, leaving the user record and index entry", async () => {
    await delegateOnRecord();
    const { main, caller, backend, messenger } = f!;
    // A second client, signed in as the administrator, reads the store afterwards, since the first
    // one signs out to make its delete fail.
    const other = backend.server.client();
    await backend.server.signIn(other, ADMIN_PHONE);
    await backend.auth.signOut();
    await main.deleteStudent(ID, caller, "Panmana", "CHAVARA", "KOLLAM", "9122222222");
    // `deleteStudent` waits for the document's delete and returns from its `catch` before any
    // other write is issued. That is why no `settled()` is needed here.
    expect(messenger.current?.text).toMatch(/^Not saved: the removal of the delegate/);
    expect((await other.docs.doc(`STUDENTS/${ID}`).get()).exists()).toBe(true);
    expect((await other.tree.ref("Users/+919122222222/REF").get()).val()).toBe(`STUDENTS/${ID}`);
    expect((await other.tree.ref(`${PLACE}/STUDENTS/${ID}`).get()).val()).toBe(`STUDENTS/${ID}`);
  });
});

describe("deleteObserver", () => {
  // Both spellings of the listed number must lead to the same key: `+919133333333` and
  // `9133333333` each end at `Users/+919133333333`.
  it.each([
    { listed: "+919133333333", stored: "+919133333333" },
    { listed: "9133333333", stored: "+919133333333" },
  ])(
    "removes Users under the key formed from $listed, the document and the panchayath entry",
    async ({ listed, stored }) => {
      f = await registryFixture();
      const { backend, main, caller, messenger } = f;
      await backend.docs.doc(`OBSERVER/${ID}`).set({ NAME: "Biju", "PHONE NUMBER": listed });
      await backend.tree
        .ref(`Users/${stored}`)
        .set({ "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: `OBSERVER/${ID}` });
      await backend.tree.ref(`${PLACE}/OBSERVERS/${ID}`).set(`OBSERVER/${ID}`);
      // A delegate's index entry at the same place, there to show that only `OBSERVERS/<id>` goes
      // and not the whole place.
      await backend.tree.ref(`${PLACE}/STUDENTS/1700000000077`).set("STUDENTS/1700000000077");

      await main.deleteObserver(ID, listed, "KOLLAM", "CHAVARA", "Panmana", caller);
      await settled();

      expect(messenger.current?.text).toBe("Deleted Successfully");
      expect(await docsOf(f, "OBSERVER")).toEqual({});
      expect(await treeLeaves(f)).toEqual({
        [`Users/${ADMIN_PHONE}/ACCESS TYPE`]: "ADMIN",
        [`${PLACE}/STUDENTS/1700000000077`]: "STUDENTS/1700000000077",
      });
    },
  );

  it("keeps a user record that now belongs to someone else", async () => {
    f = await registryFixture();
    const { backend, main, caller } = f;
    await backend.docs.doc(`OBSERVER/${ID}`).set({ NAME: "Biju", "PHONE NUMBER": "+919133333333" });
    // The number now belongs to a resource person, so its `REF` no longer equals `OBSERVER/<id>`.
    await backend.tree.ref("Users/+919133333333").set({ "ACCESS TYPE": "RP", REF: "RP/1700000000055" });
    await main.deleteObserver(ID, "+919133333333", "KOLLAM", "CHAVARA", "Panmana", caller);
    await settled();
    expect((await backend.tree.ref("Users/+919133333333/ACCESS TYPE").get()).val()).toBe("RP");
    expect(await docsOf(f, "OBSERVER")).toEqual({});
  });
});

describe("deleteDistrictObserver", () => {
  it("removes the document and user record, leaves the index entries, and says nothing", async () => {
    f = await registryFixture();
    const { backend, main, messenger } = f;
    await backend.docs.doc(`OBSERVER/${ID}`).set({ NAME: "Devi", "PHONE NUMBER": "9144444444" });
    await backend.tree
      .ref("Users/+919144444444")
      .set({ "ACCESS TYPE": "DISTRICT_OBSERVER", REF: `OBSERVER/${ID}` });
    await backend.tree.ref(`PROCESS/NODE/KOLLAM/OBSERVERS/${ID}`).set(`OBSERVER/${ID}`);
    await main.deleteDistrictObserver(ID, "9144444444");
    await settled();
    // `deleteDistrictObserver` takes no caller, so it has no messenger to show a text on.
    expect(messenger.current).toBeNull();
    expect(await docsOf(f, "OBSERVER")).toEqual({});
    expect(await treeLeaves(f)).toEqual({
      [`Users/${ADMIN_PHONE}/ACCESS TYPE`]: "ADMIN",
      [`PROCESS/NODE/KOLLAM/OBSERVERS/${ID}`]: `OBSERVER/${ID}`,
    });
  });
});

describe("deleteResourcePerson", () => {
  it("removes the document, the user record and the district entry, and keeps the class documents", async () => {
    f = await registryFixture();
    const { backend, main, caller, messenger } = f;
    await backend.docs
      .doc(`RP/${ID}`)
      .set({ NAME: "Ravi", "PHONE NUMBER": "+919155555555", DISTRICT: "KOLLAM" });
    await backend.docs.doc(`RP/${ID}/CLASSES/1700000000012`).set({ CLASS: "1" });
    await backend.tree.ref("Users/+919155555555").set({ "ACCESS TYPE": "RP", REF: `RP/${ID}` });
    // For resource persons the index hangs directly under the district, with no assembly or
    // panchayath in the path.
    await backend.tree.ref(`PROCESS/NODE/KOLLAM/RP/${ID}`).set(`RP/${ID}`);
    await main.deleteResourcePerson(ID, "+919155555555", "KOLLAM", caller);
    await settled();
    expect(messenger.current?.text).toBe("Deleted Successfully");
    expect(await docsOf(f, "RP")).toEqual({});
    expect((await backend.docs.doc(`RP/${ID}/CLASSES/1700000000012`).get()).exists()).toBe(true);
    expect(await treeLeaves(f)).toEqual({ [`Users/${ADMIN_PHONE}/ACCESS TYPE`]: "ADMIN" });
  });
});

describe("registered, then removed", () => {
  it("a delegate added by addStudent leaves no trace but its photo once removed", async () => {
    f = await registryFixture();
    const { main, caller, navigator } = f;
    // The tree before registration is the yardstick: after adding and removing, it must be equal
    // to this again.
    const before = await treeLeaves(f);
    main.studentPhoneController.text = "9166666666";
    main.image = pngFile();
    await main.addStudent(caller, "Panmana", "CHAVARA", "KOLLAM", ADMIN_PHONE);
    await settled();
    // The id is chosen during registration, so it is read back from the only document in the
    // collection.
    const [id] = Object.keys(await docsOf(f, "STUDENTS"));
    const photo = main.storageReference.name;
    // The registration has closed the form, so the removal gets the context of a newly opened
    // screen to close.
    const list = navigator.push(<div />);
    await main.deleteStudent(
      id,
      { ...caller, context: list.context },
      "Panmana",
      "CHAVARA",
      "KOLLAM",
      "9166666666",
    );
    await settled();
    expect(await treeLeaves(f)).toEqual(before);
    expect(await docsOf(f, "STUDENTS")).toEqual({});
    expect(await f.backend.files.ref(photo).getDownloadURL()).toContain(photo);
  });
});
