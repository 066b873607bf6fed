// @vitest-environment jsdom
// The class page over the in-process server with a fake clock: the state table of scanning,
// editing and "Class Ended" (status × time × attendance), the end time, the drawing whose time
// counts, the present list and counts, and manual attendance in administrator mode.
import { act, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callNext } from "../../navigation/myFunctions.ts";
import { ClassWorld, classPath, PLACE } from "../../state/main/classes/fixture.ts";
import type { MainFixture } from "../../testing/memory.ts";
import { MyHomePage } from "../attendance/MyHomePage.tsx";
import { StudentListForAttendance } from "../attendance/StudentListForAttendance.tsx";
import { ClassPage } from "./ClassPage.tsx";
import { mountScreens } from "./mount.testing.tsx";
import { ScheduleClass } from "./ScheduleClass.tsx";

const HOUR = 3_600_000;
/**
 * Built from local parts (month 2 is March), so the expected texts "5/03/2031 10:00 AM" and "01:00
 * PM" hold in whatever time zone the tests run.
 */
const WHEN = new Date(2031, 2, 5, 10, 0, 0, 0).getTime();
const { district, assembly, panchayath } = PLACE;
const ANU = "1700000000401";
const BINU = "1700000000402";

/**
 * Both are replaced before each test: world is the in-process backend and f the observer's device
 * on it, so a test can write to the tree and watch the result arrive on f.main.
 */
let world: ClassWorld;
let f: MainFixture;

// Two delegates in the same panchayath give every test a total of 2, which the absent counts below
// rely on.
beforeEach(async () => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  world = ClassWorld.create();
  world.delegate({ id: ANU, name: "Anu", phone: "9200000401", place: PLACE });
  world.delegate({ id: BINU, name: "Binu", phone: "9200000402", place: PLACE });
  f = await world.device("+919200000041");
});
// The screens are unmounted before the world closes, so no mounted page is left listening to a
// closed backend. Real timers come back here because openPage replaces Date.
afterEach(() => {
  cleanup();
  world.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Stores the class, loads the timeline and the delegate count as the observer's home does. */
async function storeClass(status: string, attended: boolean) {
  // DATE is stored as milliseconds in a string, and STATUS is the value that varies from test to
  // test.
  world.setTree(`${classPath(PLACE, "1")}/DETAILS`, {
    DATE: String(WHEN),
    VENU: "Hall",
    RP: "Ravi",
    RP2: "",
    TOPIC: "Soil",
    TOPIC2: "Water",
    "RP ID": "1700000000101",
    "RP ID2": "",
    STATUS: status,
  });
  // One record, for Anu only, makes the present count 1 and the absent count 2 - 1 = 1. Its code
  // is 5 seconds older than the scan.
  if (attended)
    world.setTree(`${classPath(PLACE, "1")}/ATTENDANCE/${ANU}`, {
      SCANNED_TIME: WHEN,
      QR_TIME: String(WHEN - 5_000),
    });
  // ClassPage reads the timeline and the delegate total from main but does not ask for them, so
  // they have to be requested here first.
  f.main.getScheduleDetails(district, assembly, panchayath);
  f.main.getTotalCount(district, assembly, panchayath);
  // Waiting matters: a page opened before the class arrives would draw from schedulePlaceholder()
  // instead of the stored details.
  await vi.waitFor(() => expect(f.main.scheduleDetails.get("1")?.status).toBe(status));
  await vi.waitFor(() => expect(f.main.totalStudentCount).toBe(2));
}

/**
 * Call this after storeClass. It sets the clock first and mounts second, because the page compares
 * the end of class with the time at which it was drawn.
 */
async function openPage(at: number, mode = "", adminPhone = "") {
  // Only Date is faked. Timeouts stay real, so the polling in waitFor and the in-process server's
  // deliveries still go on.
  vi.useFakeTimers({ toFake: ["Date"], now: at });
  const s = mountScreens(f);
  act(() =>
    callNext(
      <ClassPage
        classKey="1"
        district={district}
        assembly={assembly}
        panchayath={panchayath}
        scheduleKey="1"
        mode={mode}
        adminPhone={adminPhone}
      />,
      s.navigator.top.context,
    ),
  );
  return s;
}

/**
 * What a click leads to: another screen, the refusal message, or neither of the two. "no icon"
 * applies to editing only, since the scan button is drawn in every state.
 */
type Outcome = "opens" | "time up" | "nothing" | "no icon";

describe("the state table", () => {
  // The columns are status, hours after the start, attendance recorded, scan, edit and ended.
  // Exactly 3 hours already counts as ended. With attendance at 1 hour, scanning still opens while
  // editing is refused, because scanning looks at the end time and editing at whether attendance
  // has begun.
  it.each<[string, number, boolean, Outcome, Outcome, boolean]>([
    ["scheduled", 1, false, "opens", "opens", false],
    ["scheduled", -48, false, "opens", "opens", false],
    ["scheduled", 1, true, "opens", "time up", false],
    ["scheduled", 3, false, "time up", "no icon", true],
    ["scheduled", 50, true, "time up", "no icon", true],
    ["Closed", 1, false, "nothing", "nothing", false],
    ["Closed", 1, true, "nothing", "time up", false],
    ["Closed", 3, true, "time up", "no icon", true],
  ])(
    "%s, %i h after the start, attendance %s: scan %s, edit %s, ended %s",
    async (status, hours, attended, scan, edit, ended) => {
      await storeClass(status, attended);
      const s = await openPage(WHEN + hours * HOUR);
      // The counts arrive after the page has opened, so they are polled. With attendance they are
      // 1 and 1, without it 0 and 2.
      await waitFor(() => {
        expect(s.top().getByTestId("present-count").textContent).toBe(attended ? "1" : "0");
        expect(s.top().getByTestId("absent-count").textContent).toBe(attended ? "1" : "2");
      });
      // The page sets this flag to false when it draws and the backend's answer raises it again.
      // Clicking edit before that answer would test the wrong row.
      if (attended) await vi.waitFor(() => expect(f.main.attendanceStarted).toBe(true));
      expect(s.top().queryByTestId("class-ended") !== null).toBe(ended);

      fireEvent.click(s.top().getByTestId("scan"));
      if (scan === "opens") {
        expect(s.topType()).toBe(MyHomePage);
        // Returns to the class page so that the edit half of the row starts from the same screen.
        act(() => void s.navigator.pop());
      } else {
        expect(s.topType()).toBe(ClassPage);
        // For "nothing" the text must be null, which tells a silent click from a refused one.
        expect(s.message()?.text ?? null).toBe(scan === "time up" ? "YOUR TIME IS UP" : null);
      }
      if (scan === "time up") expect(s.message()).toMatchObject({ background: "#d32f2f", durationMs: 2000 });
      // Clears the scan's message, so that a message found after the edit click can only come from
      // that click.
      act(() => s.message() && f.messenger.dismiss(s.message()!.id));

      // After the end there is no icon to click, so the row finishes here.
      if (edit === "no icon") {
        expect(s.top().queryByTestId("edit-class")).toBeNull();
        return;
      }
      // Coming back from the scanner draws the page anew, which resets the flag and asks the
      // backend again, hence a second wait.
      if (attended) await vi.waitFor(() => expect(f.main.attendanceStarted).toBe(true));
      fireEvent.click(s.top().getByTestId("edit-class"));
      if (edit === "opens") {
        expect(s.topType()).toBe(ScheduleClass);
        // The stored class reaches the form after its clearing.
        await waitFor(() => expect(s.top().getByTestId("schedule-venue")).toHaveProperty("value", "Hall"));
        expect(s.top().getByTestId("schedule-date-time")).toHaveProperty("value", "5/03/2031 10:00 AM");
      } else {
        expect(s.topType()).toBe(ClassPage);
        expect(s.message()?.text ?? null).toBe(edit === "time up" ? "YOUR TIME IS UP" : null);
      }
    },
  );
});

describe("time", () => {
  it("shows the end three hours after the start", async () => {
    await storeClass("scheduled", false);
    const s = await openPage(WHEN);
    expect(s.top().getByTestId("time-ends").textContent).toBe("TIME ENDS : 01:00 PM");
  });

  it("tests against the time of the last full drawing: opening, resizing, coming back on top", async () => {
    await storeClass("scheduled", false);
    const s = await openPage(WHEN + 2.9 * HOUR);
    // Moves the clock from 12:54 to 13:06 without drawing, so the page still holds the earlier
    // time.
    vi.setSystemTime(WHEN + 3.1 * HOUR);
    // Still drawn before the end: the scanner opens and the edit icon stays.
    fireEvent.click(s.top().getByTestId("scan"));
    expect(s.topType()).toBe(MyHomePage);
    act(() => void s.navigator.pop());
    // Back on top is a new drawing, after the end.
    await waitFor(() => expect(s.top().queryByTestId("edit-class")).toBeNull());
    // The new drawing was made at 13:06, past the 13:00 end, so the same click that opened the
    // scanner is now refused.
    fireEvent.click(s.top().getByTestId("scan"));
    expect(s.message()?.text).toBe("YOUR TIME IS UP");
  });

  it("a change of the window's size draws the page anew", async () => {
    await storeClass("scheduled", false);
    const s = await openPage(WHEN);
    vi.setSystemTime(WHEN + 4 * HOUR);
    // Four hours have passed, yet the banner is missing until something draws the page again.
    expect(s.top().queryByTestId("class-ended")).toBeNull();
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(s.top().getByTestId("class-ended").textContent).toBe("Class Ended");
  });
});

describe("who is present", () => {
  it("lists the recorded delegates with their district, and calls a delegate's phone", async () => {
    await storeClass("scheduled", true);
    const s = await openPage(WHEN);
    await waitFor(() => expect(s.top().getAllByTestId("attendee")).toHaveLength(1));
    // The row's text is the name followed directly by the district, with no separator in
    // textContent.
    expect(s.top().getByTestId("attendee").textContent).toBe("AnuKOLLAM");
    fireEvent.click(s.top().getByLabelText("Call Anu"));
    await waitFor(() => expect(f.links.launched).toEqual(["tel:9200000401"]));
  });

  it.each([
    ["", ["AnuKOLLAM", "BinuKOLLAM"]],
    ["BIN", ["BinuKOLLAM"]],
    ["0401", ["AnuKOLLAM"]],
    ["92000004", ["AnuKOLLAM", "BinuKOLLAM"]],
    ["KOLLAM", []],
    ["zzz", []],
    // A number pasted with a space at either end is still found.
    [" 9200000401 ", ["AnuKOLLAM"]],
    ["binu\n", ["BinuKOLLAM"]],
  ])("searching %j keeps the present delegates whose name or phone holds it", async (typed, shown) => {
    // Anu's record comes from storeClass and Binu's is added below, so both start in the list and
    // each search term can only narrow it. "KOLLAM" finds nobody although each row shows it,
    // because the district is not searched.
    await storeClass("scheduled", true);
    world.setTree(`${classPath(PLACE, "1")}/ATTENDANCE/${BINU}`, {
      SCANNED_TIME: WHEN,
      QR_TIME: String(WHEN - 5_000),
    });
    const s = await openPage(WHEN);
    await waitFor(() => expect(s.top().getAllByTestId("attendee")).toHaveLength(2));
    fireEvent.change(s.top().getByLabelText("Search by name or phone"), { target: { value: typed } });
    expect(
      s
        .top()
        .queryAllByTestId("attendee")
        .map((row) => row.textContent),
    ).toEqual(shown);
  });

  it("marks the entries whose code was older than the limit when scanned, or made ahead of the scan", async () => {
    world.setTree("0", { LIVEVERSIONS: "10", QRMAXAGE: "15" });
    // The limit must have reached the device before the rows are drawn, as they are judged against
    // main.qrMaxAgeMinutes.
    await vi.waitFor(() => expect(f.main.qrMaxAgeMinutes).toBe(15));
    await storeClass("scheduled", false);
    const MINUTE = 60_000;
    const entries: [string, string, { SCANNED_TIME: number | string; QR_TIME: number | string }][] = [
      // A scan within the limit, one past it (stored times as the scanner writes them), a mark by
      // hand (both times numbers, equal), and a code made ahead of the observer's clock.
      [ANU, "Anu", { SCANNED_TIME: WHEN, QR_TIME: String(WHEN - 14 * MINUTE) }],
      [BINU, "Binu", { SCANNED_TIME: WHEN, QR_TIME: String(WHEN - 16 * MINUTE) }],
      ["1700000000403", "Chinnu", { SCANNED_TIME: WHEN, QR_TIME: WHEN }],
      ["1700000000404", "Dilu", { SCANNED_TIME: WHEN, QR_TIME: String(WHEN + 3 * MINUTE) }],
    ];
    for (const [id, name, times] of entries) {
      // Anu and Binu exist from beforeEach. The other two get phones from the last two digits of
      // their id, so 1700000000403 becomes 9200000403.
      if (id !== ANU && id !== BINU)
        world.delegate({ id, name, phone: `92000004${id.slice(-2)}`, place: PLACE });
      world.setTree(`${classPath(PLACE, "1")}/ATTENDANCE/${id}`, times);
    }
    const s = await openPage(WHEN);
    await waitFor(() => expect(s.top().getAllByTestId("attendee")).toHaveLength(4));
    // Maps each name to its mark, or to null where the row has none, so one comparison covers
    // marked and unmarked rows alike.
    const marks = Object.fromEntries(
      s
        .top()
        .getAllByTestId("attendee")
        .map((row) => [
          row.querySelector("p")?.textContent,
          row.querySelector('[data-testid="old-code"]')?.textContent ?? null,
        ]),
    );
    // With a limit of 15 minutes, 14 passes and 16 is marked. A code 3 minutes ahead is marked
    // whatever the limit, and equal times are not.
    expect(marks).toEqual({
      Anu: null,
      Binu: "Old code: made 16 min before the scan",
      Chinnu: null,
      Dilu: "Code made 3 min ahead of the scan",
    });
  });

  it("offers manual attendance only in administrator mode", async () => {
    await storeClass("scheduled", true);
    const observer = await openPage(WHEN);
    expect(observer.top().queryByTestId("add-attendance")).toBeNull();
    // Removes the observer's page before the administrator's is mounted over the same device.
    cleanup();

    const admin = await openPage(WHEN, "ADMIN", "+919876543210");
    expect(admin.top().getByTestId("add-attendance").textContent).toBe("ADD ATTENDANCE ");
    fireEvent.click(admin.top().getByTestId("add-attendance"));
    expect(admin.topType()).toBe(StudentListForAttendance);
    // Compares the whole set of props, so a missing or an extra one fails as well.
    expect(admin.navigator.top.element.props).toEqual({
      district,
      assembly,
      panchayath,
      classKey: "1",
      adminPhone: "+919876543210",
    });
    // Both delegates are listed, although only Anu has an attendance record.
    await waitFor(() => expect(admin.top().getAllByTestId("attendance-row")).toHaveLength(2));
  });
});
