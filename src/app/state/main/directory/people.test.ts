// The people lists over a real in-process backend with small fixtures.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocData } from "../../../../backend/contract.ts";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import {
  deliveredFor,
  type MainFixture,
  makeMain,
  setDoc,
  signedInBackend,
} from "../../../testing/memory.ts";

let backend: MemoryBackend;
let f: MainFixture;

/**
 * Spread into the delegate documents below. A field written after the spread replaces the shared
 * one, which is how a delegate of another panchayath is made.
 */
const place = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };
/**
 * The ids ascend in the order written here, and the tests expect lists in that order. Three
 * documents belong to KOLLAM, one for each level, and one to IDUKKI. The district level ones lack
 * ASSEMBLY and PANCHAYATH, and one phone number carries the country code, so both missing fields
 * and unchanged numbers can be checked.
 */
const observers: Record<string, DocData> = {
  "1700000000001": {
    NAME: "Dev",
    "PHONE NUMBER": "9000000011",
    ImageUrl: "",
    DISTRICT: "KOLLAM",
    TYPE: "DISTRICT_OBSERVER",
  },
  "1700000000002": {
    NAME: "Asha",
    "PHONE NUMBER": "9000000012",
    ImageUrl: "u2",
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    TYPE: "ASSEMBLY_OBSERVER",
  },
  "1700000000003": {
    NAME: "Biju",
    "PHONE NUMBER": "+919000000013",
    ImageUrl: "u3",
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    PANCHAYATH: "Panmana",
    TYPE: "PANCHAYATH_OBSERVER",
  },
  "1700000000004": {
    NAME: "Cyril",
    "PHONE NUMBER": "9000000014",
    ImageUrl: "",
    DISTRICT: "IDUKKI",
    TYPE: "DISTRICT_OBSERVER",
  },
};

beforeEach(async () => {
  // A new backend and a new state for each test, so no document, list or subscription carries over
  // from the one before.
  backend = await signedInBackend();
  f = makeMain(backend);
});
afterEach(() => backend.close());

async function seedObservers() {
  for (const [id, data] of Object.entries(observers)) await setDoc(backend, `OBSERVER/${id}`, data);
}

describe("delegates of a panchayath", () => {
  beforeEach(async () => {
    await setDoc(backend, "STUDENTS/1700000000011", {
      Name: "Anu",
      Phone: "9000000021",
      ImageUrl: "a.png",
      ...place,
    });
    // Has no Phone, which must read as the text "null", whereas the stored empty ImageUrl must
    // stay empty.
    await setDoc(backend, "STUDENTS/1700000000012", { Name: "Babu", ImageUrl: "", ...place });
    // Panchayath stands after the spread and so wins over "Panmana"; this delegate must stay out
    // of Panmana's list.
    await setDoc(backend, "STUDENTS/1700000000013", {
      Name: "Other",
      Phone: "9000000023",
      ...place,
      Panchayath: "Neendakara",
    });
  });

  it("lists the panchayath's delegates with the null rule and counts them", async () => {
    f.main.getAllStudentDetails("CHAVARA", "KOLLAM", "Panmana");
    // The count is set after both lists have received the same document, so once it reads 2 the
    // lists can be compared without further waiting.
    await vi.waitFor(() => expect(f.main.studentCount).toBe(2));
    expect(f.main.studentList.map((s) => [s.id, s.name, s.phone, s.imageUrl])).toEqual([
      ["1700000000011", "Anu", "9000000021", "a.png"],
      ["1700000000012", "Babu", "null", ""],
    ]);
    expect(f.main.shownStudentList).toEqual(f.main.studentList);
  });

  it("follows removals down to an empty list and a count of 0", async () => {
    f.main.getAllStudentDetails("CHAVARA", "KOLLAM", "Panmana");
    await vi.waitFor(() => expect(f.main.studentCount).toBe(2));
    // The second deletion leaves a result without documents. The loop over the documents then does
    // not run, and the count of 0 comes from the assignment after it.
    await backend.docs.doc("STUDENTS/1700000000011").delete();
    await backend.docs.doc("STUDENTS/1700000000012").delete();
    await vi.waitFor(() => expect(f.main.studentCount).toBe(0));
    expect(f.main.studentList).toEqual([]);
    expect(f.main.shownStudentList).toEqual([]);
  });

  it("follows only the latest panchayath", async () => {
    f.main.getAllStudentDetails("CHAVARA", "KOLLAM", "Panmana");
    await vi.waitFor(() => expect(f.main.studentCount).toBe(2));
    f.main.getAllStudentDetails("CHAVARA", "KOLLAM", "Neendakara");
    await vi.waitFor(() => expect(f.main.studentList.map((s) => s.name)).toEqual(["Other"]));
    // Matches the first call's query, which the second call has replaced.
    await setDoc(backend, "STUDENTS/1700000000014", { Name: "Late", Phone: "9000000024", ...place });
    // Waiting on a query for the old panchayath gives the late document time to arrive before its
    // absence is checked; without the wait the next line could pass too early.
    await deliveredFor(backend.docs.collection("STUDENTS").where("Panchayath", "==", "Panmana"));
    expect(f.main.studentList.map((s) => s.name)).toEqual(["Other"]);
    // The counterpart to the check above: the new panchayath's list is still live and takes
    // additions.
    await setDoc(backend, "STUDENTS/1700000000015", {
      Name: "Also",
      Phone: "9000000025",
      ...place,
      Panchayath: "Neendakara",
    });
    await vi.waitFor(() => expect(f.main.studentList.map((s) => s.name)).toEqual(["Other", "Also"]));
  });
});

describe("observers", () => {
  beforeEach(seedObservers);

  it("lists all observers with null for the places a level lacks", async () => {
    f.main.getAllObserverDetailsList();
    await vi.waitFor(() => expect(f.main.observerCount).toBe(4));
    // Taking the first three by position relies on the list following the document ids: Dev, Asha,
    // Biju.
    const [district, assembly, panchayath] = f.main.observerList;
    expect(district).toMatchObject({
      id: "1700000000001",
      panchayath: "null",
      assembly: "null",
      district: "KOLLAM",
    });
    expect(assembly).toMatchObject({ name: "Asha", panchayath: "null", assembly: "CHAVARA" });
    expect(panchayath).toMatchObject({ phoneNumber: "+919000000013", imageUrl: "u3", panchayath: "Panmana" });
    expect(f.main.shownObserverList).toEqual(f.main.observerList);
  });

  // The constant assertion keeps the method and property names as literal types, so they can index
  // the state below. Each row names the load, the list it fills, the count it sets and the people
  // expected.
  it.each([
    ["getAllDistrictLevelObservers", "districtObserverList", "districtObserverCount", ["Dev", "Cyril"]],
    ["getAllAssemblyLevelObservers", "assemblyObserverList", "assemblyObserverCount", ["Asha"]],
  ] as const)("%s lists one level", async (load, list, count, names) => {
    f.main[load]();
    await vi.waitFor(() => expect(f.main[count]).toBe(names.length));
    expect(f.main[list].map((o) => o.name)).toEqual(names);
  });

  it("lists every observer document of a district, as passed, sharing the district count", async () => {
    f.main.getDistrictLevelOnlyObservers("KOLLAM");
    // Three, because the filter is the district alone: Dev, Asha and Biju are of different levels
    // but all in KOLLAM, and Cyril is in IDUKKI.
    await vi.waitFor(() => expect(f.main.districtObserverCount).toBe(3));
    expect(f.main.shownDistrictAdminObserverList.map((o) => o.name)).toEqual(["Dev", "Asha", "Biju"]);

    // The name is compared as passed, so lower case matches no document. The list is emptied by
    // the call itself, but a result without documents sets no count, which is why the 3 of the
    // earlier load is still expected below.
    f.main.getDistrictLevelOnlyObservers("kollam");
    expect(f.main.districtAdminObserverList).toEqual([]);
    // A read of the test's own, awaited to give the load started above time to finish before the
    // list is checked again.
    await f.backend.docs.collection("OBSERVER").get();
    expect(f.main.districtAdminObserverList).toEqual([]);
    expect(f.main.districtObserverCount).toBe(3);
  });

  it("empties a one-time list at the call and keeps it empty when the read fails", async () => {
    f.main.getAllObserverDetailsList();
    await vi.waitFor(() => expect(f.main.observerCount).toBe(4));
    // Replaces the log so that the expected failure stays out of the test output and can be waited
    // for.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Signing out makes the next read fail, while the list still holds four observers from the
    // first load.
    await backend.auth.signOut();
    f.main.getAllObserverDetailsList();
    // Checked without waiting: the emptying belongs to the call, not to the answer. The same check
    // after the logged error shows that the failure does not bring the old entries back.
    expect(f.main.observerList).toEqual([]);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(f.main.observerList).toEqual([]);
    error.mockRestore();
  });
});

describe("resource persons", () => {
  beforeEach(async () => {
    await setDoc(backend, "RP/1700000000031", {
      NAME: "Ravi",
      "PHONE NUMBER": "+919000000031",
      ImageUrl: "",
      DISTRICT: "KOLLAM",
    });
    await setDoc(backend, "RP/1700000000032", {
      NAME: "Sini",
      "PHONE NUMBER": "+919000000032",
      ImageUrl: "s",
      DISTRICT: "IDUKKI",
    });
  });

  it("lists all of them", async () => {
    f.main.getAllRPList();
    await vi.waitFor(() => expect(f.main.rpCount).toBe(2));
    expect(f.main.rpList.map((r) => [r.name, r.district])).toEqual([
      ["Ravi", "KOLLAM"],
      ["Sini", "IDUKKI"],
    ]);
  });

  it("lists a district's, capitalising the name, and the latest load owns the list", async () => {
    f.main.getAllRPList();
    // Called right after the load of all resource persons. Both fill the same list, so this one
    // has to end the other's subscription.
    f.main.getDistrictRpList("kollam");
    await vi.waitFor(() => expect(f.main.shownRpList.map((r) => r.name)).toEqual(["Ravi"]));
    // Tom is in IDUKKI and would appear if the first, unfiltered subscription were still running.
    await setDoc(backend, "RP/1700000000033", {
      NAME: "Tom",
      "PHONE NUMBER": "+919000000033",
      DISTRICT: "IDUKKI",
    });
    await deliveredFor(backend.docs.collection("RP"));
    expect(f.main.rpList.map((r) => r.name)).toEqual(["Ravi"]);
    // Uma is in KOLLAM, so the surviving subscription must add her. She has no ImageUrl, which the
    // last check expects as "null".
    await setDoc(backend, "RP/1700000000034", {
      NAME: "Uma",
      "PHONE NUMBER": "+919000000034",
      DISTRICT: "KOLLAM",
    });
    await vi.waitFor(() => expect(f.main.rpList.map((r) => r.name)).toEqual(["Ravi", "Uma"]));
    expect(f.main.rpCount).toBe(2);
    expect(f.main.rpList[1].imageUrl).toBe("null");
  });
});
