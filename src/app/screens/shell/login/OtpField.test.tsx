// @vitest-environment jsdom
// The six-box code field: typing, deleting, pasting, and a code handed over by the browser's
// one-time-code API (which jsdom lacks, so it is stood in for here).
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OtpField } from "./OtpField.tsx";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window, "OTPCredential");
});

const box = (n: number) => screen.getByTestId(`otp-box-${n}`) as HTMLInputElement;

function field() {
  const codes: string[] = [];
  render(<OtpField onChange={(c) => codes.push(c)} />);
  return codes;
}

describe("code boxes", () => {
  it("moves to the next box as digits are typed and reports the code each time", () => {
    const codes = field();
    expect(document.activeElement).toBe(box(1));
    for (const [i, d] of [..."4821"].entries()) fireEvent.change(box(i + 1), { target: { value: d } });
    expect(codes).toEqual(["4", "48", "482", "4821"]);
    // The fourth digit went in at index 3, and focus moves on by the one digit typed, to index 4.
    expect(document.activeElement).toBe(box(5));
  });

  it("ignores anything but digits", () => {
    const codes = field();
    fireEvent.change(box(1), { target: { value: "a" } });
    expect(box(1).value).toBe("");
    expect(codes).toEqual([""]);
  });

  it("steps back and clears on backspace in an empty box", () => {
    const codes = field();
    fireEvent.change(box(1), { target: { value: "1" } });
    fireEvent.change(box(2), { target: { value: "2" } });
    // Box 3 is empty, so the key clears box 2 instead, and the slots join to "1".
    fireEvent.keyDown(box(3), { key: "Backspace" });
    expect(codes.at(-1)).toBe("1");
    expect(document.activeElement).toBe(box(2));
  });

  it("spreads a pasted code over the boxes, a whole code from the first box", () => {
    const codes = field();
    // Stripping the non-digits leaves 123456; six digits make a whole code, so filling starts at
    // box 1 although the paste landed in box 3.
    fireEvent.paste(box(3), { clipboardData: { getData: () => "Your code: 123-456" } });
    expect([1, 2, 3, 4, 5, 6].map((n) => box(n).value).join("")).toBe("123456");
    expect(codes).toEqual(["123456"]);
  });

  it("takes a code the phone fills into the first box", () => {
    const codes = field();
    fireEvent.change(box(1), { target: { value: "987654" } });
    expect(codes).toEqual(["987654"]);
    expect(box(6).value).toBe("4");
  });

  it("takes a code from the one-time-code API where the browser has it", async () => {
    // Must be in place before field() draws, because the listener looks for it once, on mount.
    // Being configurable lets afterEach delete it.
    Object.defineProperty(window, "OTPCredential", { value: class {}, configurable: true });
    const get = vi.fn().mockResolvedValue({ code: "246810", type: "otp" });
    vi.stubGlobal("navigator", { ...navigator, credentials: { get } });
    const codes = field();
    await waitFor(() => expect(codes).toEqual(["246810"]));
    expect(get.mock.calls[0][0].otp).toEqual({ transport: ["sms"] });
  });
});
