// The access index the security rules read: what each kind of `Users` record and document gives,
// and the entry kept in both the tree and the documents as records come and go.
import { beforeEach, describe, expect, it } from "vitest";
import { FakeDatabase, FakeFirestore } from "../../src/server/cli/firebase/fakeAdmin.ts";
import {
  ACCESS_INDEX,
  accessEntry,
  DELEGATE_PLACES,
  type IndexDeps,
  OBSERVER_PLACES,
  PHONES,
  phoneKeyOfDoc,
  placeOrPhoneChanged,
  refreshAccess,
  refreshFromDocument,
  refreshPlace,
} from "./accessIndex.ts";

/**
 * Moves from plain values to stored state. The tables check what accessEntry, phoneKeyOfDoc and
 * placeOrPhoneChanged return for given records and documents. The later suites run refreshAccess,
 * refreshPlace and refreshFromDocument against a fake tree and fake documents, made afresh for
 * each test. There a test writes to the stores and then calls the refresh itself, which lets it
 * choose the order in which the runs happen, even one inside another.
 */
const observerDoc = {
  DISTRICT: "KOLLAM",
  ASSEMBLY: "CHAVARA",
  PANCHAYATH: "Panmana",
  "PHONE NUMBER": "9000000002",
};
/**
 * Delegate documents spell their fields differently from observer documents: District against
 * DISTRICT, and Phone against PHONE NUMBER. The code under test has to read both spellings.
 */
const delegateDoc = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana", Phone: "9000000003" };
/**
 * Levels left out become empty strings, not missing fields: place("KOLLAM") is district KOLLAM
 * with an empty assembly and panchayath. toEqual would fail on an entry that lacked them.
 */
const place = (district: string, assembly = "", panchayath = "") => ({ district, assembly, panchayath });

describe("the entry a record gives", () => {
  // Each row gives a title, the Users record, the document its REF names and the expected entry,
  // where null means no access. District and assembly observers and resource persons are placed by
  // the record, so they get an entry with no document. Panchayath observers and delegates are
  // placed by the document, so a delegate without one gets nothing. The REF must also name a
  // collection that fits the access type: STUDENT with OBSERVER/p1 gives null although that
  // document exists.
  it.each([
    ["the administrator", { "ACCESS TYPE": "ADMIN" }, null, { type: "ADMIN", ref: "", ...place("") }],
    [
      "a district observer, placed by the record",
      { "ACCESS TYPE": "DISTRICT_OBSERVER", REF: "OBSERVER/d1", DISTRICT: "KOLLAM" },
      null,
      { type: "DISTRICT_OBSERVER", ref: "OBSERVER/d1", ...place("KOLLAM") },
    ],
    [
      "an assembly observer",
      { "ACCESS TYPE": "ASSEMBLY_OBSERVER", REF: "OBSERVER/a1", DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA" },
      null,
      { type: "ASSEMBLY_OBSERVER", ref: "OBSERVER/a1", ...place("KOLLAM", "CHAVARA") },
    ],
    [
      "a panchayath observer, placed by the document",
      { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/p1" },
      observerDoc,
      { type: "PANCHAYATH_OBSERVER", ref: "OBSERVER/p1", ...place("KOLLAM", "CHAVARA", "Panmana") },
    ],
    [
      "a resource person",
      { "ACCESS TYPE": "RP", REF: "RP/r1", DISTRICT: "KOLLAM", NAME: "Ravi" },
      null,
      { type: "RP", ref: "RP/r1", ...place("KOLLAM") },
    ],
    [
      "a delegate",
      { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s1" },
      delegateDoc,
      { type: "STUDENT", ref: "STUDENTS/s1", ...place("KOLLAM", "CHAVARA", "Panmana") },
    ],
    ["no record", null, null, null],
    ["an unknown access type", { "ACCESS TYPE": "SUPERUSER", REF: "OBSERVER/x" }, observerDoc, null],
    [
      "a delegate whose REF names an observer",
      { "ACCESS TYPE": "STUDENT", REF: "OBSERVER/p1" },
      observerDoc,
      null,
    ],
    ["a delegate whose document is gone", { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s1" }, null, null],
    [
      "an observer record without REF",
      { "ACCESS TYPE": "DISTRICT_OBSERVER", DISTRICT: "KOLLAM" },
      null,
      null,
    ],
  ])("%s", (_what, record, doc, entry) => {
    expect(accessEntry(record, doc)).toEqual(entry);
  });

  // Ten digits gain +91, a number that already has it stays as it is, and five digits or no number
  // at all give null.
  it.each([
    [{ Phone: "9000000003" }, "+919000000003"],
    [{ "PHONE NUMBER": "+919000000002" }, "+919000000002"],
    [{ "PHONE NUMBER": "90000" }, null],
    [{}, null],
  ])("reads the phone key of %j", (doc, key) => {
    expect(phoneKeyOfDoc(doc)).toBe(key);
  });
});

describe("writes that can change an entry", () => {
  // The last column says whether the index has to be refreshed. A new fcmID touches neither place
  // nor phone, so it gives false and a token refresh causes no index work. A document that appears
  // or disappears counts as a change.
  it.each([
    ["a new document", undefined, delegateDoc, true],
    ["a removed document", delegateDoc, undefined, true],
    ["a token refresh", delegateDoc, { ...delegateDoc, fcmID: "t2" }, false],
    ["a move to another panchayath", delegateDoc, { ...delegateDoc, Panchayath: "Neendakara" }, true],
    ["a new number", delegateDoc, { ...delegateDoc, Phone: "9000000009" }, true],
    ["an observer moved", observerDoc, { ...observerDoc, PANCHAYATH: "Neendakara" }, true],
  ])("%s: %s", (_what, before, after, changed) => {
    expect(placeOrPhoneChanged(before, after)).toBe(changed);
  });
});

describe("keeping the index", () => {
  let tree: FakeDatabase;
  let docs: FakeFirestore;
  beforeEach(() => {
    tree = new FakeDatabase();
    docs = new FakeFirestore();
  });

  it("writes the entry in both stores, follows a move of the document, and removes it with the record", async () => {
    await docs.doc("STUDENTS/s1").set(delegateDoc);
    await tree.ref("Users/+919000000003").set({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s1" });
    // refreshAccess returns the entry it stored, so one value can be compared with both copies.
    const first = await refreshAccess("+919000000003", { tree, docs });
    expect(tree.get(`${ACCESS_INDEX}/+919000000003`)).toEqual(first);
    expect(docs.docs.get(`${ACCESS_INDEX}/+919000000003`)).toEqual(first);
    expect(first?.panchayath).toBe("Panmana");

    await docs.doc("STUDENTS/s1").update({ Panchayath: "Neendakara" });
    // Only the document has changed, not the Users record; the refresh still finds the move
    // because it follows REF again.
    await refreshAccess("+919000000003", { tree, docs });
    expect(tree.get(`${ACCESS_INDEX}/+919000000003/panchayath`)).toBe("Neendakara");

    await tree.ref("Users/+919000000003").remove();
    expect(await refreshAccess("+919000000003", { tree, docs })).toBeNull();
    // The whole index node reads as null, since the tree keeps no empty parent once its only entry
    // is gone.
    expect(tree.get(ACCESS_INDEX)).toBeNull();
    expect(docs.docs.has(`${ACCESS_INDEX}/+919000000003`)).toBe(false);
  });

  it("keeps each document's place by identifier, and drops it with the document", async () => {
    await docs.doc("STUDENTS/s1").set(delegateDoc);
    await docs.doc("OBSERVER/o1").set(observerDoc);
    // Places are filed under the document's identifier, not under a phone number, so no Users
    // record is needed here.
    await refreshPlace("STUDENTS", "s1", { tree, docs });
    await refreshPlace("OBSERVER", "o1", { tree, docs });
    expect(tree.get(`${DELEGATE_PLACES}/s1`)).toEqual(place("KOLLAM", "CHAVARA", "Panmana"));
    expect(tree.get(`${OBSERVER_PLACES}/o1`)).toEqual(place("KOLLAM", "CHAVARA", "Panmana"));
    await docs.doc("STUDENTS/s1").delete();
    // The same call that wrote the place removes it when the document can no longer be found.
    await refreshPlace("STUDENTS", "s1", { tree, docs });
    expect(tree.get(DELEGATE_PLACES)).toBeNull();
  });
});

describe("triggers in any order", () => {
  let tree: FakeDatabase;
  let docs: FakeFirestore;
  beforeEach(() => {
    tree = new FakeDatabase();
    docs = new FakeFirestore();
  });
  const KEY = "+919000000003";
  const record = { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s1" };

  it("corrects a run that read before the document was written and wrote after the document's own run", async () => {
    await tree.ref(`Users/${KEY}`).set(record);
    // The record's run reads: no document yet. Before it writes, the document lands and its own
    // run writes the entry; then the record's run writes what it had read.
    let stale = true;
    // Acts as the record's run with a slow read. It shares the real stores, except that its first
    // read of STUDENTS/s1 lets the document's whole run happen in between.
    const late: IndexDeps = {
      tree,
      docs: {
        ...docs,
        // Spreading an object copies only its own properties and not methods from its class, so
        // collection and doc are handed over explicitly.
        collection: (p) => docs.collection(p),
        doc: (p) => {
          const real = docs.doc(p);
          return {
            ...real,
            get: async () => {
              if (p === "STUDENTS/s1" && stale) {
                // Cleared before anything is awaited, so the interruption happens once and later
                // reads reach the real document.
                stale = false;
                await docs.doc("STUDENTS/s1").set(delegateDoc);
                await refreshFromDocument("STUDENTS", "s1", [undefined, delegateDoc], { tree, docs });
                // Answers as if the document were still absent, although it has just been written:
                // this is what the run would have seen had it read first.
                return { exists: false, data: () => undefined };
              }
              return real.get();
            },
          };
        },
      },
    };
    const entry = await refreshAccess(KEY, late);
    // The first read said there was no document, so Panmana can only come from the run reading
    // again before it finishes.
    expect(entry?.panchayath).toBe("Panmana");
    expect(tree.get(`${ACCESS_INDEX}/${KEY}`)).toEqual(entry);
    expect(docs.docs.get(`${ACCESS_INDEX}/${KEY}`)).toEqual(entry);
  });

  it("moves every number that names a moved document, not only the one in it", async () => {
    const second = "+919000000009";
    await docs.doc("STUDENTS/s1").set(delegateDoc);
    // Both numbers name the same document, but its Phone field matches only KEY. A refresh that
    // went by that field alone would leave the second number in the old panchayath.
    await tree.ref("Users").set({ [KEY]: record, [second]: record });
    for (const k of [KEY, second]) await refreshAccess(k, { tree, docs });
    const moved = { ...delegateDoc, Panchayath: "Neendakara" };
    await docs.doc("STUDENTS/s1").set(moved);
    // The pair holds the document before and after the write; undefined on either side stands for
    // a document that did not exist.
    await refreshFromDocument("STUDENTS", "s1", [delegateDoc, moved], { tree, docs });
    expect(tree.get(`${ACCESS_INDEX}/${KEY}/panchayath`)).toBe("Neendakara");
    expect(tree.get(`${ACCESS_INDEX}/${second}/panchayath`)).toBe("Neendakara");
    expect(tree.get(`${DELEGATE_PLACES}/s1/panchayath`)).toBe("Neendakara");
  });

  it("keeps a phone taken while any delegate document holds it, and frees it with the last", async () => {
    const twin = { ...delegateDoc, Panchayath: "Neendakara" };
    await docs.doc("STUDENTS/s1").set(delegateDoc);
    await docs.doc("STUDENTS/s2").set(twin);
    await refreshFromDocument("STUDENTS", "s1", [undefined, delegateDoc], { tree, docs });
    // Taken phones are filed by their ten digits, without the +91 that the Users keys carry.
    expect(tree.get(`${PHONES}/9000000003`)).toBe(true);
    await docs.doc("STUDENTS/s1").delete();
    await refreshFromDocument("STUDENTS", "s1", [delegateDoc, undefined], { tree, docs });
    // The first document is gone, but s2 still holds 9000000003, so the number must not be freed
    // yet.
    expect(tree.get(`${PHONES}/9000000003`)).toBe(true);
    const renumbered = { ...twin, Phone: "9000000008" };
    await docs.doc("STUDENTS/s2").set(renumbered);
    await refreshFromDocument("STUDENTS", "s2", [twin, renumbered], { tree, docs });
    // Comparing the whole node shows both halves of the change: 9000000003 is freed with its last
    // holder and 9000000008 is taken.
    expect(tree.get(PHONES)).toEqual({ "9000000008": true });
  });

  it("drops the entry of a person whose document was removed, whichever trigger runs last", async () => {
    await docs.doc("STUDENTS/s1").set(delegateDoc);
    await tree.ref(`Users/${KEY}`).set(record);
    await refreshAccess(KEY, { tree, docs });
    await docs.doc("STUDENTS/s1").delete();
    await tree.ref(`Users/${KEY}`).remove();
    await refreshAccess(KEY, { tree, docs });
    // The document's run comes last here and still carries the old delegate in its pair. It must
    // not bring the entry back from that.
    await refreshFromDocument("STUDENTS", "s1", [delegateDoc, undefined], { tree, docs });
    // The root is null only if the access entry, the place and the phone are all gone from the
    // tree, not just the Users record.
    expect(tree.root).toBeNull();
    expect([...docs.docs.keys()]).toEqual([]);
  });
});
