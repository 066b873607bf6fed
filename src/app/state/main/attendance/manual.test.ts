// Manual attendance and the class's present list and counts against the in-process server:
// the rows, ticking and unticking, what a save stores and removes, and the counts' floor.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { heldNetwork } from "../../../testing/heldNetwork.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { ClassWorld, classPath, type Delegate, OTHER_PLACE, PLACE } from "../classes/fixture.ts";
import { LOOKUP_LIMITS } from "./inTime.ts";

const ADMIN = "+919876543210";
const { district, assembly, panchayath } = PLACE;
/**
 * Five ids, a number the tests lean on: `openRows` waits for 5 rows, and the absent counts are
 * worked out from a total of 5.
 */
const ids = ["1700000000501", "1700000000502", "1700000000503", "1700000000504", "1700000000505"];
const delegates: Delegate[] = ids.map((id, i) => ({
  id,
  name: ["Anu", "Binu", "Chinnu", "Dilu", "Eby"][i],
  phone: `92000005${String(i + 1).padStart(2, "0")}`,
  place: PLACE,
}));

let world: ClassWorld;
let m: MainProvider;

beforeEach(async () => {
  world = ClassWorld.create();
  for (const d of delegates) world.delegate(d);
  m = (await world.device(ADMIN)).main;
});
afterEach(() => world.close());

const entryPath = (id: string, classKey = "1") => `${classPath(PLACE, classKey)}/ATTENDANCE/${id}`;
const records = (id: string) => world.docs(`STUDENTS/${id}/ATTENDANCE`);

/**
 * Seeds both halves of a scan, the class's tree entry and the delegate's own document. The text
 * "900" can't come from an admin save, which writes the current time as a number, so finding it
 * later means the entry was not rewritten.
 */
function scanned(id: string, classKey = "1") {
  world.setTree(entryPath(id, classKey), { SCANNED_TIME: 1000, QR_TIME: "900" });
  world.server.services.docs.add(`STUDENTS/${id}/ATTENDANCE`, {
    QR_TIME: "900",
    SCANNED_TIME: "1000",
    CLASS_NAME: classKey,
    SANNEDBY: "Biju",
    Ref: classPath(PLACE, classKey),
  });
}

/**
 * Opening empties the list at once and rows are pushed one by one as their reads finish, so only a
 * length of 5 shows that every tick is known. The arguments start with the assembly and the class,
 * unlike the district-first order of the other calls.
 */
async function openRows() {
  m.getAllStudentForAdminAttendance(assembly, "1", district, panchayath);
  await vi.waitFor(() => expect(m.adminAttendanceList).toHaveLength(5));
}

/**
 * Rows stand in the order their reads completed, so the position is looked up by id on each tap
 * instead of being taken from `ids`.
 */
const tap = (id: string) => {
  const position = m.adminAttendanceList.findIndex((r) => r.id === id);
  m.selectAttendance(id, position, m.adminAttendanceList[position].name);
};
/**
 * Keyed by name, which makes the comparison independent of row order.
 */
const ticks = (main = m) => Object.fromEntries(main.adminAttendanceList.map((r) => [r.name, r.present]));

describe("the rows", () => {
  it("lists every delegate of the panchayath, ticked when recorded for this class only", async () => {
    scanned(ids[0]);
    scanned(ids[3]);
    // Binu attended class 2 only, so a tick here would mean the class key was ignored.
    scanned(ids[1], "2");
    world.delegate({ id: "1700000000599", name: "Elsewhere", phone: "9200000599", place: OTHER_PLACE });
    await openRows();
    expect(ticks()).toEqual({ Anu: true, Binu: false, Chinnu: false, Dilu: true, Eby: false });
  });

  it("keeps each tapped delegate in the one marked list that matches the tick", async () => {
    scanned(ids[0]);
    await openRows();
    // Three taps go ticked, unticked, ticked. Each one drops Binu from the opposite list before
    // adding to the matching one, so a single present mark remains; without that removal Binu
    // would be listed twice.
    tap(ids[1]);
    tap(ids[1]);
    tap(ids[1]);
    tap(ids[0]);
    expect(m.markedPresentList.map((e) => e.name)).toEqual(["Binu"]);
    expect(m.markedAbsentList.map((e) => e.name)).toEqual(["Anu"]);
    expect(ticks()).toMatchObject({ Anu: false, Binu: true });
  });

  it("starts without pending marks when opened again without saving", async () => {
    await openRows();
    tap(ids[2]);
    await openRows();
    expect([m.markedPresentList, m.markedAbsentList]).toEqual([[], []]);
    expect(ticks().Chinnu).toBe(false);
    // Taps live in memory only; nothing reaches the tree before a save.
    expect(world.tree(entryPath(ids[2]))).toBeNull();
  });
});

describe("saving", () => {
  it("records a ticked delegate as a scan would, with both times as numbers and the administrator", async () => {
    await openRows();
    tap(ids[1]);
    tap(ids[1]);
    tap(ids[1]);
    // Taken before the save to give the stored time a lower bound.
    const before = Date.now();
    m.addAttendnceAdmin(district, assembly, panchayath, "1", ADMIN);
    // The save returns before its writes land, so the record is polled for. The entry is read
    // afterwards because its write is issued first.
    await vi.waitFor(() => expect(records(ids[1])).toHaveLength(1));
    const entry = world.tree(entryPath(ids[1])) as { SCANNED_TIME: number; QR_TIME: number };
    expect(typeof entry.SCANNED_TIME).toBe("number");
    expect(entry.QR_TIME).toBe(entry.SCANNED_TIME);
    expect(entry.SCANNED_TIME).toBeGreaterThanOrEqual(before);
    expect(records(ids[1])[0].data).toEqual({
      QR_TIME: String(entry.SCANNED_TIME),
      SCANNED_TIME: String(entry.SCANNED_TIME),
      CLASS_NAME: "1",
      SANNEDBY: ADMIN,
      Ref: "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/CLASS/1",
    });
  });

  it("unrecords an unticked delegate for this class only", async () => {
    scanned(ids[0]);
    scanned(ids[0], "2");
    await openRows();
    tap(ids[0]);
    m.addAttendnceAdmin(district, assembly, panchayath, "1", ADMIN);
    // Removal queries the delegate's documents by `CLASS_NAME` and deletes the matches, which
    // leaves the record of class 2 standing.
    await vi.waitFor(() => expect(records(ids[0]).map((r) => r.data.CLASS_NAME)).toEqual(["2"]));
    expect(world.tree(entryPath(ids[0]))).toBeNull();
    expect(world.tree(entryPath(ids[0], "2"))).not.toBeNull();
  });

  it("writes an already present delegate again when unticked and ticked again", async () => {
    scanned(ids[0]);
    await openRows();
    // Two taps bring the tick back to where it began, yet Anu now waits in the marked present
    // list. Saving therefore overwrites the tree entry and adds a second document beside the
    // seeded one.
    tap(ids[0]);
    tap(ids[0]);
    m.addAttendnceAdmin(district, assembly, panchayath, "1", ADMIN);
    await vi.waitFor(() => expect(records(ids[0])).toHaveLength(2));
    expect((world.tree(entryPath(ids[0])) as { QR_TIME: unknown }).QR_TIME).not.toBe("900");
  });
});

describe("the class's present list and counts", () => {
  // The total has to arrive first: the absent count is computed from it when the entries are
  // delivered, and with a total still at 0 it would come out as 0.
  async function counted() {
    m.getTotalCount(district, assembly, panchayath);
    await vi.waitFor(() => expect(m.totalStudentCount).toBeGreaterThan(0));
    m.getPresentCount(district, assembly, panchayath, "1");
  }

  it("counts the entries against the index, and goes back when everyone is marked absent", async () => {
    scanned(ids[0]);
    scanned(ids[1]);
    await counted();
    await vi.waitFor(() => expect([m.presentCount, m.absentCount]).toEqual([2, 3]));
    await openRows();
    tap(ids[0]);
    tap(ids[1]);
    m.addAttendnceAdmin(district, assembly, panchayath, "1", ADMIN);
    // The counts follow the class's entries, so the removals arrive without another
    // `getPresentCount`. An emptied node has a null value and counts as 0 present, giving 5 - 0 =
    // 5 absent.
    await vi.waitFor(() => expect([m.presentCount, m.absentCount]).toEqual([0, 5]));
  });

  it("never counts below 0 absent, with delegates the index does not hold", async () => {
    world.delegate({
      id: "1700000000506",
      name: "Fathima",
      phone: "9200000506",
      place: PLACE,
      indexed: false,
    });
    // Six entries against an indexed total of 5 would make 5 - 6 = -1 absent, which is raised to
    // 0.
    world.setTree(
      `${classPath(PLACE, "1")}/ATTENDANCE`,
      Object.fromEntries([...ids, "1700000000506"].map((id) => [id, { SCANNED_TIME: 1, QR_TIME: 1 }])),
    );
    await counted();
    await vi.waitFor(() => expect([m.presentCount, m.absentCount]).toEqual([6, 0]));
  });

  it("lists each recorded delegate once however often it is loaded, a vanished one as null", async () => {
    scanned(ids[2]);
    world.setTree(entryPath("1700000000577"), { SCANNED_TIME: 1, QR_TIME: "1" });
    m.getAttendanceList(district, assembly, panchayath, "1");
    // The second call starts a fresh list and makes the first call's pending answers stale, so
    // they are dropped.
    m.getAttendanceList(district, assembly, panchayath, "1");
    await vi.waitFor(() => expect(m.attendanceList).toHaveLength(2));
    // One more document read leaves room for a straggling answer to show up as an extra row before
    // the exact comparison.
    await m.backend.docs.doc(`STUDENTS/${ids[2]}`).get();
    expect(m.attendanceList.map((a) => [a.name, a.phone, a.district]).sort()).toEqual([
      ["Chinnu", "9200000503", "KOLLAM"],
      ["null", "null", "null"],
    ]);
  });
});

describe("marking while the network has gone quiet", () => {
  // The limits are one shared object changed in place, so a copy is kept and written back after
  // each case.
  const limits = { ...LOOKUP_LIMITS };
  afterEach(() => void Object.assign(LOOKUP_LIMITS, limits));

  it.each([
    ["of this class take their ticks from them at once", "1"],
    ["of another class are not used: the rows wait for their reads", "2"],
  ])("the class page's counts %s", async (_label, countedClass) => {
    scanned(ids[0]);
    // Chinnu's entry in class 2 is the trap: ticks taken from the wrong class's counts would mark
    // Chinnu and miss Anu.
    scanned(ids[2], "2");
    const backend = world.server.client();
    await world.server.signIn(backend, ADMIN);
    const net = heldNetwork(backend);
    const quiet = net.fixture.main;
    // The class page followed its counts before the network went quiet.
    quiet.getPresentCount(district, assembly, panchayath, countedClass);
    // The kept ids are stored just before the count is set, so a count of 1 shows they are ready.
    await vi.waitFor(() => expect(quiet.presentCount).toBe(1));
    // The trailing slash matches the reads of single delegates' entries, one per row.
    net.holds = (path) => path.includes("/ATTENDANCE/");
    Object.assign(LOOKUP_LIMITS, { keptAfterMs: 10, waitingAfterMs: 20 });
    quiet.getAllStudentForAdminAttendance(assembly, "1", district, panchayath);
    await vi.waitFor(() => expect(net.pending).toBe(5));
    const expected = { Anu: true, Binu: false, Chinnu: false, Dilu: false, Eby: false };
    if (countedClass === "1") {
      await vi.waitFor(() => expect(quiet.adminAttendanceList).toHaveLength(5));
      expect(ticks(quiet)).toEqual(expected);
    } else {
      // 50 ms outlasts the 20 ms limit. With no kept ids for class 1, each row falls back to its
      // held read, so none appears until the release.
      await new Promise((r) => setTimeout(r, 50));
      expect(quiet.adminAttendanceList).toEqual([]);
      await net.release();
      await vi.waitFor(() => expect(ticks(quiet)).toEqual(expected));
    }
    backend.close();
  });
});
