// @vitest-environment jsdom
// What the scanner does with recognised codes, over the in-process server whose data folder holds
// the test key: refusals, ignored texts, the lookup, the confirmation screen, and the two records
// at the delegate's own place. The camera is a stand-in that counts pauses; the real camera path
// runs in the browser journey.
import { act, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encrypt } from "../../lib/attendanceCode.ts";
import { callNext } from "../../navigation/myFunctions.ts";
import { ClassWorld, classPath, OTHER_PLACE, PLACE, TEST_KEY } from "../../state/main/classes/fixture.ts";
import { heldNetwork } from "../../testing/heldNetwork.ts";
import type { MainFixture } from "../../testing/memory.ts";
import { mountScreens } from "../classes/mount.testing.tsx";
import { quietly } from "./camera.ts";
import { MyHomePage } from "./MyHomePage.tsx";
import { ScanAlertPage } from "./ScanAlertPage.tsx";
import { scanWindowSize } from "./ScanWindow.tsx";
import { handleScannedCode, type ScanSession } from "./scanSession.ts";

/**
 * Feeds encrypted texts to the scan handler from a mounted scanner screen and follows each one to
 * its message, its confirmation screen and its stored data. The world, the device fixture and the
 * pause count are shared by the tests and rebuilt before each one. Refusal and pausing can be
 * checked as soon as a scan returns, while the lookup, the confirmation and the stored data have
 * to be waited for. Later groups freeze the clock to check a code's age, cut the network, and open
 * the real scanner page with a refused camera.
 */
const DELEGATE = "1700000000601";
// Codes made a little before the tests run: fresh, so the confirmation offers "OK".
const CODE_TIME = String(Date.now() - 20_000);
/**
 * Ten seconds later than CODE_TIME, so the two codes differ, and since both are 13-digit strings
 * they also sort in time order, which the test that confirms twice relies on.
 */
const SECOND_CODE_TIME = String(Date.now() - 10_000);

let world: ClassWorld;
let f: MainFixture;
let pauses: number;

beforeEach(async () => {
  // Errors logged during a test leave no trace in its output; restoreAllMocks puts the real
  // function back afterwards.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  world = ClassWorld.create();
  // Registered in another panchayath than the class page's.
  world.delegate({ id: DELEGATE, name: "Anu", phone: "9200000601", place: OTHER_PLACE });
  f = await world.device("+919200000061");
  // This name comes back in each stored record as SANNEDBY.
  f.main.observerName = "Biju";
  // Awaited because the handler decides on a text synchronously, so the key has to be in place
  // before the first scan.
  await f.main.loadAttendanceKey();
  pauses = 0;
});
afterEach(() => {
  // The age tests and the offline test leave Date frozen; undoing it here also covers a test that
  // fails halfway.
  vi.useRealTimers();
  cleanup();
  world.close();
  vi.restoreAllMocks();
});

function scannerScreen(session: Partial<ScanSession> = {}) {
  const s = mountScreens(f, <div data-testid="scanner-stand-in" />);
  // Taken once, while the scanner is on top, so a second scan still starts from the scanner and
  // not from whatever screen is on top by then.
  const scannerContext = s.navigator.top.context;
  const scan = (text: string) =>
    act(() =>
      handleScannedCode(
        {
          main: f.main,
          messenger: f.messenger,
          camera: { pause: () => pauses++ },
          context: scannerContext,
          classKey: "3",
          confirmation: ScanAlertPage,
          ...session,
        },
        text,
      ),
    );
  return { ...s, scan };
}

/**
 * The tree keeps one entry for each delegate id under a class, so marking again overwrites it;
 * null means not marked.
 */
const entry = () => world.tree(`${classPath(OTHER_PLACE, "3")}/ATTENDANCE/${DELEGATE}`);
/**
 * Documents add up instead: each confirmation leaves one more record under the delegate.
 */
const records = () => world.docs(`STUDENTS/${DELEGATE}/ATTENDANCE`).map((r) => r.data);

describe("codes that are not attendance codes", () => {
  // The third text has the right id and time inside but is encrypted with a different key, and it
  // gets the same answer as plain text.
  it.each([
    ["a web address", "https://example.org/join?x=1"],
    ["plain text", "hello"],
    ["another key's code", encrypt(`${DELEGATE}#${CODE_TIME}`, "Zq0Wx9Ec8Rv7Tb6Yn5Um4Ik3Ol2Pa1Sd")],
  ])("%s: Invalid for 3 seconds on red, and the camera pauses", (_label, text) => {
    const s = scannerScreen();
    s.scan(text);
    expect(s.message()).toMatchObject({
      text: "Invalid",
      background: "#d32f2f",
      centered: true,
      durationMs: 3000,
    });
    expect(pauses).toBe(1);
    // The depth counts the screens opened above the scanner, so 0 means no confirmation was
    // opened.
    expect(s.navigator.depth).toBe(0);
  });

  it("a code of this key without '#' is ignored and scanning goes on", () => {
    const s = scannerScreen();
    // This text decrypts well but has no time part. Unlike a text that cannot be decrypted, it
    // brings neither a message nor a pause.
    s.scan(encrypt(DELEGATE, TEST_KEY));
    expect(s.message()).toBeNull();
    expect(pauses).toBe(0);
  });
});

describe("an attendance code", () => {
  it("of a deleted delegate pauses the camera and shows nothing", async () => {
    // Removed before the scan, so the code itself is good and it is the lookup that finds nobody.
    world.server.services.docs.delete(`STUDENTS/${DELEGATE}`);
    const s = scannerScreen();
    s.scan(encrypt(`${DELEGATE}#${CODE_TIME}`, TEST_KEY));
    // Checked without waiting: the pause comes before the lookup has answered, whatever that
    // answer is.
    expect(pauses).toBe(1);
    // The lookup's answer has come once a later read of the same document has.
    await f.backend.docs.doc(`STUDENTS/${DELEGATE}`).get();
    expect(s.navigator.depth).toBe(0);
    expect(s.message()).toBeNull();
  });

  it("is confirmed with OK and recorded under the class of the delegate's own panchayath", async () => {
    const s = scannerScreen();
    // The clock runs freely in this test, so the scan time can only be checked against a lower
    // bound.
    const before = Date.now();
    // The third piece shows that the text is split at each '#': the confirmation receives all
    // three pieces, while the stored data below uses only the first two.
    s.scan(encrypt(`${DELEGATE}#${CODE_TIME}#extra`, TEST_KEY));
    expect(pauses).toBe(1);
    await waitFor(() => expect(s.topType()).toBe(ScanAlertPage));
    // The place comes from the delegate's own data and the class key from the scan session, since
    // the observer's class page may belong to another panchayath.
    expect(s.navigator.top.element.props).toEqual({
      name: "Anu",
      district: OTHER_PLACE.district,
      assembly: OTHER_PLACE.assembly,
      panchayath: OTHER_PLACE.panchayath,
      classKey: "3",
      pieces: [DELEGATE, CODE_TIME, "extra"],
      imageUrl: "",
    });
    expect(s.top().getByTestId("scanned-name").textContent).toBe("Anu");
    expect(s.top().getByTestId("scanned-panchayath").textContent).toBe(OTHER_PLACE.panchayath);
    expect(s.top().queryByTestId("scanned-photo")).toBeNull();
    fireEvent.click(s.top().getByTestId("scan-ok"));
    // The confirmation closes within the click, before the stored data is known to have arrived,
    // hence the waits that follow.
    expect(s.navigator.depth).toBe(0);

    // The record and the tree entry live in two different stores, so seeing one does not prove the
    // other is there.
    await vi.waitFor(() => expect(records()).toHaveLength(1));
    await vi.waitFor(() => expect(entry()).not.toBeNull());
    const stored = entry() as { SCANNED_TIME: number; QR_TIME: string };
    expect(stored.QR_TIME).toBe(CODE_TIME);
    expect(stored.SCANNED_TIME).toBeGreaterThanOrEqual(before);
    // An exact match, so an added or renamed field fails here. The scan time is a 13-digit string
    // in this record but a number in the tree entry.
    expect(records()[0]).toEqual({
      QR_TIME: CODE_TIME,
      SCANNED_TIME: expect.stringMatching(/^[0-9]{13}$/),
      CLASS_NAME: "3",
      SANNEDBY: "Biju",
      Ref: "PROCESS/NODE/ERNAKULAM/NODE/KOCHI/NODE/Chellanam/CLASS/3",
    });
    // Nothing may appear under the class page's own panchayath, even though the class key is the
    // same.
    expect(world.tree(`${classPath(PLACE, "3")}`)).toBeNull();
  });

  it("confirmed twice keeps one entry, with the second times, and adds a second record", async () => {
    const s = scannerScreen();
    for (const [codeTime, marked] of [
      [CODE_TIME, false],
      [SECOND_CODE_TIME, true],
    ] as const) {
      s.scan(encrypt(`${DELEGATE}#${codeTime}`, TEST_KEY));
      await waitFor(() => expect(s.topType()).toBe(ScanAlertPage));
      // The second confirmation says the delegate is already marked for this class.
      if (marked)
        await waitFor(() =>
          expect(s.top().getByTestId("already-marked").textContent).toBe("Already marked for this class"),
        );
      else {
        // The absence of the mark only means something once the attendance node has been read, so
        // a read of the same node is awaited first.
        await f.backend.tree.ref(`${classPath(OTHER_PLACE, "3")}/ATTENDANCE`).get();
        expect(s.top().queryByTestId("already-marked")).toBeNull();
      }
      fireEvent.click(s.top().getByTestId("scan-ok"));
      // The first entry must be stored before the next scan, or the second confirmation might find
      // no mark to report.
      if (!marked) await vi.waitFor(() => expect(entry()).not.toBeNull());
    }
    await vi.waitFor(() => expect(records()).toHaveLength(2));
    await vi.waitFor(() => expect(entry()).toMatchObject({ QR_TIME: SECOND_CODE_TIME }));
    expect(Object.keys(world.tree(`${classPath(OTHER_PLACE, "3")}/ATTENDANCE`) as object)).toEqual([
      DELEGATE,
    ]);
    // Sorted because the order in which the documents come back is not part of what is tested.
    expect(
      records()
        .map((r) => r.QR_TIME)
        .sort(),
    ).toEqual([CODE_TIME, SECOND_CODE_TIME]);
  });

  it("left with the back action records nothing", async () => {
    const s = scannerScreen();
    s.scan(encrypt(`${DELEGATE}#${CODE_TIME}`, TEST_KEY));
    await waitFor(() => expect(s.topType()).toBe(ScanAlertPage));
    act(() => void s.navigator.back());
    // A read through the same client is awaited before the two checks, so that they do not simply
    // run too early to see a write.
    await f.backend.docs.collection(`STUDENTS/${DELEGATE}/ATTENDANCE`).get();
    expect(records()).toEqual([]);
    expect(entry()).toBeNull();
  });
});

describe("reading on after OK", () => {
  it("OK records, closes the confirmation and then lets the scanner read on", async () => {
    const order: string[] = [];
    // The wrapper refers to s before it is assigned, which works because it runs only when a
    // confirmation is opened, after scannerScreen has returned.
    const s = scannerScreen({
      confirmation: (props) => (
        <ScanAlertPage {...props} onRecorded={() => order.push(`read on at depth ${s.navigator.depth}`)} />
      ),
    });
    s.scan(encrypt(`${DELEGATE}#${CODE_TIME}`, TEST_KEY));
    await waitFor(() => expect(s.navigator.depth).toBe(1));
    fireEvent.click(s.top().getByTestId("scan-ok"));
    // Depth 0 inside the callback proves the order: the confirmation is already gone when the
    // scanner is told to read on. The callback also runs within the click, without waiting for the
    // stored entry.
    expect(order).toEqual(["read on at depth 0"]);
    await vi.waitFor(() => expect(entry()).toMatchObject({ QR_TIME: CODE_TIME }));
  });

  it("back records nothing and leaves the scanner paused", async () => {
    const readOn = vi.fn();
    const s = scannerScreen({ confirmation: (props) => <ScanAlertPage {...props} onRecorded={readOn} /> });
    s.scan(encrypt(`${DELEGATE}#${CODE_TIME}`, TEST_KEY));
    await waitFor(() => expect(s.navigator.depth).toBe(1));
    act(() => void s.navigator.back());
    expect(readOn).not.toHaveBeenCalled();
  });

  it("passes over the code of the delegate just recorded, and takes the next delegate's", async () => {
    world.delegate({ id: "1700000000602", name: "Binu", phone: "9200000602", place: OTHER_PLACE });
    // The match is on the delegate's id and not on the whole text: the code scanned next carries a
    // newer time and is still passed over, without a pause.
    const s = scannerScreen({ justRecorded: DELEGATE });
    s.scan(encrypt(`${DELEGATE}#${SECOND_CODE_TIME}`, TEST_KEY));
    expect(pauses).toBe(0);
    s.scan(encrypt(`1700000000602#${CODE_TIME}`, TEST_KEY));
    expect(pauses).toBe(1);
    await waitFor(() => expect(s.top().getByTestId("scanned-name").textContent).toBe("Binu"));
  });

  it("reads codes with the code reader's console output silenced, and gives the console back", () => {
    // The spy is in place before quietly runs, so quietly has to cover it for the callback and
    // then put this same spy back, even though the callback throws.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(() =>
      quietly(() => {
        console.warn("a reader's complaint");
        console.error("another");
        throw new Error("no code in this frame");
      }),
    ).toThrow("no code in this frame");
    expect(warn).not.toHaveBeenCalled();
    console.warn("the app's own warning");
    expect(warn).toHaveBeenCalledWith("the app's own warning");
  });
});

describe("the code's age at the confirmation", () => {
  const MINUTE = 60_000;
  /** The observer's clock, frozen, with the configuration node's limit as given (none: absent). */
  async function at(limit: string | null) {
    // With null the configuration is left alone and the limit of 10 minutes applies. Otherwise the
    // new limit must have reached main before the clock is frozen and a code is judged.
    if (limit !== null) {
      world.setTree("0", { LIVEVERSIONS: "10", QRMAXAGE: limit });
      await vi.waitFor(() => expect(f.main.qrMaxAgeMinutes).toBe(Number(limit)));
    }
    const now = Date.now();
    // Only Date is faked; timers stay real, so the polling of waitFor still advances.
    vi.useFakeTimers({ toFake: ["Date"], now });
    return now;
  }
  const warning = (s: ReturnType<typeof scannerScreen>) =>
    s.top().queryByTestId("code-warning")?.textContent ?? null;

  // The last column is the expected warning: null for none, a number for the minutes in the usual
  // sentence, a string for the whole text. For example, 11 minutes and 5 seconds is over the limit
  // of 10 and reads as 11, while 14 minutes passes under a limit of 15.
  it.each([
    ["fresh", null, 12_000, "code made 12 s ago", null],
    [
      "older than the 10 minutes kept when no limit is set",
      null,
      11 * MINUTE + 5_000,
      "code made 11 min ago",
      11,
    ],
    ["within a limit of 15 minutes", "15", 14 * MINUTE, "code made 14 min ago", null],
    ["older than a limit of 15 minutes", "15", 16 * MINUTE, "code made 16 min ago", 16],
    [
      "a minute ahead of the observer's clock",
      null,
      -MINUTE,
      "code made 1 min ahead of this phone's clock",
      null,
    ],
    [
      "3 minutes ahead of the observer's clock",
      null,
      -3 * MINUTE,
      "code made 3 min ahead of this phone's clock",
      "This code is made 3 minutes ahead of this phone's clock. Ask the delegate to open their code again.",
    ],
  ] as const)("%s", async (_label, limit, ageMs, ageLine, minutesOld) => {
    const now = await at(limit);
    const s = scannerScreen();
    // A negative age puts the code in the future: with an age of -180,000 ms the code time is now
    // plus 3 minutes.
    s.scan(encrypt(`${DELEGATE}#${now - ageMs}`, TEST_KEY));
    await waitFor(() => expect(s.topType()).toBe(ScanAlertPage));
    expect(s.top().getByTestId("code-age").textContent).toBe(ageLine);
    if (minutesOld === null) {
      expect(warning(s)).toBeNull();
      expect(s.top().getByTestId("scan-ok").textContent).toBe("OK");
    } else {
      expect(warning(s)).toBe(
        typeof minutesOld === "string"
          ? minutesOld
          : `This code is ${minutesOld} minutes old. Ask the delegate to open their code again.`,
      );
      // With a warning the plain OK is replaced by two explicit choices, so a doubtful code cannot
      // be confirmed out of habit.
      expect(s.top().queryByTestId("scan-ok")).toBeNull();
      expect(s.top().getByTestId("scan-mark-anyway").textContent).toBe("Mark anyway");
      expect(s.top().getByTestId("scan-cancel").textContent).toBe("Cancel");
    }
  });

  it("an old code marked anyway is recorded as scanned, and the scanner reads on", async () => {
    const now = await at(null);
    const readOn = vi.fn();
    const s = scannerScreen({ confirmation: (props) => <ScanAlertPage {...props} onRecorded={readOn} /> });
    const old = String(now - 30 * 60_000);
    s.scan(encrypt(`${DELEGATE}#${old}`, TEST_KEY));
    await waitFor(() => expect(s.top().queryByTestId("code-warning")).not.toBeNull());
    fireEvent.click(s.top().getByTestId("scan-mark-anyway"));
    expect(s.navigator.depth).toBe(0);
    expect(readOn).toHaveBeenCalledTimes(1);
    // The frozen clock allows an exact scan time. The entry has just these two fields, so it does
    // not say that a warning was overridden.
    await vi.waitFor(() => expect(entry()).toEqual({ SCANNED_TIME: now, QR_TIME: old }));
  });

  it("an old code cancelled records nothing, and the scanner stays paused", async () => {
    const now = await at(null);
    const readOn = vi.fn();
    const s = scannerScreen({ confirmation: (props) => <ScanAlertPage {...props} onRecorded={readOn} /> });
    s.scan(encrypt(`${DELEGATE}#${now - 30 * 60_000}`, TEST_KEY));
    await waitFor(() => expect(s.top().queryByTestId("code-warning")).not.toBeNull());
    fireEvent.click(s.top().getByTestId("scan-cancel"));
    expect(s.navigator.depth).toBe(0);
    expect(readOn).not.toHaveBeenCalled();
    await f.backend.docs.collection(`STUDENTS/${DELEGATE}/ATTENDANCE`).get();
    expect(records()).toEqual([]);
    expect(entry()).toBeNull();
  });

  it("is judged on the phone when offline, with the limit it last read", async () => {
    world.setTree("0", { LIVEVERSIONS: "10", QRMAXAGE: "5" });
    const backend = world.server.client();
    await world.server.signIn(backend, "+919200000062");
    // This test uses its own client, since the network wrapper has to sit between that client and
    // its fixture.
    const net = heldNetwork(backend);
    const m = net.fixture.main;
    await vi.waitFor(() => expect(m.qrMaxAgeMinutes).toBe(5));
    // The list, the limit and the key must all be loaded while reads are still answered; offline,
    // the delegate's name can only come from this list.
    m.getAllStudentDetails(OTHER_PLACE.assembly, OTHER_PLACE.district, OTHER_PLACE.panchayath);
    await vi.waitFor(() => expect(m.studentList).toHaveLength(1));
    await m.loadAttendanceKey();
    // The network is gone: no read is answered.
    net.knownOffline = true;
    net.holds = () => true;
    const now = Date.now();
    vi.useFakeTimers({ toFake: ["Date"], now });
    const s = mountScreens(net.fixture, <div data-testid="scanner-stand-in" />);
    act(() =>
      handleScannedCode(
        {
          main: m,
          messenger: net.fixture.messenger,
          camera: { pause: () => pauses++ },
          context: s.navigator.top.context,
          classKey: "3",
          confirmation: ScanAlertPage,
        },
        encrypt(`${DELEGATE}#${now - 6 * 60_000}`, TEST_KEY),
      ),
    );
    await waitFor(() => expect(s.top().getByTestId("scanned-name").textContent).toBe("Anu"));
    expect(s.top().getByTestId("code-warning").textContent).toBe(
      "This code is 6 minutes old. Ask the delegate to open their code again.",
    );
    backend.close();
  });
});

describe("the scanner screen", () => {
  // Both sides must reach 400 for the large window: 400 × 400 gets 300 pixels, while 399 on either
  // side gives 150.
  it.each([
    [412, 915, 300],
    [400, 400, 300],
    [399, 915, 150],
    [800, 399, 150],
  ])("on a %i × %i screen has a %i-pixel window", (width, height, size) => {
    expect(scanWindowSize(width, height)).toBe(size);
  });

  it("says no Permission for 4 seconds when the camera is refused", async () => {
    // jsdom has no camera; the refusal is the browser's answer to the permission request.
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: () => Promise.reject(new DOMException("refused", "NotAllowedError")) },
    });
    const s = mountScreens(f);
    act(() =>
      callNext(
        <MyHomePage classKey="3" district="KOLLAM" assembly="CHAVARA" panchayath="Panmana" />,
        s.navigator.top.context,
      ),
    );
    await waitFor(() => expect(s.top().getByTestId("scanner").dataset.state).toBe("permission"));
    expect(s.message()).toMatchObject({ text: "no Permission", durationMs: 4000 });
    // Deleting works because the property was defined as configurable; jsdom is then without a
    // camera again.
    Reflect.deleteProperty(navigator, "mediaDevices");
  });
});
