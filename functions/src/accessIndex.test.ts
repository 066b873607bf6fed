// The access index the security rules read: what each kind of `Users` record and document gives,
// and the entry kept in both the tree and the documents as records come and go.
import { beforeEach, describe, expect, it } from "vitest";
import { FakeDatabase, FakeFirestore } from "../../src/server/cli/firebase/fakeAdmin.ts";
import {
  ACCESS_INDEX,
  accessEntry,
  DELEGATE_PLACES,
  phoneKeyOfDoc,
  placeOrPhoneChanged,
  refreshAccess,
  refreshDelegatePlace,
} from "./accessIndex.ts";

const observerDoc = {
  DISTRICT: "KOLLAM",
  ASSEMBLY: "CHAVARA",
  PANCHAYATH: "Panmana",
  "PHONE NUMBER": "9000000002",
};
const delegateDoc = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana", Phone: "9000000003" };
const place = (district: string, assembly = "", panchayath = "") => ({ district, assembly, panchayath });

describe("the entry a record gives", () => {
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
    const first = await refreshAccess("+919000000003", { tree, docs });
    expect(tree.get(`${ACCESS_INDEX}/+919000000003`)).toEqual(first);
    expect(docs.docs.get(`${ACCESS_INDEX}/+919000000003`)).toEqual(first);
    expect(first?.panchayath).toBe("Panmana");

    await docs.doc("STUDENTS/s1").update({ Panchayath: "Neendakara" });
    await refreshAccess("+919000000003", { tree, docs });
    expect(tree.get(`${ACCESS_INDEX}/+919000000003/panchayath`)).toBe("Neendakara");

    await tree.ref("Users/+919000000003").remove();
    expect(await refreshAccess("+919000000003", { tree, docs })).toBeNull();
    expect(tree.get(ACCESS_INDEX)).toBeNull();
    expect(docs.docs.has(`${ACCESS_INDEX}/+919000000003`)).toBe(false);
  });

  it("keeps each delegate's place by identifier, and drops it with the document", async () => {
    await refreshDelegatePlace("s1", delegateDoc, { tree });
    expect(tree.get(`${DELEGATE_PLACES}/s1`)).toEqual(place("KOLLAM", "CHAVARA", "Panmana"));
    await refreshDelegatePlace("s1", undefined, { tree });
    expect(tree.get(DELEGATE_PLACES)).toBeNull();
  });
});
