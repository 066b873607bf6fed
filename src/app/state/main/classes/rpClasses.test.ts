// The resource person's classes against the in-process server: order by status then date, the
// three counts, past classes listed, and a broken copy stopping only its delivery.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../backend/contract.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { ClassWorld } from "./fixture.ts";
import { classListBound } from "./rpClasses.ts";

/**
 * Document id shared by the seeded copies and the call under test, because `rPScheduledClass`
 * reads only the collection below that one id.
 */
const RP = "1700000000301";
let world: ClassWorld;
let m: MainProvider;

beforeEach(async () => {
  world = ClassWorld.create();
  m = (await world.device("+919200000031")).main;
});
afterEach(() => world.close());

/**
 * Seeds a copy straight into the store, bypassing the scheduling form. `DATE` has to be a
 * `Timestamp`, and district, panchayath, status, topic and venue must be present, or the reader
 * rejects the whole delivery.
 */
function copy(id: string, status: string, when: Date, topic = `Topic ${id}`) {
  world.setDoc(`RP/${RP}/CLASSES/${id}`, {
    DATE: Timestamp.fromDate(when),
    VENU: "Hall",
    TOPIC: topic,
    TOPIC2: "",
    RP: "Ravi",
    RP2: "",
    "RP ID": RP,
    "RP ID2": "",
    STATUS: status,
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    PANCHAYATH: "Panmana",
    CLASS: "1",
  });
}

/**
 * The year is enough to identify a row, since the sorting test gives each copy a different one.
 */
const rows = () => m.rpScheduledClasses.map((c) => [c.status, c.date.getFullYear()]);
const counts = () => [m.rpAllCount, m.rpScheduledCount, m.rpClosedCount];

describe("rPScheduledClass", () => {
  it("lists scheduled before Closed, each by date, past years included, with the three counts", async () => {
    copy("a", "Closed", new Date(2030, 0, 1));
    copy("b", "scheduled", new Date(2032, 0, 1));
    copy("c", "scheduled", new Date(2001, 0, 1));
    copy("d", "Closed", new Date(1999, 0, 1));
    copy("e", "scheduled", new Date(2031, 0, 1));
    m.rPScheduledClass(RP);
    // The total is assigned after the list and the two other counts within one delivery, so once
    // it reads "5" the rest can be checked without waiting.
    await vi.waitFor(() => expect(m.rpAllCount).toBe("5"));
    // Lowercase "s" has a higher code unit than "C", so descending status order puts "scheduled"
    // first. 2001 and 1999 pass the date filter because its bound lies in January 1970.
    expect(rows()).toEqual([
      ["scheduled", 2001],
      ["scheduled", 2031],
      ["scheduled", 2032],
      ["Closed", 1999],
      ["Closed", 2030],
    ]);
    expect(counts()).toEqual(["5", "3", "2"]);
    expect(m.rpScheduledClasses[0]).toMatchObject({
      district: "KOLLAM",
      panchayath: "Panmana",
      venue: "Hall",
    });
  });

  it("shows 0 for all and nothing for the two others without classes, then follows new ones", async () => {
    m.rPScheduledClass(RP);
    await vi.waitFor(() => expect(m.rpAllCount).toBe("0"));
    // Only the total prints a zero; `countText` turns a zero into an empty text for the other two.
    expect(counts()).toEqual(["0", "", ""]);
    copy("n", "scheduled", new Date(2031, 4, 4));
    await vi.waitFor(() => expect(counts()).toEqual(["1", "1", ""]));
  });

  it("keeps the list it had when a delivered copy lacks a field", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    copy("a", "scheduled", new Date(2031, 0, 1));
    m.rPScheduledClass(RP);
    await vi.waitFor(() => expect(m.rpAllCount).toBe("1"));
    // With a `DATE` this copy still matches the query, so it is delivered and fails on the missing
    // `DISTRICT`. Without one the filter would leave it out and nothing would be tested.
    await m.backend.docs.doc(`RP/${RP}/CLASSES/b`).set({ DATE: Timestamp.fromDate(new Date(2031, 1, 1)) });
    // This copy is complete, yet it stays out too: each delivery carries the full result, and the
    // bad copy in it stops the list from being replaced.
    copy("c", "Closed", new Date(2031, 2, 1));
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(counts()).toEqual(["1", "1", ""]);
  });

  it("bounds the query near the epoch: the clock's milliseconds read as microseconds", () => {
    // 1,765,432,109,876 divided by 1000 is 1,765,432,109.876, and the fraction is gone when the
    // time stamp is read back in milliseconds.
    expect(classListBound(1_765_432_109_876).toMillis()).toBe(1_765_432_109);
  });
});
