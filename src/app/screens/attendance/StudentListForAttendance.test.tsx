// @vitest-environment jsdom
// The manual attendance screen over the in-process server: its rows and ticks, a tap, Save
// closing it with the class page's list and counts reloaded, and back dropping the marks.
import { act, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callNext } from "../../navigation/myFunctions.ts";
import { ClassWorld, classPath, PLACE } from "../../state/main/classes/fixture.ts";
import type { MainFixture } from "../../testing/memory.ts";
import { mountScreens } from "../classes/mount.testing.tsx";
import { StudentListForAttendance } from "./StudentListForAttendance.tsx";

const ADMIN = "+919876543210";
const { district, assembly, panchayath } = PLACE;
const ANU = "1700000001001";
const BINU = "1700000001002";

let world: ClassWorld;
let f: MainFixture;

// Each test gets a new world with two delegates, of whom only Anu has an attendance record for
// class 1. The expected starting ticks are therefore Anu "yes" and Binu "no".
beforeEach(async () => {
  world = ClassWorld.create();
  world.delegate({ id: ANU, name: "Anu", phone: "9200001001", place: PLACE });
  world.delegate({ id: BINU, name: "Binu", phone: "9200001002", place: PLACE });
  world.setTree(`${classPath(PLACE, "1")}/ATTENDANCE/${ANU}`, { SCANNED_TIME: 1, QR_TIME: "1" });
  f = await world.device(ADMIN);
});
// The screens are unmounted before the world they read from is closed.
afterEach(() => {
  cleanup();
  world.close();
});

/**
 * Opens the screen as a caller must: start loading the list, then navigate. It resolves once both
 * rows are shown, so the tests can tap straight away.
 */
async function openList() {
  const s = mountScreens(f);
  act(() => {
    // This call takes the assembly and the class before the district, unlike the other calls here.
    f.main.getAllStudentForAdminAttendance(assembly, "1", district, panchayath);
    callNext(
      <StudentListForAttendance
        district={district}
        assembly={assembly}
        panchayath={panchayath}
        classKey="1"
        adminPhone={ADMIN}
      />,
      s.navigator.top.context,
    );
  });
  await waitFor(() => expect(s.top().getAllByTestId("attendance-row")).toHaveLength(2));
  // A function, so each call reads the rows as they are now, for example { Anu: "yes", Binu: "no"
  // }.
  const ticks = () =>
    Object.fromEntries(
      s
        .top()
        .getAllByTestId("attendance-row")
        .map((r) => [r.textContent, r.dataset.present]),
    );
  const row = (name: string) =>
    s
      .top()
      .getAllByTestId("attendance-row")
      .find((r) => r.textContent === name) as HTMLElement;
  return { ...s, ticks, row };
}

describe("StudentListForAttendance", () => {
  it("ticks the recorded delegates and flips a row on a tap", async () => {
    const s = await openList();
    expect(s.top().getByRole("heading").textContent).toBe("Mark Attendance");
    expect(s.ticks()).toEqual({ Anu: "yes", Binu: "no" });
    fireEvent.click(s.row("Binu"));
    expect(s.ticks()).toEqual({ Anu: "yes", Binu: "yes" });
    expect(s.row("Binu").querySelector('[aria-label="present"]')).not.toBeNull();
  });

  it("saves, closes, and leaves the class page's counts and list reloaded", async () => {
    f.main.getTotalCount(district, assembly, panchayath);
    await vi.waitFor(() => expect(f.main.totalStudentCount).toBe(2));
    const s = await openList();
    // Swapping both marks makes Save add one record and remove another. The present count is 1
    // before and after, so it is the names and the stored keys that prove the change.
    fireEvent.click(s.row("Binu"));
    fireEvent.click(s.row("Anu"));
    fireEvent.click(s.top().getByTestId("attendance-save"));
    // Checked without waiting: Save closes the screen at once, while the counts and the list below
    // arrive later.
    expect(s.navigator.depth).toBe(0);
    await vi.waitFor(() => expect([f.main.presentCount, f.main.absentCount]).toEqual([1, 1]));
    await vi.waitFor(() => expect(f.main.attendanceList.map((a) => a.name)).toEqual(["Binu"]));
    expect(Object.keys(world.tree(`${classPath(PLACE, "1")}/ATTENDANCE`) as object)).toEqual([BINU]);
  });

  it("leaves by the back action without writing anything", async () => {
    const s = await openList();
    fireEvent.click(s.row("Binu"));
    // "void" drops the result of back(), so act() receives a callback that returns nothing.
    act(() => void s.navigator.back());
    // Opening again loads the list afresh, so Binu's unsaved tick must be gone; the last check
    // confirms that no document was written either.
    const again = await openList();
    expect(again.ticks()).toEqual({ Anu: "yes", Binu: "no" });
    expect(world.docs(`STUDENTS/${BINU}/ATTENDANCE`)).toEqual([]);
  });
});
