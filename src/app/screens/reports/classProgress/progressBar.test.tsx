// @vitest-environment jsdom
// The bar: a segment per class from the bottom up, at most six, in the six colours, with each
// class's count on its segment's line.
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PROGRESS_BAR_CSS, progressBar, SEGMENT_COLOURS, segmentsBackground } from "./progressBar.tsx";

afterEach(cleanup);

function draw(name: string, counts: number[]) {
  render(
    <>
      <style>{PROGRESS_BAR_CSS}</style>
      {progressBar(name, counts)}
    </>,
  );
  const box = screen.getByTestId("progress-counts");
  const text = box.textContent ?? "";
  // The text is set from the bottom: its last line sits on the first segment.
  return { box, bottomUp: text === "" ? [] : text.split("\n").reverse() };
}

/** The colour bands of a background, as [colour, from px, to px] measured from the bottom. */
function bands(background: string | undefined): [string, number, number][] {
  if (background === undefined) return [];
  return [...background.matchAll(/(#[0-9A-F]{6}) (\d+)px (\d+)px/g)].map((m) => [
    m[1],
    Number(m[2]),
    Number(m[3]),
  ]);
}

describe("progressBar", () => {
  it("shows 12, 0 and 7 from the bottom on three 20-pixel segments a pixel apart, in the first three colours", () => {
    const { box, bottomUp } = draw("Panmana", [12, 0, 7]);
    expect(bottomUp).toEqual(["12", "0", "7"]);
    expect(bands(box.style.backgroundImage)).toEqual([
      [SEGMENT_COLOURS[0], 0, 20],
      [SEGMENT_COLOURS[1], 21, 41],
      [SEGMENT_COLOURS[2], 42, 62],
    ]);
    expect(getComputedStyle(box).lineHeight).toBe("21px");
    expect(getComputedStyle(box).borderRadius).toBe("11px");
    expect(box.hasAttribute("data-full")).toBe(false);
    expect(screen.getByTestId("progress-name").textContent).toBe("Panmana");
  });

  it("draws only the first six of eight classes, the sixth as the rounded top segment", () => {
    const { box, bottomUp } = draw("Neendakara", [1, 2, 3, 4, 5, 6, 7, 8]);
    expect(bottomUp).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(bands(segmentsBackground(6)).map((b) => b[0])).toEqual(SEGMENT_COLOURS.slice(0, 5));
    expect(box.hasAttribute("data-full")).toBe(true);
    expect(PROGRESS_BAR_CSS).toMatch(
      /\[data-full\]::before\{[^}]*bottom:105px;height:20px;background:#4B7FA3;border-radius:10px 10px 0 0/,
    );
  });

  it("is an empty box with the name for a panchayath without classes", () => {
    const { box, bottomUp } = draw("Thevalakkara", []);
    expect(bottomUp).toEqual([]);
    expect(segmentsBackground(0)).toBeUndefined();
    expect(box.style.backgroundImage).toBe("");
    const name = screen.getByTestId("progress-name");
    expect(getComputedStyle(name).writingMode).toBe("vertical-lr");
    expect(getComputedStyle(name).letterSpacing).toBe("2px");
  });
});
