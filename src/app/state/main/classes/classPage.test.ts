// The class page's two followers against the in-process server: the attendance flag and the
// stored class loaded into the scheduling form (its date included).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { deliveredAt } from "../../../testing/memory.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { ClassWorld, classPath, PLACE } from "./fixture.ts";

let world: ClassWorld;
let m: MainProvider;
const { district, assembly, panchayath } = PLACE;
/**
 * Month 5 is June, since months count from 0. The date is built and formatted in local time, so
 * the expected text holds in whatever time zone the tests run.
 */
const WHEN = new Date(2031, 5, 9, 14, 45);
const stored = {
  DATE: String(WHEN.getTime()),
  VENU: "Hall",
  RP: "Ravi",
  RP2: "Sheela",
  TOPIC: "Soil",
  TOPIC2: "Water",
  "RP ID": "1700000000101",
  "RP ID2": "1700000000102",
  STATUS: "scheduled",
};

beforeEach(async () => {
  world = ClassWorld.create();
  m = (await world.device("+919200000021")).main;
});
// Closes the devices before their server, then removes the temporary folder that holds the
// database.
afterEach(() => world.close());

/**
 * Listed in the order the loader fills them, so a fill that stops early shows as empty strings at
 * the end.
 */
const form = () => [
  m.dateTimeController.text,
  m.venueController.text,
  m.rpController.text,
  m.rp2Controller.text,
  m.classTitleController.text,
  m.classTitle2Controller.text,
  m.rpId,
  m.rpId2,
];

describe("getfirsrAttendanceStatus", () => {
  it("sets the flag once the class holds attendance, and never clears it", async () => {
    world.setTree(`${classPath(PLACE, "1")}/DETAILS`, stored);
    let announced = 0;
    m.addListener(() => announced++);
    m.getfirsrAttendanceStatus(district, assembly, panchayath, "1");
    // The follower notifies on each delivery, even when the flag stays as it was. Waiting for one
    // makes the false below a result of reading the class, not just the starting value.
    await vi.waitFor(() => expect(announced).toBeGreaterThan(0));
    expect(m.attendanceStarted).toBe(false);

    await m.backend.tree.ref(`${classPath(PLACE, "1")}/ATTENDANCE/d1`).set({ SCANNED_TIME: 1, QR_TIME: "1" });
    await vi.waitFor(() => expect(m.attendanceStarted).toBe(true));
    await m.backend.tree.ref(`${classPath(PLACE, "1")}/ATTENDANCE`).remove();
    const seen = announced;
    // The flag is expected not to change, so a further notification is the only sign to wait for.
    await vi.waitFor(() => expect(announced).toBeGreaterThan(seen));
    expect(m.attendanceStarted).toBe(true);
  });
});

describe("editObserverTimeline", () => {
  it("fills the form from the stored class, its date and time included, after a clearing", async () => {
    world.setTree(`${classPath(PLACE, "1")}/DETAILS`, stored);
    m.editObserverTimeline(district, assembly, panchayath, "1");
    m.clearScheduleDetails();
    // One delivery fills the fields in a single synchronous run, so once the venue is there the
    // others are too.
    await vi.waitFor(() => expect(m.venueController.text).toBe("Hall"));
    expect(form()).toEqual([
      "9/06/2031 2:45 PM",
      "Hall",
      "Ravi",
      "Sheela",
      "Soil",
      "Water",
      "1700000000101",
      "1700000000102",
    ]);
    expect(m.scheduledDateTime).toEqual(WHEN);
    expect(m.selectedDate).toEqual(WHEN);
    // Hours are kept on the 24-hour clock: 14 here is the 2 PM of the text field.
    expect(m.selectedTime).toEqual({ hour: 14, minute: 45 });
  });

  it("stops at the first missing key and leaves the rest empty", async () => {
    const { TOPIC: _gone, ...withoutTopic } = stored;
    world.setTree(`${classPath(PLACE, "1")}/DETAILS`, withoutTopic);
    // The key for this field comes after the missing one, so only the emptying before each fill
    // can remove the old value.
    m.rpId2 = "stale";
    m.editObserverTimeline(district, assembly, panchayath, "1");
    await vi.waitFor(() => expect(m.rp2Controller.text).toBe("Sheela"));
    expect(form()).toEqual(["9/06/2031 2:45 PM", "Hall", "Ravi", "Sheela", "", "", "", ""]);
  });

  it("an unreadable stored date leaves the date field empty for a new pick", async () => {
    // The date step returns before it assigns anything, while the venue and later fields are still
    // filled.
    world.setTree(`${classPath(PLACE, "1")}/DETAILS`, { ...stored, DATE: "tomorrow" });
    const before = m.scheduledDateTime;
    m.editObserverTimeline(district, assembly, panchayath, "1");
    await vi.waitFor(() => expect(m.venueController.text).toBe("Hall"));
    expect(m.dateTimeController.text).toBe("");
    expect(m.scheduledDateTime).toBe(before);
  });

  it("follows the class opened last: a change of an earlier one no longer refills the form", async () => {
    world.setTree(`${classPath(PLACE, "1")}/DETAILS`, stored);
    world.setTree(`${classPath(PLACE, "2")}/DETAILS`, { ...stored, VENU: "School" });
    m.editObserverTimeline(district, assembly, panchayath, "1");
    await vi.waitFor(() => expect(m.venueController.text).toBe("Hall"));
    // Both calls use the same subscription slot, so following class 2 replaces following class 1.
    m.editObserverTimeline(district, assembly, panchayath, "2");
    await vi.waitFor(() => expect(m.venueController.text).toBe("School"));

    await m.backend.tree.ref(`${classPath(PLACE, "2")}/DETAILS/VENU`).set("Library");
    await vi.waitFor(() => expect(m.venueController.text).toBe("Library"));
    await m.backend.tree.ref(`${classPath(PLACE, "1")}/DETAILS/VENU`).set("Moved");
    // Nothing in the form should change, so the test waits for the delivery at class 1 instead;
    // checking at once could pass before a late refill.
    await deliveredAt(m.backend as MemoryBackend, `${classPath(PLACE, "1")}/DETAILS`);
    expect(m.venueController.text).toBe("Library");
  });
});
