// Date texts shown by the screens. All of them are in the phone's local time.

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

const pad = (n: number, width: number) => String(n).padStart(width, "0");
/** Years are written as the calendar writes them: no sign, 1 BC is year 1. */
const yearOf = (date: Date) => (date.getFullYear() > 0 ? date.getFullYear() : 1 - date.getFullYear());
const hour12 = (date: Date) => date.getHours() % 12 || 12;

// The few pattern letters the screens use, read as the usual date patterns read them.
const FIELDS: Record<string, (date: Date) => string> = {
  yyyy: (d) => pad(yearOf(d), 4),
  yyy: (d) => pad(yearOf(d), 3),
  MM: (d) => pad(d.getMonth() + 1, 2),
  dd: (d) => pad(d.getDate(), 2),
  d: (d) => String(d.getDate()),
  HH: (d) => pad(d.getHours(), 2),
  hh: (d) => pad(hour12(d), 2),
  h: (d) => String(hour12(d)),
  mm: (d) => pad(d.getMinutes(), 2),
  ss: (d) => pad(d.getSeconds(), 2),
  a: (d) => (d.getHours() < 12 ? "AM" : "PM"),
};
const TOKEN = /yyyy|yyy|MM|dd|d|HH|hh|h|mm|ss|a|[A-Za-z]/g;

/** A date in local time by a pattern such as "dd/MM/yyyy hh:mm a"; other pattern letters are refused. */
export function formatDate(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid time value");
  return pattern.replace(TOKEN, (token) => {
    const field = FIELDS[token];
    if (field === undefined) throw new RangeError(`The date pattern letter "${token}" is not supported`);
    return field(date);
  });
}

/** Midnight at the start of the date's local day. */
export function startOfDay(date: Date): Date {
  const day = new Date(date.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

export function dateTexts(date: Date): DateTexts {
  return { Date: formatDate(date, DATE_PATTERN), Time: formatDate(date, TIME_PATTERN) };
}

export function timeText(date: Date): string {
  return formatDate(date, TIME_PATTERN);
}

/** A formatter bound to one pattern, kept as a member where a screen formats with it. */
export class DateFormatter {
  constructor(readonly pattern: string) {}
  format(date: Date): string {
    return formatDate(date, this.pattern);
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
