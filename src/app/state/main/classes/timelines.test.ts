// The timeline loads against the in-process server: one entry per class slot, what a stored class
// becomes, the class list's entry-key rule, and the delegate count that follows the last panchayath.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { isSchedulePlaceholder, ScheduleDetailModel } from "../../../models/classes.ts";
import { deliveredAt } from "../../../testing/memory.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { ClassWorld, classPath, OTHER_PLACE, PLACE, type Place, panchayathPath } from "./fixture.ts";

let world: ClassWorld;
let m: MainProvider;
const { district, assembly, panchayath } = PLACE;

beforeEach(async () => {
  world = ClassWorld.create();
  m = (await world.device("+919200000011")).main;
});
afterEach(() => world.close());

/**
 * Stored details are texts throughout, the date included, as the scheduling form writes them. A
 * test overrides just the keys it is about.
 */
const details = (over: Record<string, string> = {}) => ({
  DATE: "1930000000000",
  VENU: "Hall",
  TOPIC: "Soil",
  TOPIC2: "Water",
  RP: "Ravi",
  RP2: "",
  STATUS: "scheduled",
  ...over,
});

describe("getScheduleDetails", () => {
  it("fills one entry per slot: stored classes as read, the rest as the placeholder", async () => {
    world.setTree(`${classPath(PLACE, "1")}/DETAILS`, details());
    world.setTree(`${classPath(PLACE, "3")}/DETAILS`, details({ STATUS: "Closed", DATE: "soon" }));
    m.getScheduleDetails(district, assembly, panchayath);
    // Entries are compared as a sorted list because the order in which the slots are filled is not
    // part of the rule.
    await vi.waitFor(() => expect([...m.scheduleDetails.keys()].sort()).toEqual(["1", "2", "3"]));
    expect(m.scheduleDetails.get("1")).toEqual({
      date: 1930000000000,
      venue: "Hall",
      rp: "Ravi",
      rp2: "",
      topic: "Soil",
      topic2: "Water",
      status: "scheduled",
    });
    // Slot 2 has no details stored, yet it gets an entry, so each slot of the class list can be
    // shown.
    expect(isSchedulePlaceholder(m.scheduleDetails.get("2")!)).toBe(true);
    // An unreadable date reads 0, the start of the epoch.
    expect(m.scheduleDetails.get("3")).toMatchObject({ date: 0, status: "Closed" });
  });

  it("reads a missing key as null", async () => {
    world.setTree(`${classPath(PLACE, "1")}/DETAILS`, { DATE: "5", STATUS: "scheduled" });
    m.getScheduleDetails(district, assembly, panchayath);
    await vi.waitFor(() => expect(m.scheduleDetails.get("1")?.status).toBe("scheduled"));
    // The missing keys come out as the four-letter text "null", not as a null value, so code that
    // shows or compares them is handling a string.
    expect(m.scheduleDetails.get("1")).toMatchObject({ date: 5, venue: "null", rp2: "null", topic2: "null" });
  });

  it("skips class list entries whose key is not a letter and a number, keeping their earlier row", async () => {
    // "Cx" has no number after its letter, so its entry is passed over even though slot 2 has
    // details stored below.
    world.setTree("CLASSES", { C01: "1", Cx: "2", C03: "3" });
    const earlier = new ScheduleDetailModel(7, "Old hall", "", "", "", "", "scheduled");
    world.setTree(`${classPath(PLACE, "2")}/DETAILS`, details());
    m.scheduleDetails.set("2", earlier);
    m.getScheduleDetails(district, assembly, panchayath);
    await vi.waitFor(() => expect(m.scheduleDetails.has("3")).toBe(true));
    // Compares identity, not content: the very object put there before the load must remain, so
    // the load neither rewrote nor cleared that row.
    expect(m.scheduleDetails.get("2")).toBe(earlier);
  });

  it("changes a row only when it runs again, and then shows the panchayath asked for", async () => {
    m.getScheduleDetails(district, assembly, panchayath);
    await vi.waitFor(() => expect(m.scheduleDetails.size).toBe(3));
    world.setTree(`${classPath(PLACE, "2")}/DETAILS`, details());
    world.setTree(`${classPath(OTHER_PLACE, "2")}/DETAILS`, details({ VENU: "Beach" }));
    // Reading the changed node back gives the write time to arrive. The row is still the
    // placeholder afterwards, because the timeline is read once per call and not followed.
    await m.backend.tree.ref(classPath(PLACE, "2")).once();
    expect(isSchedulePlaceholder(m.scheduleDetails.get("2")!)).toBe(true);

    m.getScheduleDetails(OTHER_PLACE.district, OTHER_PLACE.assembly, OTHER_PLACE.panchayath);
    // Slot keys are the same in both panchayaths, so the second load overwrites the row instead of
    // adding one beside it.
    await vi.waitFor(() => expect(m.scheduleDetails.get("2")?.venue).toBe("Beach"));
  });
});

describe("getTotalCount", () => {
  // The index holds one child per student, and the count is the number of those children.
  const index = (p: Place = PLACE) => `${panchayathPath(p)}/STUDENTS`;

  it("counts the index entries, follows them, and starts from 0 on every call", async () => {
    world.setTree(index(), { a1: "STUDENTS/a1", a2: "STUDENTS/a2" });
    m.getTotalCount(district, assembly, panchayath);
    // Checked without waiting: the reset happens inside the call, so a previous panchayath's
    // number is not shown while the new one loads.
    expect(m.totalStudentCount).toBe(0);
    await vi.waitFor(() => expect(m.totalStudentCount).toBe(2));
    // One more child raises the count without a second call, which shows that the index is
    // followed, unlike the timeline.
    await m.backend.tree.ref(`${index()}/a3`).set("STUDENTS/a3");
    await vi.waitFor(() => expect(m.totalStudentCount).toBe(3));

    // The panchayath shown last is the one followed.
    m.getTotalCount(OTHER_PLACE.district, OTHER_PLACE.assembly, OTHER_PLACE.panchayath);
    expect(m.totalStudentCount).toBe(0);
    await m.backend.tree.ref(`${index(OTHER_PLACE)}/b1`).set("STUDENTS/b1");
    await vi.waitFor(() => expect(m.totalStudentCount).toBe(1));
    // The first panchayath now has four entries. If it were still followed, its delivery would
    // turn the count into 4.
    await m.backend.tree.ref(`${index()}/a4`).set("STUDENTS/a4");
    // Waits until the first index has been delivered, so the unchanged 1 is not just a check made
    // too early.
    await deliveredAt(m.backend as MemoryBackend, index());
    expect(m.totalStudentCount).toBe(1);
  });

  it("stays at 0 for a panchayath without an index", async () => {
    // Starts from a wrong number, so the 0 at the end has to come from the call and not from the
    // initial state.
    m.totalStudentCount = 9;
    m.getTotalCount(district, assembly, panchayath);
    // Without this wait the 0 could be the reset alone; after it, the missing index has been read
    // and counted as empty.
    await deliveredAt(m.backend as MemoryBackend, index());
    expect(m.totalStudentCount).toBe(0);
  });
});
