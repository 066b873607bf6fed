// The attendance code against fixed vectors, its lengths, round trips and every refusal.
import { ctr } from "@noble/ciphers/aes.js";
import { describe, expect, it } from "vitest";
import { AttendanceCodeError, decrypt, encrypt } from "./attendanceCode.ts";

const KEY = "Kv7rT2pQ9xLm4Wc8Zb1Nf6Hd3Js5Ga0Y";
const OTHER_KEY = "Zq0Wx9Ec8Rv7Tb6Yn5Um4Ik3Ol2Pa1Sd";

/** Encrypts raw bytes with the same cipher but no padding, to forge codes with chosen last bytes. */
function rawCode(plain: number[], key = KEY): string {
  const bytes = ctr(new TextEncoder().encode(key), new Uint8Array(16)).encrypt(Uint8Array.from(plain));
  return Buffer.from(bytes).toString("base64");
}

describe("encrypt", () => {
  it.each([
    ["1700000000000#1765432109876", "XBTFAhr+YkskQ4+MrHbvRWlavRu68T3wd4f2ia98ZY8="],
    ["123456789012345", "XBHGBh/4ZUMtQ46Or2Hrcw=="],
  ])("gives the known code of %s", (payload, code) => {
    // Asked twice on purpose: the second call must start from the same counter block, so a cipher
    // kept between calls would fail here.
    expect(encrypt(payload, KEY)).toBe(code);
    expect(encrypt(payload, KEY)).toBe(code);
  });

  // Padding always adds 1 to 16 bytes, so a payload of 16 grows to 32. Base64 then writes 4
  // characters for every 3 bytes begun: 32 bytes make 11 groups, 44 characters.
  it.each([
    [15, 16, 24],
    [16, 32, 44],
    [27, 32, 44],
    [32, 48, 64],
  ])("a %i-byte payload gives %i bytes of cipher text and a %i-character code", (n, bytes, chars) => {
    const code = encrypt("7".repeat(n), KEY);
    expect(code).toHaveLength(chars);
    expect(Buffer.from(code, "base64")).toHaveLength(bytes);
  });

  it("pads by UTF-8 bytes, not characters", () => {
    // Eight two-byte letters: 8 characters, 16 bytes, so a whole block of padding follows.
    const text = "éééééééé";
    expect(Buffer.from(encrypt(text, KEY), "base64")).toHaveLength(32);
  });

  it("refuses a key that is not 32 letters and digits", () => {
    expect(() => encrypt("a#b", "short")).toThrow(AttendanceCodeError);
    // The length is right here, 31 characters and a hyphen, so only the character rule can refuse
    // it.
    expect(() => encrypt("a#b", `${KEY.slice(0, 31)}-`)).toThrow(AttendanceCodeError);
  });
});

describe("decrypt", () => {
  // The 16-byte texts gain a whole block of padding, which unpad must remove entirely; the others
  // check that multi-byte letters survive.
  it.each([
    "1700000000000#1765432109876",
    "x",
    "0123456789abcdef",
    "പഞ്ചായത്ത്#1700000000000",
    "émoji 🎓 and ü#42",
    "éééééééé",
  ])("reads back %s", (text) => {
    expect(decrypt(encrypt(text, KEY), KEY)).toBe(text);
  });

  // The cases fail at different steps. The empty text passes the Base64 pattern but holds no
  // block, and 20 bytes are not whole blocks. The line break is stopped by the pattern, as atob
  // itself would skip it. In the last case the final 3 asks for three equal bytes, and the first
  // of them is 2.
  it.each([
    ["an empty text", ""],
    ["plain text", "hello world"],
    ["a web address", "https://example.org/page?x=1"],
    ["Base64 with a line break", "XBHGBh/4ZUMtQ46O\nr2Hrcw=="],
    ["Base64 of 20 bytes", Buffer.alloc(20, 7).toString("base64")],
    ["padding byte 0", rawCode([...Array(15).fill(65), 0])],
    ["padding byte 17", rawCode([...Array(15).fill(65), 17])],
    ["padding bytes that disagree", rawCode([...Array(13).fill(65), 2, 3, 3])],
  ])("refuses %s", (_label, code) => {
    expect(() => decrypt(code, KEY)).toThrow(AttendanceCodeError);
  });

  it("accepts a forged block whose padding is valid, as the cipher cannot tell", () => {
    expect(decrypt(rawCode([...Array(13).fill(65), 3, 3, 3]), KEY)).toBe("AAAAAAAAAAAAA");
  });

  // The refusal comes from the padding check, as a code carries no mark of its key. Payload and
  // keys are fixed, so the outcome is the same on every run.
  it("refuses a code made with another key", () => {
    const code = encrypt("1700000000000#1765432109876", OTHER_KEY);
    expect(() => decrypt(code, KEY)).toThrow(AttendanceCodeError);
  });

  it("turns malformed UTF-8 into replacement characters instead of failing", () => {
    // The last byte, 13, removes 13 of the 16 bytes. Of the three left, 0xff is never valid in
    // UTF-8, while 0x23 and 0x31 read as "#1".
    expect(decrypt(rawCode([0xff, 0x23, 0x31, ...Array(13).fill(13)]), KEY)).toBe("\uFFFD#1");
  });
});
