// The zone is pinned before any date is made: Asia/Kolkata (UTC+5:30, no daylight saving), the
// zone the phones run in. One case switches zones to show the operations follow local time.
process.env.TZ = "Asia/Kolkata";

import { afterEach, describe, expect, it } from "vitest";
import {
  classEnd,
  DateFormatter,
  dateTexts,
  FormatError,
  parseWholeMillis,
  SCHEDULE_PATTERN,
} from "./dates.ts";
import { asText } from "./text.ts";

afterEach(() => {
  process.env.TZ = "Asia/Kolkata";
});

describe("date texts", () => {
  it("formats the epoch in local time", () => {
    expect(dateTexts(new Date(0))).toEqual({ Date: "01/01/1970", Time: "05:30 AM" });
  });

  it.each([
    ["UTC", "01/01/1970", "12:00 AM"],
    ["America/New_York", "31/12/1969", "07:00 PM"],
    ["Asia/Kolkata", "01/01/1970", "05:30 AM"],
  ])("follows the phone's zone (%s)", (zone, date, time) => {
    process.env.TZ = zone;
    expect(dateTexts(new Date(0))).toEqual({ Date: date, Time: time });
  });

  it("pads day, month and twelve-hour clock", () => {
    expect(dateTexts(new Date(2024, 2, 5, 13, 7))).toEqual({ Date: "05/03/2024", Time: "01:07 PM" });
    expect(dateTexts(new Date(2024, 11, 25, 0, 0))).toEqual({ Date: "25/12/2024", Time: "12:00 AM" });
  });

  it("formats the scheduling pattern without padding day or hour", () => {
    expect(new DateFormatter(SCHEDULE_PATTERN).format(new Date(2024, 2, 5, 9, 7))).toBe("5/03/2024 9:07 AM");
  });
});

describe("class end", () => {
  it("is three hours after the stored start", () => {
    expect(classEnd("0").getTime()).toBe(3 * 3600 * 1000);
    expect(dateTexts(classEnd("0")).Time).toBe("08:30 AM");
  });

  it.each(["", "12.5", "abc", "1e5", " 12", "0x10"])("refuses %j", (text) => {
    expect(() => parseWholeMillis(text)).toThrow(FormatError);
  });

  it("reads signed whole numbers", () => {
    expect(parseWholeMillis("-3600000")).toBe(-3600000);
    expect(parseWholeMillis("+17")).toBe(17);
  });
});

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
