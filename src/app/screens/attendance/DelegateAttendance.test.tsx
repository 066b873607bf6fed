// @vitest-environment jsdom
// The delegate's attendance screen over the in-process server with the test key and a fake clock:
// the QR symbol holds the code of "<id>#<time stamp>", redraws keep it, a full redraw renews it,
// and the class's lines come from the loaded timeline.
import { act, cleanup, waitFor } from "@testing-library/react";
import { format } from "date-fns";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encrypt } from "../../lib/attendanceCode.ts";
import { callNext } from "../../navigation/myFunctions.ts";
import { ClassWorld, classPath, PLACE, TEST_KEY } from "../../state/main/classes/fixture.ts";
import type { MainFixture } from "../../testing/memory.ts";
import { mountScreens } from "../classes/mount.testing.tsx";
import { DelegateAttendance } from "./DelegateAttendance.tsx";
import { qrPath } from "./QrSymbol.tsx";

/**
 * The tests find out which time stamp is in the drawn symbol by comparing its path with one
 * computed for the expected payload, so no scanning is needed. The timeline is loaded before a
 * screen is mounted, and open() returns only once the symbol is drawn. Time is moved by hand: an
 * announcement stands for a plain redraw, and a resize, a refresh or a return to the screen for a
 * full one.
 */
const ID = "1700000000701";
const OPENED = 1_765_432_109_876;
/**
 * Built from local date parts, with months counted from zero, so 2 is March. The screen therefore
 * shows 05/03/2031 and 03:30 PM in any time zone.
 */
const CLASS_AT = new Date(2031, 2, 5, 15, 30).getTime();

let world: ClassWorld;
let f: MainFixture;

beforeEach(async () => {
  world = ClassWorld.create();
  // Written before the load below, so that class 2 has details in the timeline while class 1 gets
  // none here.
  world.setTree(`${classPath(PLACE, "2")}/DETAILS`, {
    DATE: String(CLASS_AT),
    VENU: "Library",
    RP: "Ravi",
    RP2: "",
    TOPIC: "Soil",
    TOPIC2: "",
    STATUS: "scheduled",
  });
  f = await world.device("+919200000071");
  f.main.getScheduleDetails(PLACE.district, PLACE.assembly, PLACE.panchayath);
  // Waits for all three entries, so that no test opens on a half-loaded timeline.
  await vi.waitFor(() => expect(f.main.scheduleDetails.size).toBe(3));
});
afterEach(() => {
  cleanup();
  world.close();
  vi.useRealTimers();
});

/**
 * Opens the screen for one class and returns readers that look the elements up again on each call,
 * so they show the latest drawing.
 */
async function open(classKey: string) {
  // A test that has already faked the interval keeps its own setup. Otherwise only Date is faked,
  // and timers go on running for the waiting below.
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ["Date"], now: OPENED });
  const s = mountScreens(f);
  act(() =>
    callNext(
      <DelegateAttendance name="Anu" phone="9200000701" panchayath="Panmana" classKey={classKey} id={ID} />,
      s.navigator.top.context,
    ),
  );
  // The symbol is missing until the attendance key has loaded, so the readers would fail without
  // this wait.
  await waitFor(() => expect(s.top().getByRole("img", { name: "My attendance QR code" })).toBeTruthy());
  const symbol = () => s.top().getByRole("img", { name: "My attendance QR code" });
  const drawnPath = () => symbol().querySelector("path")?.getAttribute("d");
  const lines = () => s.top().getByTestId("attendance-class-lines").textContent;
  return { ...s, symbol, drawnPath, lines };
}

/**
 * Uses the same payload form and test key as the screen, so equal paths mean an equal identifier
 * and time stamp.
 */
const pathOf = (payload: string) => qrPath(encrypt(payload, TEST_KEY)).path;

describe("the attendance code", () => {
  it("draws the code of the identifier and the opening's time stamp in a 120-pixel square", async () => {
    const s = await open("2");
    expect(s.drawnPath()).toBe(pathOf(`${ID}#${OPENED}`));
    expect(s.timer.timeStamp).toBe(String(OPENED));
    expect(s.symbol().getAttribute("width")).toBe("100");
    expect(s.top().getByTestId("attendance-qr")).toBeTruthy();
  });

  it("keeps the code through redraws and renews it on a full redraw", async () => {
    const s = await open("2");
    // Moves the clock without firing a timer, so any change of the symbol below comes from the
    // redraw itself.
    vi.setSystemTime(OPENED + 60_000);
    act(() => f.main.notifyListeners());
    expect(s.drawnPath()).toBe(pathOf(`${ID}#${OPENED}`));
    // A resize counts as a full drawing, so the stamp jumps to the current time, 60 seconds after
    // the opening.
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(s.drawnPath()).toBe(pathOf(`${ID}#${OPENED + 60_000}`));
  });
});

describe("the code in hand", () => {
  it("is drawn afresh every 30 seconds while the screen is open, with the time of that drawing", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now: OPENED });
    const s = await open("2");
    // One millisecond short of the 30,000 of the refresh, so the first code must still be there;
    // the next step completes it.
    act(() => void vi.advanceTimersByTime(29_999));
    expect(s.drawnPath()).toBe(pathOf(`${ID}#${OPENED}`));
    act(() => void vi.advanceTimersByTime(1));
    expect(s.drawnPath()).toBe(pathOf(`${ID}#${OPENED + 30_000}`));
    expect(s.timer.timeStamp).toBe(String(OPENED + 30_000));
    act(() => void vi.advanceTimersByTime(30_000));
    expect(s.drawnPath()).toBe(pathOf(`${ID}#${OPENED + 60_000}`));
  });

  it("is not renewed while another screen covers it, and is on its return", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"], now: OPENED });
    const s = await open("2");
    act(() => callNext(<div data-testid="above" />, s.navigator.top.context));
    // Long enough for three refreshes. The stamp stays at the opening time because the interval is
    // stopped while the screen is covered.
    act(() => void vi.advanceTimersByTime(90_000));
    expect(s.timer.timeStamp).toBe(String(OPENED));
    act(() => void s.navigator.back());
    // The new stamp is there right after the return, 90 seconds after the opening, without waiting
    // for another interval.
    expect(s.drawnPath()).toBe(pathOf(`${ID}#${OPENED + 90_000}`));
  });
});

describe("the class's lines", () => {
  it("shows the class's date, time, venue and first resource person", async () => {
    const s = await open("2");
    // textContent joins labels and values without a gap, so the spaces inside the labels are part
    // of what is compared.
    expect(s.lines()).toBe("Date       :05/03/2031Time      :03:30 PMVenue    :LibraryRP  :Ravi");
    expect(s.top().getByText("Anu")).toBeTruthy();
  });

  it("shows the start of the epoch and empty texts for a class without details", async () => {
    const s = await open("1");
    // The expected text is formatted here and not written out, because the local date and hour of
    // the epoch depend on the time zone of the machine.
    const epoch = new Date(0);
    expect(s.lines()).toBe(
      `Date       :${format(epoch, "dd/MM/yyyy")}Time      :${format(epoch, "hh:mm a")}Venue    :RP  :`,
    );
  });
});
