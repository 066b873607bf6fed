/*
 * Checks the comma-separated configuration lists and the link helpers through tables of input and
 * expected result. Both list rules split at commas and compare whole pieces exactly, so blanks
 * count and a longer number never matches a shorter one. The cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { registrationOpen, versionAllowed } from "./commaList.ts";
import { isWebAddress, telLink, whatsappLink } from "./links.ts";

describe("version gate list", () => {
  it.each([
    ["9,10,11", true],
    ["10", true],
    ["9, 10", false],
    ["1,100", false],
    ["10 ", false],
    [",10,", true],
    ["", false],
    ["null", false],
  ])("LIVEVERSIONS %j lets version 10 run: %s", (list, allowed) => {
    expect(versionAllowed(list, "10")).toBe(allowed);
  });
});

// "33" contains a 3 but has no piece equal to it. The text "null" lists nothing, so it leaves
// registration closed.
describe("registration lock list", () => {
  it.each([
    ["1,2,3", true],
    ["1,2", false],
    ["null", false],
    ["3 ", false],
    ["3", true],
    ["33", false],
  ])("REGISTRATIONLOCK %j keeps registration open: %s", (list, open) => {
    expect(registrationOpen(list)).toBe(open);
  });
});

describe("links", () => {
  // The ten-digit number gains +91, while the one that already has the prefix and the eleven-digit
  // one are passed on unchanged.
  it("forms tel and WhatsApp links", () => {
    expect(telLink("9876543210")).toBe("tel:9876543210");
    expect(whatsappLink("9876543210")).toBe("whatsapp://send?phone=+919876543210&text=");
    expect(whatsappLink("+919876543210")).toBe("whatsapp://send?phone=+919876543210&text=");
    expect(whatsappLink("98765432101")).toBe("whatsapp://send?phone=98765432101&text=");
  });

  it.each([
    ["https://example.org/korventa.apk", true],
    ["http://127.0.0.1:8080/", true],
    ["javascript:alert(1)", false],
    ["market://details?id=korventa", false],
    ["null", false],
    ["", false],
    ["HTTPS://EXAMPLE.ORG", true],
  ])("update address %j is a web address: %s", (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });
});
