// @vitest-environment jsdom
// The bar's segments: one per class from the bottom up, at most six, in the six colours.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { progressBar, SEGMENT_COLOURS } from "./progressBar.tsx";

afterEach(cleanup);

function segments() {
  // The box stacks its children from the bottom (column-reverse), so DOM order is bottom-up.
  const box = screen.getByTestId("progress-bar").firstElementChild as HTMLElement;
  expect(getComputedStyle(box).flexDirection).toBe("column-reverse");
  return screen.queryAllByTestId("progress-segment");
}

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe("progressBar", () => {
  it("shows 12, 0 and 7 from the bottom in the first three colours", () => {
    render(progressBar("Panmana", [12, 0, 7]));
    const s = segments();
    expect(s.map((e) => e.textContent)).toEqual(["12", "0", "7"]);
    expect(s.map((e) => getComputedStyle(e).backgroundColor)).toEqual(SEGMENT_COLOURS.slice(0, 3).map(rgb));
    expect(s.map((e) => getComputedStyle(e).height)).toEqual(["20px", "20px", "20px"]);
    expect(getComputedStyle(s[0]).borderRadius).toBe("0 0 10px 10px");
    expect(getComputedStyle(s[1]).borderRadius).toBe("0");
    expect(screen.getByTestId("progress-name").textContent).toBe("Panmana");
  });

  it("draws only the first six of eight classes, rounding the top of the sixth", () => {
    render(progressBar("Neendakara", [1, 2, 3, 4, 5, 6, 7, 8]));
    const s = segments();
    expect(s.map((e) => e.textContent)).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(getComputedStyle(s[5]).backgroundColor).toBe(rgb("#4B7FA3"));
    expect(getComputedStyle(s[5]).borderRadius).toBe("10px 10px 0 0");
  });

  it("is an empty box with the name for a panchayath without classes", () => {
    render(progressBar("Thevalakkara", []));
    expect(segments()).toHaveLength(0);
    const name = screen.getByTestId("progress-name");
    expect(getComputedStyle(name).writingMode).toBe("vertical-lr");
    expect(getComputedStyle(name).letterSpacing).toBe("2px");
  });
});
