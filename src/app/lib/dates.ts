// Date texts shown by the screens. All of them are in the phone's local time.
import { format } from "date-fns";

export const DATE_PATTERN = "dd/MM/yyyy";
export const TIME_PATTERN = "hh:mm a";
export const SCHEDULE_PATTERN = "d/MM/yyy h:mm a";
export const CLASS_OPEN_AFTER_MS = 3 * 60 * 60 * 1000;

/** A time of day as the time picker gives it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface DateTexts {
  Date: string;
  Time: string;
}

export function dateTexts(date: Date): DateTexts {
  return { Date: format(date, DATE_PATTERN), Time: format(date, TIME_PATTERN) };
}

export function timeText(date: Date): string {
  return format(date, TIME_PATTERN);
}

/** A formatter bound to one pattern, kept as a member where a screen formats with it. */
export class DateFormatter {
  constructor(readonly pattern: string) {}
  format(date: Date): string {
    return format(date, this.pattern);
  }
}

/** Reads a whole number of milliseconds; anything else is refused rather than read as NaN. */
export function parseWholeMillis(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`"${text}" is not a whole number`);
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new FormatError(`"${text}" is out of range`);
  return n;
}

/** The end of a class's scanning window: three hours after its stored start. */
export function classEnd(dateText: string): Date {
  return new Date(parseWholeMillis(dateText) + CLASS_OPEN_AFTER_MS);
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** A time-stamp identifier: the current time in whole milliseconds, as decimal digits. */
export function timeStampId(now: number = Date.now()): string {
  return String(Math.trunc(now));
}
