// Scheduling a class against the in-process server on SQLite: the exact stored layout under the
// panchayath and under the resource persons, saving an edited class, the resource persons offered,
// and the date and time pickers' effect on the form.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../backend/contract.ts";
import type { ScreenContext } from "../../../navigation/Navigator.ts";
import { Navigator } from "../../../navigation/Navigator.ts";
import { heldNetwork } from "../../../testing/heldNetwork.ts";
import { deliveredFor } from "../../../testing/memory.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { ClassWorld, classPath, PLACE } from "./fixture.ts";

const OBSERVER = "+919200000001";
const RAVI = "1700000000101";
const SHEELA = "1700000000102";
const THOMAS = "1700000000103";
const { district, assembly, panchayath } = PLACE;
/**
 * Node that a save updates. The class's attendance sits beside it under the same class, not below
 * it.
 */
const DETAILS = `${classPath(PLACE, "1")}/DETAILS`;
/**
 * Months count from zero, so this is 5 March 2031 at 10:00 local time. Seconds and milliseconds
 * are zero, as they are in a date set through the pickers.
 */
const WHEN = new Date(2031, 2, 5, 10, 0, 0, 0);

let world: ClassWorld;
let m: MainProvider;

beforeEach(async () => {
  world = ClassWorld.create();
  world.resourcePerson(RAVI, "Ravi");
  world.resourcePerson(SHEELA, "Sheela");
  world.resourcePerson(THOMAS, "Thomas");
  m = (await world.device(OBSERVER)).main;
});
// The picker tests replace the global `Date`, so the real one is put back after each test to keep
// the fixed moment out of the next.
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

/**
 * Each person is an identifier and a name. The form keeps the two apart: the name is stored as
 * text, while the identifier decides where the copy goes, so a test that changes one must change
 * the other. Passing null for the second person leaves both empty, as when nobody is chosen.
 */
function fillForm(rp: [string, string], rp2: [string, string] | null, when = WHEN, form = m) {
  form.classTitleController.text = "Soil health";
  form.classTitle2Controller.text = "Water";
  form.venueController.text = "Panchayath hall";
  form.rpController.text = rp[1];
  form.rpId = rp[0];
  form.rp2Controller.text = rp2?.[1] ?? "";
  form.rpId2 = rp2?.[0] ?? "";
  form.scheduledDateTime = when;
}

const copiesOf = (rpId: string) => world.docs(`RP/${rpId}/CLASSES`);

/** Saves what the form holds and waits until the details name the new copies. */
async function save(): Promise<string> {
  // The reference present before the save is remembered, so that saving a class again cannot be
  // mistaken for finished while the details still show the previous one.
  const before = (world.tree(DETAILS) as Record<string, string> | null)?.RP_CLASS_REF;
  m.scheduleClassDetails(district, assembly, panchayath, "1", m.rpId, m.rpId2);
  let ref = "";
  // `scheduleClassDetails` returns before its writes are done, so the store is polled. Both
  // conditions matter, since the details and the copy are separate writes. Only the first person's
  // copy is awaited here; tests wait on their own for the second copy and for removals.
  await vi.waitFor(() => {
    ref = (world.tree(DETAILS) as Record<string, string> | null)?.RP_CLASS_REF ?? "";
    expect(ref).not.toBe(before ?? "");
    expect(copiesOf(m.rpId).map((c) => c.id)).toContain(ref.split("/")[3]);
  });
  // In `RP/<person>/CLASSES/<id>` the fourth segment is the class document's identifier, which
  // both copies of one save share.
  return ref.split("/")[3];
}

/**
 * The copy holds the date as a `Timestamp`, which the resource person's list queries and sorts by,
 * whereas the details hold the same moment as a text of milliseconds. District, assembly,
 * panchayath and class key are included because the copy's own path names none of them.
 */
const expectedCopy = (rp: string, rpId: string, rp2: string, rpId2: string, when = WHEN) => ({
  DATE: Timestamp.fromDate(when),
  VENU: "Panchayath hall",
  RP: rp,
  RP2: rp2,
  TOPIC: "Soil health",
  TOPIC2: "Water",
  STATUS: "scheduled",
  DISTRICT: district,
  "RP ID": rpId,
  "RP ID2": rpId2,
  PANCHAYATH: panchayath,
  CLASS: "1",
  ASSEMBLY: assembly,
});

describe("the stored layout of a scheduled class", () => {
  it("one resource person: 11 detail texts, one 13-field copy, an empty second reference", async () => {
    fillForm([RAVI, "Ravi"], null);
    const id = await save();
    expect(id).toMatch(/^[0-9]{13}$/);
    // With no second person the second reference is still written, with an empty segment between
    // the slashes. `storedCopies` later skips such a reference, so it never leads to a delete.
    expect(world.tree(DETAILS)).toEqual({
      DATE: String(WHEN.getTime()),
      VENU: "Panchayath hall",
      RP: "Ravi",
      RP2: "",
      "RP ID": RAVI,
      "RP ID2": "",
      TOPIC: "Soil health",
      TOPIC2: "Water",
      STATUS: "scheduled",
      RP_CLASS_REF: `RP/${RAVI}/CLASSES/${id}`,
      RP2_CLASS_REF: `RP//CLASSES/${id}`,
    });
    expect(copiesOf(RAVI)).toEqual([{ id, data: expectedCopy("Ravi", RAVI, "", "") }]);
    expect(copiesOf(SHEELA)).toEqual([]);
  });

  it("two resource persons get the same copy under the same identifier", async () => {
    fillForm([RAVI, "Ravi"], [SHEELA, "Sheela"]);
    const id = await save();
    // `save` has waited for Ravi's copy only, so Sheela's may still be on its way.
    await vi.waitFor(() => expect(copiesOf(SHEELA)).toHaveLength(1));
    const copy = expectedCopy("Ravi", RAVI, "Sheela", SHEELA);
    expect(copiesOf(RAVI)).toEqual([{ id, data: copy }]);
    expect(copiesOf(SHEELA)).toEqual([{ id, data: copy }]);
    expect(world.tree(DETAILS)).toMatchObject({
      RP2: "Sheela",
      "RP ID2": SHEELA,
      RP2_CLASS_REF: `RP/${SHEELA}/CLASSES/${id}`,
    });
  });

  it("the same person in both choosers has one copy", async () => {
    fillForm([RAVI, "Ravi"], [RAVI, "Ravi"]);
    const id = await save();
    // Both writes go to the same path with the same content, so the second simply replaces the
    // first.
    expect(copiesOf(RAVI)).toEqual([{ id, data: expectedCopy("Ravi", RAVI, "Ravi", RAVI) }]);
  });

  it("merges into the details and leaves the class's other keys and its attendance alone", async () => {
    // The seeded details have no class reference, so there are no earlier copies to remove.
    // `update` replaces only the keys it is given: `STATUS` changes and `NOTE` survives, while a
    // `set` would have dropped it.
    world.setTree(DETAILS, { NOTE: "kept", STATUS: "old" });
    world.setTree(`${classPath(PLACE, "1")}/ATTENDANCE/1700000000500`, { SCANNED_TIME: 5, QR_TIME: "4" });
    fillForm([RAVI, "Ravi"], null);
    await save();
    expect(world.tree(DETAILS)).toMatchObject({ NOTE: "kept", STATUS: "scheduled" });
    expect(world.tree(`${classPath(PLACE, "1")}/ATTENDANCE`)).toEqual({
      "1700000000500": { SCANNED_TIME: 5, QR_TIME: "4" },
    });
  });

  it("reloads the timeline after the save", async () => {
    fillForm([RAVI, "Ravi"], null);
    await save();
    // The test never loads the timeline itself, so this row can come only from the reload that the
    // save issues.
    await vi.waitFor(() => expect(m.scheduleDetails.get("1")?.status).toBe("scheduled"));
    expect(m.scheduleDetails.get("1")).toMatchObject({
      date: WHEN.getTime(),
      topic: "Soil health",
      rp: "Ravi",
    });
  });
});

describe("saving an edited class", () => {
  /** Opens the stored class as the class page's edit icon does, and waits for its fields. */
  async function openForEditing(expectedRp: string) {
    // Clearing comes second and the wait last, because the stored fields reach the form through a
    // later delivery. Checking or changing the form before then would work on the emptied fields.
    m.editObserverTimeline(district, assembly, panchayath, "1");
    m.clearScheduleDetails();
    await vi.waitFor(() => expect(m.rpController.text).toBe(expectedRp));
  }

  it("keeps the stored date, replaces the copies, and a dropped resource person loses theirs", async () => {
    fillForm([RAVI, "Ravi"], [SHEELA, "Sheela"]);
    const first = await save();
    // Sheela's copy must exist before the class is edited, otherwise its later replacement would
    // prove nothing.
    await vi.waitFor(() => expect(copiesOf(SHEELA)).toHaveLength(1));

    // Another class picked meanwhile must not leak into this one.
    m.scheduledDateTime = new Date(2030, 0, 1, 8, 0);
    await openForEditing("Ravi");
    // The stored date has replaced the 1 January 2030 pick made just before the class was opened.
    expect(m.scheduledDateTime.getTime()).toBe(WHEN.getTime());
    expect(m.dateTimeController.text).toBe("5/03/2031 10:00 AM");
    expect([m.rpId, m.rpId2, m.rp2Controller.text]).toEqual([RAVI, SHEELA, "Sheela"]);

    // Ravi is replaced by Thomas; Sheela stays.
    m.rpController.text = "Thomas";
    // The identifier changes along with the name; with the name alone, the details would say
    // Thomas while the copy still went to Ravi.
    m.rpId = THOMAS;
    const second = await save();
    // Ravi is no longer in the form, so his copy can be found only through the reference left by
    // the first save.
    await vi.waitFor(() => expect(copiesOf(RAVI)).toEqual([]));
    expect(second).not.toBe(first);
    expect(copiesOf(THOMAS)).toEqual([
      { id: second, data: expectedCopy("Thomas", THOMAS, "Sheela", SHEELA) },
    ]);
    // Sheela stays, but her copy is not updated in place. The one under the first identifier is
    // deleted and another is written under the second, so she lists the class once.
    await vi.waitFor(() => expect(copiesOf(SHEELA).map((c) => c.id)).toEqual([second]));
    expect(world.tree(DETAILS)).toMatchObject({
      DATE: String(WHEN.getTime()),
      RP_CLASS_REF: `RP/${THOMAS}/CLASSES/${second}`,
      RP2_CLASS_REF: `RP/${SHEELA}/CLASSES/${second}`,
    });

    // The second resource person is cleared: Sheela's copy goes and no other is written.
    await openForEditing("Thomas");
    m.rp2Controller.clear();
    // The empty identifier is what keeps a second copy from being written; clearing the name alone
    // would not.
    m.rpId2 = "";
    const third = await save();
    await vi.waitFor(() => expect(copiesOf(SHEELA)).toEqual([]));
    expect(copiesOf(THOMAS).map((c) => c.id)).toEqual([third]);
    expect(world.tree(DETAILS)).toMatchObject({
      RP2: "",
      "RP ID2": "",
      RP2_CLASS_REF: `RP//CLASSES/${third}`,
    });
  });

  it("an edit of the class the form follows needs no read: its writes go at once, old copies removed", async () => {
    fillForm([RAVI, "Ravi"], [SHEELA, "Sheela"]);
    await save();
    // Another phone whose one-time reads of the details do not come back (a dead network that
    // has not been noticed yet); its follow of the class it edits has had its delivery.
    const backend = world.server.client();
    await world.server.signIn(backend, OBSERVER);
    const net = heldNetwork(backend);
    // One-time reads of the details never answer on this phone. A save that needed one would issue
    // none of its writes, and the wait below would run out.
    net.holds = (path) => path === DETAILS;
    const phone = net.fixture.main;
    phone.editObserverTimeline(district, assembly, panchayath, "1");
    phone.clearScheduleDetails();
    // The filled identifier shows that the followed class has been delivered. Saving earlier would
    // find no known copies and fall back to the held read.
    await vi.waitFor(() => expect(phone.rpId2).toBe(SHEELA));
    phone.rpController.text = "Thomas";
    phone.rpId = THOMAS;
    phone.scheduleClassDetails(district, assembly, panchayath, "1", phone.rpId, phone.rpId2);
    let id = "";
    // The identifier is read again on each attempt, because the first ones may still see the old
    // reference. Thomas has no copy under that one, so the check passes only with the new save's.
    await vi.waitFor(() => {
      id = (world.tree(DETAILS) as Record<string, string>).RP_CLASS_REF.split("/")[3];
      expect(copiesOf(THOMAS).map((c) => c.id)).toEqual([id]);
      expect(copiesOf(SHEELA).map((c) => c.id)).toEqual([id]);
      expect(copiesOf(RAVI)).toEqual([]);
    });
    phone.stopEditObserverTimeline();
    await net.release();
    backend.close();
  });

  // No class is opened for editing here, so the references come from the one-time read. Splitting
  // the second one at its slashes gives an empty person, and `storedCopies` leaves it out; the
  // first is complete, and its copy is deleted.
  it("a stored reference with an empty identifier deletes nothing", async () => {
    world.setDoc(`RP/${RAVI}/CLASSES/1600000000000`, expectedCopy("Ravi", RAVI, "", ""));
    world.setTree(DETAILS, {
      RP_CLASS_REF: `RP/${RAVI}/CLASSES/1600000000000`,
      RP2_CLASS_REF: "RP//CLASSES/1600000000000",
    });
    fillForm([SHEELA, "Sheela"], null);
    const id = await save();
    await vi.waitFor(() => expect(copiesOf(RAVI)).toEqual([]));
    expect(copiesOf(SHEELA).map((c) => c.id)).toEqual([id]);
  });
});

describe("resource persons offered by the choosers", () => {
  it("follows the district asked for last, names as stored, a missing name as null", async () => {
    // Stored without a `NAME`, to show that the person is still offered, with the text "null" for
    // a name.
    world.setDoc("RP/1700000000104", { TYPE: "RP", DISTRICT: "KOLLAM" });
    world.resourcePerson("1700000000201", "Anil", "ERNAKULAM");
    m.getRpForScheduleClass("KOLLAM");
    // The list is emptied at the call itself, so the previous district's people are not offered
    // while the first delivery is awaited.
    expect(m.rpScheduleList).toEqual([]);
    await vi.waitFor(() => expect(m.rpScheduleList).toHaveLength(4));
    expect(m.rpScheduleList.map((r) => [r.id, r.name])).toEqual([
      [RAVI, "Ravi"],
      [SHEELA, "Sheela"],
      [THOMAS, "Thomas"],
      ["1700000000104", "null"],
    ]);

    m.getRpForScheduleClass("ERNAKULAM");
    await vi.waitFor(() => expect(m.rpScheduleList.map((r) => r.name)).toEqual(["Anil"]));
    // Written after the first delivery, so the name can appear only if the query is still being
    // followed.
    await m.backend.docs.doc("RP/1700000000202").set({ NAME: "Bina", DISTRICT: "ERNAKULAM" });
    await vi.waitFor(() => expect(m.rpScheduleList.map((r) => r.name)).toEqual(["Anil", "Bina"]));
    // A resource person added to the earlier district does not reach the list any more.
    await m.backend.docs.doc("RP/1700000000105").set({ NAME: "Late", DISTRICT: "KOLLAM" });
    // Waits for a delivery of the earlier district's query that could have carried the new person.
    // Without it, the unchanged list might only mean that nothing had arrived yet.
    await deliveredFor(m.backend.docs.collection("RP").where("DISTRICT", "==", "KOLLAM"));
    expect(m.rpScheduleList.map((r) => r.name)).toEqual(["Anil", "Bina"]);
  });

  it("uses the district as passed, without capitals", async () => {
    m.getRpForScheduleClass("kollam");
    // Equality in the query is case-sensitive, so "kollam" matches none of the people stored under
    // "KOLLAM". The wait makes the empty list a result rather than the initial reset.
    await deliveredFor(m.backend.docs.collection("RP").where("DISTRICT", "==", "kollam"));
    expect(m.rpScheduleList).toEqual([]);
  });
});

describe("the date and time pickers", () => {
  const context = { navigator: new Navigator(<div />), entryId: 1 } as unknown as ScreenContext;

  // Stands in for the two dialogs: it records what each was offered, in the order they were
  // opened, and answers with fixed values. Null means that the dialog was cancelled.
  function scripted(date: Date | null, time: { hour: number; minute: number } | null) {
    const asked: unknown[] = [];
    return {
      asked,
      pickers: {
        pickDate: async (_c: ScreenContext, range: unknown) => {
          asked.push(range);
          return date;
        },
        pickTime: async (_c: ScreenContext, initial: unknown) => {
          asked.push(initial);
          return time;
        },
      },
    };
  }

  async function freshAt(now: Date): Promise<MainProvider> {
    // Only `Date` is replaced, so timers keep running and polling still works. It is set before
    // the device is created, so whatever the new provider reads from the clock is this moment.
    vi.useFakeTimers({ toFake: ["Date"], now });
    return (await world.device("+919200000002")).main;
  }

  it("offers today to 1 January 2100 from the last pick, then sets the class's date and time", async () => {
    const p = await freshAt(new Date(2031, 2, 4, 8, 30, 15));
    const { asked, pickers } = scripted(new Date(2031, 2, 5), { hour: 21, minute: 5 });
    await p.selectDateAndTime(context, pickers);
    // The earliest day is cut to midnight, while the initial value keeps its time of 8:30:15. The
    // time dialog starts from the same moment's hour and minute.
    expect(asked).toEqual([
      { first: new Date(2031, 2, 4), initial: new Date(2031, 2, 4, 8, 30, 15), last: new Date(2100, 0, 1) },
      { hour: 8, minute: 30 },
    ]);
    // Day and time come from separate dialogs and are joined: 5 March with 21:05, seconds and
    // milliseconds zero. The text shows 21:05 as 9:05 PM.
    expect(p.scheduledDateTime).toEqual(new Date(2031, 2, 5, 21, 5, 0, 0));
    expect(p.dateTimeController.text).toBe("5/03/2031 9:05 PM");
    expect(p.selectedTime).toEqual({ hour: 21, minute: 5 });

    // The next opening starts from both picks.
    const again = scripted(null, null);
    // Both dialogs are cancelled this time, since only the values they were opened with matter.
    await p.selectDateAndTime(context, again.pickers);
    expect(again.asked).toEqual([
      expect.objectContaining({ initial: new Date(2031, 2, 5) }),
      { hour: 21, minute: 5 },
    ]);
  });

  it("a cancelled date keeps the day picked before; a cancelled time changes nothing", async () => {
    const p = await freshAt(new Date(2031, 11, 30, 23, 59));
    // No day is chosen, so 7:00 is joined to the day already held, 30 December.
    await p.selectDateAndTime(context, scripted(null, { hour: 7, minute: 0 }).pickers);
    expect(p.dateTimeController.text).toBe("30/12/2031 7:00 AM");

    // The new day is kept as the picker's selection, but without a time it is not joined into the
    // class's date, so both that date and its text stay at 30 December, 7:00.
    await p.selectDateAndTime(context, scripted(new Date(2032, 0, 2), null).pickers);
    expect(p.selectedDate).toEqual(new Date(2032, 0, 2));
    expect(p.scheduledDateTime).toEqual(new Date(2031, 11, 30, 7, 0));
    expect(p.dateTimeController.text).toBe("30/12/2031 7:00 AM");
  });
});
