// @vitest-environment jsdom
// The scheduling form over the in-process server: its checks and messages, the date and time
// dialogs, the two resource person choosers, and Save (write, tokens, notification, close).
import { act, cleanup, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClassWorld, classPath, PLACE } from "../../state/main/classes/fixture.ts";
import { deliveredAt, type MainFixture } from "../../testing/memory.ts";
import { mountScreens } from "./mount.testing.tsx";
import { ScheduleClass } from "./ScheduleClass.tsx";
import { openClassForEditing, openNewClassForm } from "./scheduleOpeners.ts";

/**
 * Server path of class "2", the class openForm opens. The Save tests read it back and the editing
 * test seeds it.
 */
const DETAILS = `${classPath(PLACE, "2")}/DETAILS`;

let world: ClassWorld;
let f: MainFixture;
/**
 * One entry for each notification handed to the messaging call: its text, then the tokens it was
 * addressed to. It is emptied before each test, so an empty array means that nothing was sent in
 * that test.
 */
let sent: [string, string[]][];

beforeEach(async () => {
  world = ClassWorld.create();
  world.resourcePerson("1700000000801", "Ravi");
  world.resourcePerson("1700000000802", "Sheela");
  world.resourcePerson("1700000000803", "Rashid");
  // This person has another district, and the name also starts with "She". Its absence from the
  // options for "sH" therefore shows that the district limits the list, not just the typed text.
  world.resourcePerson("1700000000809", "Sheeba", "ERNAKULAM");
  world.delegate({ id: "1700000000811", name: "Anu", phone: "9200000811", place: PLACE });
  // The stored document is spread first, so the delegate keeps the other fields and gains fcmID.
  // This is the token the Save test expects to be collected for the panchayath.
  world.setDoc("STUDENTS/1700000000811", { ...world.doc("STUDENTS/1700000000811"), fcmID: "token-anu" });
  f = await world.device("+919200000081");
  sent = [];
  // The send goes to the messaging endpoint, which the in-process server does not serve.
  vi.spyOn(f.main, "callOnFcmApiSendPushNotifications").mockImplementation(async (text, tokens) => {
    // The tokens are copied, so a later change to the caller's array could not alter what was
    // recorded.
    sent.push([text, [...tokens]]);
    return true;
  });
});
// Unmounting comes first because closing a mounted form calls stopEditObserverTimeline, which
// should still find the world open. The spies go last, so the messaging call stays replaced until
// the screens are gone.
afterEach(() => {
  cleanup();
  world.close();
  vi.restoreAllMocks();
});

function openForm() {
  const s = mountScreens(f);
  act(() => openNewClassForm(f.main, s.navigator.top.context, PLACE, "2"));
  // The top screen is looked up on each call, so these helpers follow the stack. While a date or
  // time dialog is on top, the form's fields are not found and getByTestId throws.
  const field = (id: string) => s.top().getByTestId(id) as HTMLInputElement;
  const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });
  // The two choosers label their lists "RP options" and "RP-2 options". Matching the whole label
  // keeps them apart, and a closed list gives an empty array.
  const options = (label: string) =>
    s
      .top()
      .queryAllByRole("option")
      .filter((o) => o.closest(`[aria-label="${label} options"]`))
      .map((o) => o.textContent);
  return { ...s, field, type, options };
}

/**
 * Goes through both dialogs in the order the form opens them. The day is written like "2031-03-05"
 * and the time like "21:05". The last wait matters because the caller's next field lookup needs
 * the form back on top.
 */
async function pickDateAndTime(s: ReturnType<typeof openForm>, day: string, time: string) {
  fireEvent.click(s.field("schedule-date-time"));
  fireEvent.change(s.top().getByTestId("date-input"), { target: { value: day } });
  fireEvent.click(s.top().getByTestId("date-picker-ok"));
  await waitFor(() => expect(s.top().getByTestId("time-input")).toBeTruthy());
  fireEvent.change(s.top().getByTestId("time-input"), { target: { value: time } });
  fireEvent.click(s.top().getByTestId("time-picker-ok"));
  await waitFor(() => expect(s.topType()).toBe(ScheduleClass));
}

async function choose(
  s: ReturnType<typeof openForm>,
  id: string,
  label: string,
  typed: string,
  name: string,
) {
  fireEvent.focus(s.field(id));
  s.type(id, typed);
  // The resource persons arrive asynchronously, so the name may be missing at first even though
  // the list is already open.
  await waitFor(() => expect(s.options(label)).toContain(name));
  const option = s
    .top()
    .getAllByRole("option")
    .find((o) => o.textContent === name && o.closest(`[aria-label="${label} options"]`));
  // Pressing alone runs the option's onMouseDown handler. No click event follows from fireEvent,
  // so the choice is made exactly once.
  fireEvent.mouseDown(option as HTMLElement);
}

describe("the checks", () => {
  it("shows every field's message on Save and writes nothing", async () => {
    const s = openForm();
    fireEvent.click(s.top().getByTestId("schedule-save"));
    const text = s.top().getByTestId("schedule-class").textContent ?? "";
    // Both title fields use the same message, hence two matches. RP-2 passes no required text and
    // adds none.
    expect(text.match(/Enter Name/g)).toHaveLength(2);
    for (const message of ["Date Connot be empty", "Venue connot be empty", "Select RP"])
      expect(text).toContain(message);
    expect(s.topType()).toBe(ScheduleClass);
    // Waiting for a read of the same path keeps the null check below from running straight after
    // the click, before a write could have shown up.
    await f.backend.tree.ref(DETAILS).once();
    expect(world.tree(DETAILS)).toBeNull();
  });
});

describe("the choosers", () => {
  it("offer the district's resource persons whose name starts with the typed text", async () => {
    const s = openForm();
    await vi.waitFor(() => expect(f.main.rpScheduleList).toHaveLength(3));
    fireEvent.focus(s.field("schedule-rp"));
    // With nothing typed, every name starts with the empty text, so focus alone offers the full
    // list in its own order.
    expect(s.options("RP")).toEqual(["Ravi", "Sheela", "Rashid"]);
    s.type("schedule-rp", "sH");
    expect(s.options("RP")).toEqual(["Sheela"]);
    s.type("schedule-rp", "ra");
    expect(s.options("RP")).toEqual(["Ravi", "Rashid"]);
  });

  it("show the shared name again after a redraw, so typing alone chooses nobody", async () => {
    const s = openForm();
    await choose(s, "schedule-rp", "RP", "Ra", "Rashid");
    expect([f.main.rpId, f.main.rpController.text]).toEqual(["1700000000803", "Rashid"]);
    s.type("schedule-rp", "Someone");
    // Typing changed just the field's local text. The announcement raises changeCount, and the
    // chooser's effect then copies "Rashid" back from the controller.
    act(() => f.main.notifyListeners());
    expect(s.field("schedule-rp").value).toBe("Rashid");
  });

  it("RP-2 can be emptied, and otherwise survives into the next new class", async () => {
    const s = openForm();
    await choose(s, "schedule-rp-2", "RP-2", "R", "Ravi");
    expect([f.main.rpId2, f.main.rp2Controller.text]).toEqual(["1700000000801", "Ravi"]);
    // The void drops the result of back(), so act gets a plain synchronous callback.
    act(() => void s.navigator.back());
    act(() => openNewClassForm(f.main, s.navigator.top.context, PLACE, "3"));
    expect(s.field("schedule-rp-2").value).toBe("Ravi");
    fireEvent.click(s.top().getByTestId("schedule-rp-2-clear"));
    // The identifier, the shared name and the visible text are three separate values, and clearing
    // must empty them together.
    expect([f.main.rpId2, f.main.rp2Controller.text, s.field("schedule-rp-2").value]).toEqual(["", "", ""]);
  });
});

describe("a form opened for editing", () => {
  it("stops following the stored class once it closes", async () => {
    world.setTree(DETAILS, {
      DATE: "1930000000000",
      VENU: "Hall",
      RP: "Ravi",
      TOPIC: "Soil",
      STATUS: "scheduled",
    });
    const s = mountScreens(f);
    act(() => openClassForEditing(f.main, s.navigator.top.context, PLACE, "2"));
    // Seeing "Hall" proves that the stored class has reached the shared texts before the form is
    // closed.
    await waitFor(() => expect(s.top().getByTestId("schedule-venue")).toHaveProperty("value", "Hall"));
    act(() => void s.navigator.back());
    act(() => openNewClassForm(f.main, s.navigator.top.context, PLACE, "3"));
    // The form for class "3" uses the same venue controller. If class "2" were still followed,
    // "Moved" would appear in the new form.
    await f.backend.tree.ref(`${DETAILS}/VENU`).set("Moved");
    // Delivered after every change already on its way to earlier subscribers.
    await deliveredAt(f.backend, DETAILS);
    expect(f.main.venueController.text).toBe("");
  });
});

describe("Save", () => {
  async function fill(s: ReturnType<typeof openForm>) {
    s.type("schedule-title", "Soil health");
    s.type("schedule-title-2", "Water");
    s.type("schedule-venue", "Hall");
    await pickDateAndTime(s, "2031-03-05", "21:05");
    // The day has no leading zero, the month has one, and 21:05 becomes 9:05 PM.
    expect(s.field("schedule-date-time").value).toBe("5/03/2031 9:05 PM");
    await choose(s, "schedule-rp", "RP", "she", "Sheela");
  }

  it("writes the class, sends the notification to the panchayath's tokens, and closes", async () => {
    // The spy has no replacement, so the real collection runs and its arguments can still be
    // checked. They go from panchayath up to district, the reverse of the order
    // scheduleClassDetails takes.
    const fcm = vi.spyOn(f.main, "getFcmID");
    const s = openForm();
    await fill(s);
    fireEvent.click(s.top().getByTestId("schedule-save"));
    await waitFor(() => expect(s.navigator.depth).toBe(0));
    expect(fcm).toHaveBeenCalledWith(PLACE.panchayath, PLACE.assembly, PLACE.district);
    expect(sent).toEqual([["Class Title:Soil health, Venue :Hall RP: Sheela", ["token-anu"]]]);
    // The form closes without waiting for its writes, so the server's copy has to be polled.
    await vi.waitFor(() => expect(world.tree(DETAILS)).toMatchObject({ RP: "Sheela", STATUS: "scheduled" }));
    // The date is stored as a string of milliseconds, built from local time. Month index 2 is
    // March.
    expect(world.tree(DETAILS)).toMatchObject({
      DATE: String(new Date(2031, 2, 5, 21, 5).getTime()),
      TOPIC: "Soil health",
      TOPIC2: "Water",
      VENU: "Hall",
      "RP ID": "1700000000802",
    });
  });

  it("stays open without a notification when the tokens cannot be collected", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(f.main, "getFcmID").mockRejectedValue(new Error("offline"));
    const s = openForm();
    await fill(s);
    fireEvent.click(s.top().getByTestId("schedule-save"));
    await vi.waitFor(() => expect(world.tree(DETAILS)).toMatchObject({ RP: "Sheela" }));
    // Save becoming enabled again marks the end of the failure path. Checking earlier could pass
    // while the token request was still pending.
    await waitFor(() => expect(s.top().getByTestId("schedule-save")).toHaveProperty("disabled", false));
    expect(s.topType()).toBe(ScheduleClass);
    expect(sent).toEqual([]);
  });

  it("a cancelled date picker still opens the time picker", async () => {
    const s = openForm();
    fireEvent.click(s.field("schedule-date-time"));
    fireEvent.click(s.top().getByTestId("date-picker-cancel"));
    await waitFor(() => expect(s.top().getByTestId("time-input")).toBeTruthy());
    fireEvent.click(s.top().getByTestId("time-picker-cancel"));
    await waitFor(() => expect(s.topType()).toBe(ScheduleClass));
    // Cancelling both dialogs leaves the date text empty, so Save would still ask for a date.
    expect(s.field("schedule-date-time").value).toBe("");
  });
});
