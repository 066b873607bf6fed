// @vitest-environment jsdom
// The three homes built on classes, over the in-process server: the observer's timeline in both
// modes, the delegate's timeline, and the resource person's home.
import { act, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../backend/contract.ts";
import { ClassWorld, classPath, PLACE } from "../../state/main/classes/fixture.ts";
import type { MainFixture } from "../../testing/memory.ts";
import { DelegateAttendance } from "../attendance/DelegateAttendance.tsx";
import { LoginScreen } from "../shell/login/LoginScreen.tsx";
import { ClassPage } from "./ClassPage.tsx";
import { mountScreens } from "./mount.testing.tsx";
import { ObserverTimeLine } from "./ObserverTimeLine.tsx";
import { ResourcePersonScreen } from "./ResourcePersonScreen.tsx";
import { ScheduleClass } from "./ScheduleClass.tsx";
import { StudentClassTimeLine } from "./StudentClassTimeLine.tsx";

/**
 * The test device's own number. The power test later expects the signed-in user to still carry it,
 * which shows that no sign-out took place.
 */
const PHONE = "+919200000091";
const { district, assembly, panchayath } = PLACE;
/**
 * Both are assigned anew before each test, so the helpers below must read them when called, not
 * when the module loads.
 */
let world: ClassWorld;
let f: MainFixture;

/**
 * Builds the stored details of one class slot, where only status and topic vary. DATE is
 * milliseconds written as text. The month index 2 means March, so the value is 5 March 2031 at
 * 10:00 local time, and the cards below show it as 05/03/2031 and 10:00 AM. Using local date parts
 * keeps those expected texts the same in any time zone, as long as the screens format in local
 * time too.
 */
const details = (status: string, topic: string) => ({
  DATE: String(new Date(2031, 2, 5, 10, 0).getTime()),
  VENU: "Hall",
  RP: "Ravi",
  RP2: "Sheela",
  TOPIC: topic,
  TOPIC2: "Water",
  STATUS: status,
});

// Stores slot 1 as scheduled and slot 2 as closed. Slot 3 is never written here, so it stands for
// a class nobody has scheduled. The one delegate placed in the panchayath gives the count that the
// delegate count test waits for.
beforeEach(async () => {
  world = ClassWorld.create();
  world.setTree(`${classPath(PLACE, "1")}/DETAILS`, details("scheduled", "Soil"));
  world.setTree(`${classPath(PLACE, "2")}/DETAILS`, details("Closed", "Seeds"));
  world.delegate({ id: "1700000000901", name: "Anu", phone: "9200000901", place: PLACE });
  f = await world.device(PHONE);
  f.main.getScheduleDetails(district, assembly, panchayath);
  // The load is not finished when the call returns. A slot missing from this map is drawn as
  // loading and has no button to open it, so tests that click at once need all three entries, slot
  // 3 included.
  await vi.waitFor(() => expect(f.main.scheduleDetails.size).toBe(3));
});
// Screens are unmounted before the world they draw from is closed. Restoring the mocks takes the
// getNotification spy off again.
afterEach(() => {
  cleanup();
  world.close();
  vi.restoreAllMocks();
});

/**
 * Puts the screen in place of the initial top entry instead of pushing it, so it starts at depth
 * 0, which the depth checks below rely on. Wrapping the change in act has it rendered before the
 * first query.
 */
function open(screen: React.ReactElement) {
  const s = mountScreens(f);
  act(() => s.navigator.replaceTop(screen));
  return s;
}

describe("ObserverTimeLine", () => {
  // An empty mode is the observer's own view and "ADMIN" the administrator's. The place is the
  // same in both, so differences between the tests come from mode and phone alone.
  const timeline = (mode: string, phone: string) => (
    <ObserverTimeLine
      district={district}
      assembly={assembly}
      panchayath={panchayath}
      mode={mode}
      phone={phone}
    />
  );

  // The observer's fields are set before mounting, so the first drawing already has them.
  // textContent joins elements without a separator, which is why name, number and panchayath run
  // together. Two badges for three slots shows that the unscheduled one has none.
  it("shows a row per slot: details with a green or red badge, or Not Scheduled", () => {
    f.main.observerName = "Biju";
    f.main.observerPhone = PHONE;
    f.main.observerProfilePanchayath = panchayath;
    const s = open(timeline("", ""));
    expect(s.top().getByTestId("profile-lines").textContent).toBe(`Biju${PHONE}${panchayath}`);
    const badges = s.top().getAllByTestId("status-badge");
    expect(badges.map((b) => [b.textContent, b.dataset.colour])).toEqual([
      ["scheduled", "green"],
      ["Closed", "red"],
    ]);
    // Each label is followed directly by its value, so "Topic :" and "Soil" read as "Topic :Soil".
    // The badge text comes right after the class title.
    expect(s.top().getByTestId("class-card-1").textContent).toBe(
      "Class - 1scheduledTopic :SoilTopic-2 :WaterDate :05/03/2031Time :10:00 AMVenue :HallRP :RaviRP-2 :Sheela",
    );
    expect(s.top().getByTestId("open-class-3").textContent).toBe("Class - 3Not Scheduled");
  });

  // Removing the entries from the map before mounting recreates the moment before delivery, while
  // the stored data stays as it was. Slot 2 keeps its entry.
  it("offers a slot for scheduling only once its details have arrived", async () => {
    // Slot 1 is scheduled; before its details arrive it must not open an empty scheduling form.
    f.main.scheduleDetails.delete("1");
    f.main.scheduleDetails.delete("3");
    const s = open(timeline("", ""));
    expect(s.top().queryByTestId("open-class-1")).toBeNull();
    expect(s.top().queryByTestId("open-class-3")).toBeNull();
    expect(s.top().getByTestId("loading-class-1").textContent).toBe("Class - 1Loading…");
    // Loading again brings both entries back, and they now part ways: slot 1 becomes a card and
    // slot 3 an open row. Before the load the two could not be told apart, hence the loading text.
    act(() => f.main.getScheduleDetails(district, assembly, panchayath));
    await waitFor(() => expect(s.top().getByTestId("class-card-1")).toBeTruthy());
    expect(s.top().getByTestId("open-class-3").textContent).toBe("Class - 3Not Scheduled");
    expect(s.top().queryByTestId("loading-class-1")).toBeNull();
  });

  it("follows the panchayath's delegate count while shown", async () => {
    open(timeline("", ""));
    await vi.waitFor(() => expect(f.main.totalStudentCount).toBe(1));
  });

  // The columns are the label, the mode given to the timeline, and the mode and administrator
  // phone expected on the class page. In the observer row the last two stay empty.
  it.each([
    ["observer", "", "", ""],
    ["administrator", "ADMIN", "ADMIN", "+919876543210"],
  ])("in %s mode opens class pages and the form for new classes", (_label, mode, pageMode, adminPhone) => {
    const s = open(timeline(mode, mode === "ADMIN" ? "+919876543210" : ""));
    // Slot 1 is scheduled and slot 2 closed, and both must lead to the class page. The slot's key
    // is expected twice, as classKey and as scheduleKey.
    for (const classKey of ["1", "2"]) {
      fireEvent.click(s.top().getByTestId(`open-class-${classKey}`));
      expect(s.topType()).toBe(ClassPage);
      expect(s.navigator.top.element.props).toEqual({
        classKey,
        district,
        assembly,
        panchayath,
        scheduleKey: classKey,
        mode: pageMode,
        adminPhone,
      });
      // Returns to the timeline, without which the next round would look for its button on the
      // class page. The void keeps act's callback from returning the popped value.
      act(() => void s.navigator.pop());
    }
    fireEvent.click(s.top().getByTestId("open-class-3"));
    expect(s.topType()).toBe(ScheduleClass);
    // A partial match, because the form also receives a FormKey created for each opening, which
    // the test has no copy of.
    expect(s.navigator.top.element.props).toMatchObject({ district, assembly, panchayath, classKey: "3" });
  });

  // The administrator's timeline is unmounted before the observer's is mounted over the same
  // state. After the click the sign-in screen is checked at once, and only the cleared user is
  // waited for. If the screen change waited for the sign-out, the immediate check would fail.
  it("logs out only in observer mode, without waiting for the sign-out", async () => {
    const admin = open(timeline("ADMIN", "+919876543210"));
    expect(admin.top().queryByTestId("logout")).toBeNull();
    cleanup();
    const s = open(timeline("", ""));
    fireEvent.click(s.top().getByTestId("logout"));
    expect(s.topType()).toBe(LoginScreen);
    expect(s.navigator.depth).toBe(0);
    await waitFor(() => expect(f.backend.auth.currentUser()).toBeNull());
  });
});

describe("StudentClassTimeLine", () => {
  it("shows scheduled classes with their code, everything else as Not Scheduled", () => {
    // The spy has to be in place before the screen is mounted, as the call is expected from
    // opening it. It still runs the real method.
    const notification = vi.spyOn(f.main, "getNotification");
    Object.assign(f.main, { studentName: "Anu", studentPhone: "9200000901", studentPanchayath: panchayath });
    const s = open(<StudentClassTimeLine id="1700000000901" />);
    expect(notification).toHaveBeenCalledTimes(1);
    expect(s.top().getByTestId("open-class-1").textContent).toBe(
      "Class - 1Date       :05/03/2031Time      :10:00 AMVenue    :HallRP          :RaviView QrCodePresent",
    );
    // Closed counts as not scheduled here, and such rows do nothing.
    expect(s.top().queryByTestId("open-class-2")).toBeNull();
    expect(s.top().getAllByText("Not Scheduled")).toHaveLength(2);

    // Name, phone and panchayath must match the fields set on the shared state above, while the id
    // is the one given to the timeline.
    fireEvent.click(s.top().getByTestId("open-class-1"));
    expect(s.topType()).toBe(DelegateAttendance);
    expect(s.navigator.top.element.props).toEqual({
      name: "Anu",
      phone: "9200000901",
      panchayath,
      classKey: "1",
      id: "1700000000901",
    });
  });

  // Depth tells the two ways to the sign-in screen apart: here it rises from 0 to 1 because the
  // timeline stays underneath, whereas logging out leaves it at 0.
  it("opens the sign-in screen on top with the power icon, still signed in", () => {
    const s = open(<StudentClassTimeLine id="1700000000901" />);
    fireEvent.click(s.top().getByTestId("power"));
    expect(s.topType()).toBe(LoginScreen);
    expect(s.navigator.depth).toBe(1);
    expect(f.backend.auth.currentUser()?.phoneNumber).toBe(PHONE);
    // On top of the timeline, the back action returns to it.
    act(() => {
      // The result of back() is checked inside act so that the stack change is rendered before the
      // next line reads the top screen.
      expect(s.navigator.back()).toBe(true);
    });
    expect(s.topType()).toBe(StudentClassTimeLine);
  });
});

describe("ResourcePersonScreen", () => {
  const RP = "1700000000951";
  // Stores one class under the resource person. Unlike the slot details above, DATE is a Timestamp
  // here and not text. The place and class number are the same for every copy, so cards differ by
  // status, date and topic.
  const copy = (id: string, status: string, when: Date, topic: string) =>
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

  // The closed class is stored first, with the lower id and the earlier date, so the expected
  // order cannot come from any of these ascending. The load starts after mounting, and the counts
  // are read once both cards are there. The scheduled class of 2 January 2031 at 16:15 must read
  // 02/01/2031 and 04:15 PM.
  it("shows the counts and the classes, scheduled first, with their badges", async () => {
    copy("a", "Closed", new Date(2030, 0, 1, 9, 0), "Old");
    copy("b", "scheduled", new Date(2031, 0, 2, 16, 15), "New");
    const s = open(<ResourcePersonScreen />);
    act(() => f.main.rPScheduledClass(RP));
    await waitFor(() => expect(s.top().getAllByTestId("rp-class")).toHaveLength(2));
    expect([...s.top().getByTestId("rp-counts").children].map((c) => c.textContent)).toEqual([
      "All : 2",
      "Scheduled :1",
      "Closed :1",
    ]);
    const cards = s.top().getAllByTestId("rp-class");
    expect(cards[0].textContent).toBe(
      "Date   :02/01/2031Time   :04:15 PMTopic   :NewVenue   :HallPanchayath:PanmanaDistrict   :KOLLAMscheduled",
    );
    expect(cards.map((c) => c.querySelector("[data-colour]")?.getAttribute("data-colour"))).toEqual([
      "green",
      "red",
    ]);
  });

  it("reads All : 0 and nothing after the other two without classes", async () => {
    const s = open(<ResourcePersonScreen />);
    act(() => f.main.rPScheduledClass(RP));
    await waitFor(() =>
      expect(s.top().getByTestId("rp-counts").textContent).toBe("All : 0Scheduled :Closed :"),
    );
  });

  // The home itself was opened at depth 0, so a sign-in screen at depth 0 has replaced it. A
  // pushed one would be at depth 1.
  it("logs out to the sign-in screen", () => {
    const s = open(<ResourcePersonScreen />);
    fireEvent.click(s.top().getByTestId("logout"));
    expect(s.topType()).toBe(LoginScreen);
    expect(s.navigator.depth).toBe(0);
  });
});
