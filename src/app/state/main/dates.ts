// Date operations of the shared state; all in the phone's local time.
import { classEnd, type DateTexts, dateTexts, timeText } from "../../lib/dates.ts";
import type { MainState } from "./MainState.ts";

export function getDate(dateTime: Date): DateTexts {
  return dateTexts(dateTime);
}

export function getDateInFormat(milliseconds: number): DateTexts {
  return dateTexts(new Date(milliseconds));
}

/** Throws on a text that is not a whole number; callers pass a class's stored date. */
export function getDateFormat(m: MainState, dateText: string): void {
  const end = classEnd(dateText);
  m.classEndTime = end;
  m.classEndTimeText = timeText(end);
}
