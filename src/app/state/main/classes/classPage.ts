// What the class page follows of its class: whether attendance has begun, and the stored class
// loaded into the scheduling form for editing.
import { asText } from "../../../lib/text.ts";
import type { TextController } from "../../TextController.ts";
import type { MainState } from "../MainState.ts";
import { failedFollowing, follow } from "./follow.ts";
import { classRef } from "./paths.ts";
import { forgetFollowedCopies, noteFollowedCopies } from "./storedCopies.ts";
import { storedDate } from "./timelines.ts";

/** Only ever sets the flag; the class page's drawing resets it. */
export function getfirsrAttendanceStatus(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
): void {
  const what = `the attendance of class ${classKey}`;
  follow(m, "attendanceStarted", what, () =>
    classRef(m.backend.tree, district, assembly, panchayath, classKey).onValue((node) => {
      const value = node.val();
      if (value !== null && typeof value === "object" && node.hasChild("ATTENDANCE"))
        m.attendanceStarted = true;
      m.notifyListeners();
    }, failedFollowing(what)),
  );
}

/**
 * Every delivery empties the form's class fields and refills them from the stored details. The
 * stored date becomes the form's date too, so saving without a new pick keeps the class's time.
 */
export function editObserverTimeline(
  m: MainState,
  district: string,
  assembly: string,
  panchayath: string,
  classKey: string,
): void {
  const what = `class ${classKey} for editing`;
  forgetFollowedCopies(m);
  follow(m, "editObserverTimeline", what, () => {
    const detailsRef = classRef(m.backend.tree, district, assembly, panchayath, classKey, "DETAILS");
    return detailsRef.onValue((details) => {
      noteFollowedCopies(m, detailsRef.path, details);
      for (const c of formTexts(m)) c.clear();
      m.rpId = "";
      m.rpId2 = "";
      const value = details.val();
      if (value !== null && typeof value === "object") {
        takeStoredDate(m, asText(details.child("DATE").val()));
        fillUntilMissing(m, (key) => (details.hasChild(key) ? asText(details.child(key).val()) : null));
      }
      m.notifyListeners();
    }, failedFollowing(what));
  });
}

function formTexts(m: MainState): TextController[] {
  return [
    m.dateTimeController,
    m.venueController,
    m.rpController,
    m.rp2Controller,
    m.classTitle2Controller,
    m.classTitleController,
  ];
}

/** An unreadable stored date leaves "Date and Time" empty, so the form asks for a new pick. */
function takeStoredDate(m: MainState, text: string): void {
  const millis = storedDate(text);
  if (millis === 0 && text !== "0") return;
  const date = new Date(millis);
  m.scheduledDateTime = date;
  m.selectedDate = new Date(date);
  m.selectedTime = { hour: date.getHours(), minute: date.getMinutes() };
  m.dateTimeController.text = m.scheduleDateFormat.format(date);
}

/** Fields are filled in stored-key order; a missing key stops the filling there. */
function fillUntilMissing(m: MainState, stored: (key: string) => string | null): void {
  const steps: [string, (text: string) => void][] = [
    ["VENU", (t) => (m.venueController.text = t)],
    ["RP", (t) => (m.rpController.text = t)],
    ["RP2", (t) => (m.rp2Controller.text = t)],
    ["TOPIC", (t) => (m.classTitleController.text = t)],
    ["TOPIC2", (t) => (m.classTitle2Controller.text = t)],
    ["RP ID", (t) => (m.rpId = t)],
    ["RP ID2", (t) => (m.rpId2 = t)],
  ];
  for (const [key, take] of steps) {
    const text = stored(key);
    if (text === null) return;
    take(text);
  }
}

/** Ends the form's following of a stored class, so a later change cannot refill another form. */
export function stopEditObserverTimeline(m: MainState): void {
  m.subscriptions.end("editObserverTimeline");
  forgetFollowedCopies(m);
}
