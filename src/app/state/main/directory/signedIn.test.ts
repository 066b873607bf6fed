// The signed-in person's details, found by phone in either stored form.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { type MainFixture, makeMain, setDoc, signedInBackend } from "../../../testing/memory.ts";

let backend: MemoryBackend;
let f: MainFixture;
/**
 * Thirteen characters: the sign, the country code 91 and ten digits. Documents may store this
 * whole key or just the last ten characters, "9000000050", and the lookups have to find both.
 */
const KEY = "+919000000050";

beforeEach(async () => {
  backend = await signedInBackend();
  f = makeMain(backend);
});
// Restoring the mocks also undoes the spies set on the state and keeps them from reaching the next
// test.
afterEach(() => {
  backend.close();
  vi.restoreAllMocks();
});

describe("studentDetails", () => {
  it("finds the delegate stored with ten digits", async () => {
    await setDoc(backend, "STUDENTS/1700000000061", {
      Name: "Anu",
      Phone: "9000000050",
      Panchayath: "Panmana",
    });
    // Differs from the wanted number in the last digit alone, so a lookup that took any delegate
    // or compared loosely would be noticed.
    await setDoc(backend, "STUDENTS/1700000000062", {
      Name: "Else",
      Phone: "9000000051",
      Panchayath: "Other",
    });
    f.main.studentDetails(KEY);
    await vi.waitFor(() => expect(f.main.studentName).toBe("Anu"));
    expect([f.main.studentPhone, f.main.studentPanchayath]).toEqual(["9000000050", "Panmana"]);
  });

  it("finds one stored with the whole key, announcing after that query", async () => {
    await setDoc(backend, "STUDENTS/1700000000063", { Name: "Babu", Phone: KEY });
    // Records the name as it stands at each announcement. Waiting for "Babu" here, instead of on
    // the state, proves that listeners are told after the name is set and not just before.
    let announcedWith = "";
    f.main.addListener(() => {
      announcedWith = f.main.studentName;
    });
    f.main.studentDetails(KEY);
    await vi.waitFor(() => expect(announcedWith).toBe("Babu"));
    // The document has no Panchayath, which reads as the text "null".
    expect(f.main.studentPanchayath).toBe("null");
  });

  // The key has eight characters, too few to take ten digits from. The error is thrown by the call
  // itself and not logged later, which is why the call is wrapped in a function.
  it("fails at once for a key shorter than thirteen characters", () => {
    expect(() => f.main.studentDetails("+9190000")).toThrow(RangeError);
  });
});

describe("observerDetails", () => {
  // The two matches use different stored forms, the older with ten digits and the newer with the
  // whole key, so the result depends on id order and not on the form.
  it("takes the last matching document in id order, whichever form it has", async () => {
    await setDoc(backend, "OBSERVER/1700000000071", {
      NAME: "Old",
      "PHONE NUMBER": "9000000050",
      PANCHAYATH: "Panmana",
    });
    await setDoc(backend, "OBSERVER/1700000000072", {
      NAME: "New",
      "PHONE NUMBER": KEY,
      PANCHAYATH: "Neendakara",
    });
    await setDoc(backend, "OBSERVER/1700000000073", {
      NAME: "Stranger",
      "PHONE NUMBER": "9000000059",
      PANCHAYATH: "X",
    });
    const names: string[] = [];
    f.main.addListener(() => names.push(f.main.observerName));
    f.main.observerDetails(KEY);
    await vi.waitFor(() => expect(f.main.observerName).toBe("New"));
    expect([f.main.observerPhone, f.main.observerProfilePanchayath]).toEqual([KEY, "Neendakara"]);
    // One announcement for each matching document and one at the end. The stranger has a higher id
    // than both but does not match, so it adds no entry and does not replace "New".
    expect(names).toEqual(["Old", "New", "New"]);
  });

  it("does not match a stored number of another length against the ten digits", async () => {
    // Eleven digits that end in the wanted ten. A comparison by ending would accept it; the match
    // has to be on the whole stored text.
    await setDoc(backend, "OBSERVER/1700000000074", { NAME: "Eleven", "PHONE NUMBER": "09000000050" });
    // A known value, so that the check can tell an untouched name from one that was overwritten.
    f.main.observerName = "before";
    const announced = vi.fn();
    f.main.addListener(announced);
    f.main.observerDetails(KEY);
    // The announcement comes even without a match and marks the end of the lookup, so the name is
    // not checked too early.
    await vi.waitFor(() => expect(announced).toHaveBeenCalled());
    expect(f.main.observerName).toBe("before");
  });
});

describe("resourcePersonDetails", () => {
  it("finds both stored forms and loads the classes of the last one", async () => {
    // Stands in for the class load, so the test sees with which id it is started without running
    // it.
    const started = vi.spyOn(f.main, "rPScheduledClass").mockImplementation(() => undefined);
    await setDoc(backend, "RP/1700000000081", { NAME: "Ravi", "PHONE NUMBER": KEY, DISTRICT: "KOLLAM" });
    await setDoc(backend, "RP/1700000000082", {
      NAME: "Ravi K",
      "PHONE NUMBER": "9000000050",
      DISTRICT: "IDUKKI",
    });
    f.main.resourcePersonDetails(KEY);
    await vi.waitFor(() => expect(started).toHaveBeenCalledWith("1700000000082"));
    // Two documents match but the classes are loaded once, with the id of the last, so the load
    // belongs after the loop over the matches.
    expect(started).toHaveBeenCalledTimes(1);
    expect([f.main.rpProfileName, f.main.rpProfilePhone, f.main.rpProfileDistrict]).toEqual([
      "Ravi K",
      "9000000050",
      "IDUKKI",
    ]);
  });

  it("leaves the profile empty and loads no classes when nobody matches", async () => {
    const started = vi.spyOn(f.main, "rPScheduledClass").mockImplementation(() => undefined);
    await setDoc(backend, "RP/1700000000083", {
      NAME: "Sini",
      "PHONE NUMBER": "+919000000099",
      DISTRICT: "KOLLAM",
    });
    const announced = vi.fn();
    f.main.addListener(announced);
    f.main.resourcePersonDetails(KEY);
    await vi.waitFor(() => expect(announced).toHaveBeenCalled());
    // Empty texts and not "null": without a matching document no field is read, so the profile
    // keeps its initial values.
    expect([f.main.rpProfileName, f.main.rpProfilePhone, f.main.rpProfileDistrict]).toEqual(["", "", ""]);
    expect(started).not.toHaveBeenCalled();
  });
});
