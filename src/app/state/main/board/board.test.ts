// The board's figures against the reports' and a full read of the same data, on the in-process
// backend: attendance by class equals the class progress report summed, the delegates counted equal
// the registration report, today's rows equal the classes read whole; and the live board follows
// a scan made by another phone.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../../../backend/contract.suite.ts";
import type { TreeInput } from "../../../../backend/contract.ts";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import {
  ADMIN_PHONE,
  type MainFixture,
  makeMain,
  setDoc,
  setTree,
  signedInBackend,
} from "../../../testing/memory.ts";
import { BoardState } from "./BoardState.ts";
import {
  attendanceByClass,
  type BoardPlace,
  countedIn,
  dayBounds,
  registrationWeeks,
  todayRows,
  weekStart,
} from "./boardData.ts";

const CLASSES = ["1", "2", "3"];
/**
 * Sunday 20 December 2026, local time. Midday leaves twelve hours on either side, so a step of one
 * day lands well inside the neighbouring day.
 */
const NOON = new Date(2026, 11, 20, 12).getTime();
const DAY = 24 * 3600_000;

/** A small state made from a seeded generator: every panchayath has every class. */
function generated() {
  // The fixed seed gives the same tree on each run. Adding, removing or reordering calls of `rnd`
  // changes all the data drawn after them.
  let seed = 11;
  const rnd = (n: number) => {
    // From 11 the first step gives 1401261800, and that modulo 3 is 2, so the first class
    // (KOLLAM-A, Panmana, class 1) is dated tomorrow. Later products can pass 2^53 and be rounded,
    // but in the same way on each run.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const tree: Record<string, TreeInput> = {};
  // Counted while the data is made, without the board's own functions, so the two results can be
  // compared.
  const expectedToday = new Map<string, { scheduled: number; held: number; marked: number; stale: number }>();
  for (const d of ["KOLLAM", "ALAPPUZHA"]) {
    const assemblies: Record<string, TreeInput> = {};
    for (const a of [`${d}-A`, `${d}-B`]) {
      const panchayaths: Record<string, TreeInput> = {};
      for (const p of ["Panmana", "Alappad", "10"]) {
        const classes: Record<string, TreeInput> = {};
        for (const c of CLASSES) {
          const when = NOON + (rnd(3) - 1) * DAY; // yesterday, today or tomorrow
          const present = rnd(4);
          // From none to all of the marks, and 0 for classes of other days, whose stale codes the
          // board does not read.
          const staleOnes = when === NOON ? rnd(present + 1) : 0;
          const attendance: Record<string, TreeInput> = {};
          // The first `staleOnes` marks carry a code 61 minutes old when scanned; the rest carry
          // one a minute old.
          for (let i = 0; i < present; i++)
            attendance[`17000000000${i}`] = {
              SCANNED_TIME: when + 60_000,
              QR_TIME: String(i < staleOnes ? when - 3600_000 : when),
            };
          classes[c] = {
            DETAILS: { DATE: String(when), STATUS: "scheduled" },
            ...(present > 0 ? { ATTENDANCE: attendance } : {}),
          };
          if (when === NOON) {
            const row = expectedToday.get(d) ?? { scheduled: 0, held: 0, marked: 0, stale: 0 };
            // Counted even when the class has no marks. The board builds its classes from the
            // attendance tallies, so such a class must arrive there with a count of 0 to be shown
            // as scheduled.
            row.scheduled++;
            row.held += present > 0 ? 1 : 0;
            row.marked += present;
            row.stale += staleOnes;
            expectedToday.set(d, row);
          }
        }
        const students: Record<string, TreeInput> = {};
        // `rnd(5)` runs once, as the loop's starting value, giving 0 to 4 entries. The same ids
        // recur in other panchayaths, which is fine because entries are counted, not distinct
        // delegates.
        for (let i = rnd(5); i > 0; i--) students[`17${i}`] = `STUDENTS/17${i}`;
        panchayaths[p] = { CLASS: classes, ...(Object.keys(students).length ? { STUDENTS: students } : {}) };
      }
      assemblies[a] = {
        PANCHAYATHS: Object.fromEntries(Object.keys(panchayaths).map((k) => [k, "1"])),
        NODE: panchayaths,
      };
    }
    tree[d] = {
      ASSEMBLIES: Object.fromEntries(Object.keys(assemblies).map((k) => [k, "1"])),
      NODE: assemblies,
    };
  }
  return {
    process: { DISTRICTS: { KOLLAM: "1", ALAPPUZHA: "1" }, NODE: tree } as TreeInput,
    expectedToday,
  };
}

let backend: MemoryBackend;
let f: MainFixture;
/**
 * Made once for all tests; each test stores the tree in a new backend, so `expectedToday` must not
 * be changed by a test.
 */
const data = generated();

beforeEach(async () => {
  backend = await signedInBackend();
  await setTree(backend, "PROCESS", data.process);
  await setTree(backend, "CLASSES", { c1: "1", c2: "2", c3: "3" });
  f = makeMain(backend);
});
afterEach(() => backend.close());

/** A board on the same backend, with its first counts in. */
async function openBoard(place: BoardPlace = {}): Promise<BoardState> {
  // The clock stands still at NOON. A class whose entries were read for stale codes at NOON is
  // later than the limit of NOON minus 15 seconds, so a changed count does not get it read again
  // while that read is remembered.
  const board = new BoardState(backend, place, () => NOON);
  board.start();
  // `ready` needs the attendance counts and the dates. The delegates per panchayath and the stale
  // marks may still be on their way.
  await eventually(() => expect(board.ready).toBe(true));
  return board;
}

describe("the board's figures", () => {
  it("sum the class progress report's counts and the registration report's entries, place by place", async () => {
    const board = await openBoard();
    f.main.getClassReport();
    f.main.getReportCountState();
    // 2 districts with 2 assemblies of 3 panchayaths each make 12.
    await eventually(() => expect(f.main.classReportEntries.length).toBe(12));
    await eventually(() => expect(f.main.reportPanchayaths.length).toBe(12));
    // The generator keeps no total of registered delegates to wait for, so the report's entries
    // and the board's panchayath counts get a short pause to arrive.
    await new Promise((r) => setTimeout(r, 50));
    const places: BoardPlace[] = [
      {},
      { district: "KOLLAM" },
      { district: "ALAPPUZHA", assembly: "ALAPPUZHA-B" },
    ];
    for (const place of places) {
      const inside = (e: { district: string; assembly: string }) =>
        (place.district === undefined || e.district === place.district) &&
        (place.assembly === undefined || e.assembly === place.assembly);
      // `attendanceCounts` is read by position, so CLASSES must be in the same order as the
      // report's class list.
      const reported = CLASSES.map((_, i) =>
        f.main.classReportEntries.filter(inside).reduce((n, e) => n + e.attendanceCounts[i], 0),
      );
      const registered = f.main.reportEntries.filter(inside).length;
      expect(countedIn(board.panchayaths, place), JSON.stringify(place)).toBe(registered);
      expect(
        attendanceByClass(board.classes, registered, place, CLASSES).map((c) => c.present),
        JSON.stringify(place),
      ).toEqual(reported);
    }
    board.stop();
  });

  it("of today equal the classes read whole, stale codes included", async () => {
    const board = await openBoard();
    // Stale marks come last: a 500 ms timer, then reads of at most four classes at a time. Until
    // then the rows show too few, hence the polling. The sort puts ALAPPUZHA before KOLLAM, which
    // was generated first.
    await eventually(() =>
      expect(todayRows(board.classes, board.place, dayBounds(NOON), board.stale)).toEqual(
        [...data.expectedToday]
          .map(([name, row]) => ({ name, ...row }))
          .sort((a, b) => (a.name < b.name ? -1 : 1)),
      ),
    );
    board.stop();
  });

  it("follow a scan by another phone, and a class scheduled for today", async () => {
    const board = await openBoard({ district: "KOLLAM" });
    const before = todayRows(board.classes, board.place, dayBounds(NOON), board.stale);
    const other = backend.server.client();
    await backend.server.signIn(other, ADMIN_PHONE);
    const cls = "PROCESS/NODE/KOLLAM/NODE/KOLLAM-A/NODE/Panmana/CLASS";
    try {
      // A new class has no earlier stale read, so its first mark is read despite the standing
      // clock. While it has no marks it is skipped without being noted as read. Its key is outside
      // CLASSES, which today's rows do not filter by.
      await other.tree.ref(`${cls}/9`).set({ DETAILS: { DATE: String(NOON + 1000) } });
      // The code is two hours and two seconds old when scanned, so this one mark raises both
      // `marked` and `stale` by one.
      await other.tree
        .ref(`${cls}/9/ATTENDANCE/1800000000000`)
        .set({ SCANNED_TIME: NOON + 2000, QR_TIME: String(NOON - 2 * 3600_000) });
      await eventually(() => {
        const after = todayRows(board.classes, board.place, dayBounds(NOON), board.stale);
        const a = after.find((r) => r.name === "KOLLAM-A");
        // An assembly without a class today has no row, so its starting figures are zeros.
        const b = before.find((r) => r.name === "KOLLAM-A") ?? { scheduled: 0, held: 0, marked: 0, stale: 0 };
        expect(a).toEqual({
          name: "KOLLAM-A",
          scheduled: b.scheduled + 1,
          held: b.held + 1,
          marked: b.marked + 1,
          stale: b.stale + 1,
        });
      });
    } finally {
      other.close();
      board.stop();
    }
  });

  it("count registrations by week from the document ids, per place, weeks without gaps", async () => {
    // NOON is a Sunday, the last day of its week: getDay() is 0, (0 + 6) % 7 is 6, and 20 - 6
    // gives Monday 14 December.
    const monday = weekStart(NOON);
    // An hour past midnight, as a registration id. Days are counted as 24 hours, so the expected
    // later weeks go through `weekStart`, which finds the real midnight if the clocks change.
    const at = (days: number) => String(monday + days * DAY + 3600_000);
    // Days 0 and 6 fall in the first week and day 15 in the third; the empty week between is still
    // listed. The last two ids lack the 13 digits and are left out. Counts follow the order of
    // `places`.
    expect(
      registrationWeeks([
        { id: at(0), place: "KOLLAM" },
        { id: at(6), place: "KOLLAM" },
        { id: at(15), place: "ALAPPUZHA" },
        { id: "imported-7", place: "KOLLAM" },
        { id: "7", place: "KOLLAM" },
      ]),
    ).toEqual({
      places: ["ALAPPUZHA", "KOLLAM"],
      weeks: [
        { week: monday, counts: [0, 2], total: 2 },
        { week: weekStart(monday + 7 * DAY + 3600_000), counts: [0, 0], total: 0 },
        { week: weekStart(monday + 14 * DAY + 3600_000), counts: [1, 0], total: 1 },
      ],
    });
    // Read through the board: the delegates' documents of the place shown.
    await setDoc(backend, `STUDENTS/${at(1)}`, { District: "KOLLAM", Assembly: "KOLLAM-A" });
    await setDoc(backend, `STUDENTS/${at(8)}`, { District: "ALAPPUZHA", Assembly: "ALAPPUZHA-A" });
    const board = await openBoard();
    // `start` does not read registrations; the state stays idle until this call.
    board.loadRegistration();
    await eventually(() => expect(board.registration.state).toBe("done"));
    expect(board.registration).toEqual({
      state: "done",
      weeks: {
        places: ["ALAPPUZHA", "KOLLAM"],
        weeks: [
          { week: monday, counts: [0, 1], total: 1 },
          { week: weekStart(monday + 8 * DAY), counts: [1, 0], total: 1 },
        ],
      },
    });
    // Registrations were already loaded, so going down reads them again, now for District KOLLAM
    // and grouped by Assembly. The ALAPPUZHA document drops out, and its week with it.
    board.goDown("KOLLAM");
    await eventually(() =>
      expect(board.registration).toEqual({
        state: "done",
        weeks: { places: ["KOLLAM-A"], weeks: [{ week: monday, counts: [1], total: 1 }] },
      }),
    );
    board.stop();
  });
});
