// The zone is pinned before any date is made: Asia/Kolkata (UTC+5:30, no daylight saving), the
// zone the phones run in. One case switches zones to show the operations follow local time.
process.env.TZ = "Asia/Kolkata";

import { format, startOfDay as referenceStartOfDay } from "date-fns";
import { afterEach, describe, expect, it } from "vitest";
import {
  classEnd,
  DATE_PATTERN,
  DateFormatter,
  dateTexts,
  FormatError,
  formatDate,
  parseWholeMillis,
  SCHEDULE_PATTERN,
  startOfDay,
  TIME_PATTERN,
} from "./dates.ts";
import { SCANNED_TIME_PATTERN } from "./exports/tables.ts";
import { asText } from "./text.ts";

// Some cases below assign another zone, which belongs to the whole process. Without this reset,
// later cases that expect Indian local time would depend on the order of the tests.
afterEach(() => {
  process.env.TZ = "Asia/Kolkata";
});

describe("date texts", () => {
  it("formats the epoch in local time", () => {
    expect(dateTexts(new Date(0))).toEqual({ Date: "01/01/1970", Time: "05:30 AM" });
  });

  // The same instant is read in three zones; New York is five hours behind UTC at that moment, so
  // even the date moves back to 31/12/1969.
  it.each([
    ["UTC", "01/01/1970", "12:00 AM"],
    ["America/New_York", "31/12/1969", "07:00 PM"],
    ["Asia/Kolkata", "01/01/1970", "05:30 AM"],
  ])("follows the phone's zone (%s)", (zone, date, time) => {
    process.env.TZ = zone;
    expect(dateTexts(new Date(0))).toEqual({ Date: date, Time: time });
  });

  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. Midnight must
  // read 12:00 AM, not 00:00 AM.
  it("pads day, month and twelve-hour clock", () => {
    expect(dateTexts(new Date(2024, 2, 5, 13, 7))).toEqual({ Date: "05/03/2024", Time: "01:07 PM" });
    expect(dateTexts(new Date(2024, 11, 25, 0, 0))).toEqual({ Date: "25/12/2024", Time: "12:00 AM" });
  });

  it("formats the scheduling pattern without padding day or hour", () => {
    expect(new DateFormatter(SCHEDULE_PATTERN).format(new Date(2024, 2, 5, 9, 7))).toBe("5/03/2024 9:07 AM");
  });
});

describe("the date formatter", () => {
  // Every pattern the app formats with, and dates at the edges of each field: midnight and noon,
  // single-digit days, months and hours, the last second of a year, years of fewer digits and before
  // year 1.
  const PATTERNS = [DATE_PATTERN, TIME_PATTERN, SCHEDULE_PATTERN, SCANNED_TIME_PATTERN, "yyyy-MM-dd"];
  // These are made while the tests are collected, in the pinned zone, and stay the same instants
  // when a case switches zones. Year 1 begins at -62,135,596,800,000 ms in UTC, so the first
  // negative value falls in year 5 and the second before year 1.
  const DATES = [
    new Date(0),
    new Date(2024, 0, 1, 0, 0, 0),
    new Date(2024, 1, 29, 12, 0, 0),
    new Date(2024, 8, 9, 11, 59, 59),
    new Date(2025, 11, 31, 23, 59, 59, 999),
    new Date(2026, 9, 10, 13, 5, 7),
    new Date(2100, 0, 1),
    new Date(-62_000_000_000_000),
    new Date(-62_200_000_000_000),
    new Date(1_700_000_000_123),
  ];
  const zones = ["Asia/Kolkata", "UTC", "America/New_York"];

  // date-fns serves as the reference, so a pattern or date added to the lists needs no expected
  // text written by hand. The pattern is passed as the message to show which one failed.
  it.each(zones)("writes what the usual date patterns write, in %s", (zone) => {
    process.env.TZ = zone;
    for (const date of DATES) {
      for (const pattern of PATTERNS) expect(formatDate(date, pattern), pattern).toBe(format(date, pattern));
      expect(startOfDay(date)).toEqual(referenceStartOfDay(date));
    }
  });

  // Each call is wrapped in a function so that it throws inside the expectation, not while the
  // table is being built.
  it.each([
    ["a pattern letter it does not know", () => formatDate(new Date(0), "EEE dd")],
    ["a shorter year than it knows", () => formatDate(new Date(0), "dd/MM/yy")],
    ["an invalid date", () => formatDate(new Date(Number.NaN), DATE_PATTERN)],
  ])("refuses %s", (_what, call) => {
    expect(call).toThrow(RangeError);
  });
});

// The epoch reads 05:30 AM in the pinned zone, and three hours, 10,800,000 ms, later it is 08:30
// AM.
describe("class end", () => {
  it("is three hours after the stored start", () => {
    expect(classEnd("0").getTime()).toBe(3 * 3600 * 1000);
    expect(dateTexts(classEnd("0")).Time).toBe("08:30 AM");
  });

  // Number() would accept all of these but "abc", even reading the empty text as 0, so the parser
  // has to be stricter than a plain conversion.
  it.each(["", "12.5", "abc", "1e5", " 12", "0x10"])("refuses %j", (text) => {
    expect(() => parseWholeMillis(text)).toThrow(FormatError);
  });

  it("reads signed whole numbers", () => {
    expect(parseWholeMillis("-3600000")).toBe(-3600000);
    expect(parseWholeMillis("+17")).toBe(17);
  });
});

// Missing values become the word "null", not an empty text, which is why the list and link rules
// are also tested with "null".
describe("stored values as text", () => {
  it.each([
    [undefined, "null"],
    [null, "null"],
    ["NAME", "NAME"],
    [10, "10"],
    [true, "true"],
  ])("%j reads %j", (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
