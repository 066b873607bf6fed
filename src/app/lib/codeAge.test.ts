// The age rule of attendance codes: the configured limit, and which stored entries were stale.
import { describe, expect, it } from "vitest";
import { codeTimeOf, isStaleEntry, qrMaxAgeMinutes } from "./codeAge.ts";

// "0" passes the digits-only pattern and falls back to 10 only because the limit must be above
// zero; "-5", "1.5" and "ten" already fail the pattern. Numbers are accepted as well as text.
describe("the code age limit", () => {
  it.each([
    [undefined, 10],
    [null, 10],
    ["15", 15],
    [" 3 ", 3],
    [20, 20],
    ["0", 10],
    ["-5", 10],
    ["ten", 10],
    ["1.5", 10],
  ])("configured %j is %d minutes", (configured, minutes) => {
    expect(qrMaxAgeMinutes(configured)).toBe(minutes);
  });
});

// Both limits are exclusive: an age of 600,000 ms is still fresh and 600,001 is stale, and
// likewise 120,000 ms ahead passes where 120,001 does not. Entries without a readable code time
// are never stale, so the mark by hand passes at 60 minutes.
describe("a stored entry", () => {
  const at = 1_766_000_000_000;
  const minute = 60_000;
  it.each([
    ["a scan of a fresh code", { SCANNED_TIME: at, QR_TIME: String(at - 5 * minute) }, false],
    ["a scan right at the limit", { SCANNED_TIME: at, QR_TIME: String(at - 10 * minute) }, false],
    ["a scan past the limit", { SCANNED_TIME: at, QR_TIME: String(at - 10 * minute - 1) }, true],
    ["a code two minutes ahead", { SCANNED_TIME: at, QR_TIME: String(at + 2 * minute) }, false],
    ["a code further ahead", { SCANNED_TIME: at, QR_TIME: String(at + 2 * minute + 1) }, true],
    ["a mark by hand (times as numbers)", { SCANNED_TIME: at, QR_TIME: at - 60 * minute }, false],
    ["a code time that is not digits", { SCANNED_TIME: at, QR_TIME: "soon" }, false],
    ["no entry", null, false],
  ])("%s: stale %s", (_, entry, stale) => {
    expect(isStaleEntry(entry, 10)).toBe(stale);
  });
});

// Unreadable text must give null, not 0 or NaN, since null is what marks an entry as having no
// code age.
describe("a scanned code time", () => {
  it.each<[string, number | null]>([
    ["1765432109876", 1_765_432_109_876],
    ["", null],
    ["17654321.5", null],
    ["null", null],
  ])("%j reads as %j", (text, time) => {
    expect(codeTimeOf(text)).toBe(time);
  });
});
