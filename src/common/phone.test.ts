/*
 * Pins down how stored numbers are compared with a phone key and how keys are formed and taken
 * apart. The cases concentrate on lengths, since ten and thirteen characters are where the rules
 * change.
 */
import { describe, expect, it } from "vitest";
import { phoneKeyOf, phoneMatches, tenDigitsOf, withCountryPrefix } from "./phone.ts";

describe("phone matching rule", () => {
  const key = "+919876543210";
  it.each([
    ["ten digits of the key", "9876543210", true],
    ["the whole key", "+919876543210", true],
    ["other ten digits", "9876543211", false],
    ["eleven digits, compared whole", "09876543210", false],
    ["twelve characters without the plus", "919876543210", false],
    ["ten characters that are the key's tail with a space", " 987654321", false],
    ["empty", "", false],
    ["the text null of a missing field", "null", false],
    ["another prefix before the same digits", "+929876543210", false],
  ])("%s", (_label, stored, expected) => {
    expect(phoneMatches(stored, key)).toBe(expected);
  });

  it("uses characters 4 to 13 of a longer key for ten-character numbers", () => {
    // The key has fourteen characters; slice(3, 13) leaves out its last 9, and the rest equals the
    // stored number.
    expect(phoneMatches("9876543210", "+9198765432109")).toBe(true);
  });

  it("never matches ten characters against a key too short to have ten digits", () => {
    // The key has six characters, so the length check fails first; the next line shows that
    // whole-key comparison still works for it.
    expect(phoneMatches("1234567890", "+91123")).toBe(false);
    expect(phoneMatches("+91123", "+91123")).toBe(true);
  });
});

describe("phone key forms", () => {
  it("forms the key and takes it apart", () => {
    expect(phoneKeyOf("9876543210")).toBe("+919876543210");
    expect(tenDigitsOf("+919876543210")).toBe("9876543210");
  });

  it("refuses a key shorter than thirteen characters", () => {
    // Twelve characters, one short of the limit.
    expect(() => tenDigitsOf("+91987654321")).toThrow(RangeError);
  });

  // Eleven and nine characters come back unchanged, on either side of ten.
  it.each([
    ["9876543210", "+919876543210"],
    ["+919876543210", "+919876543210"],
    ["98765432101", "98765432101"],
    ["987654321", "987654321"],
  ])("prefixes only ten characters: %s", (number, expected) => {
    expect(withCountryPrefix(number)).toBe(expected);
  });
});
