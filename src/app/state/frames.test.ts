// The frame scheduler: many requests before a frame become one run at that frame; a page that
// draws no frames still gets its run from the fallback timer.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { atNextFrame, cancelFrame } from "./frames.ts";

let frames: (() => void)[] = [];

beforeEach(() => {
  frames = [];
  vi.useFakeTimers();
  vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const drawFrame = () => {
  const due = frames;
  frames = [];
  for (const f of due) f();
};

it("runs each flush once at the next frame, however often it was asked for", () => {
  const a = vi.fn();
  const b = vi.fn();
  for (let i = 0; i < 50; i++) atNextFrame(a);
  atNextFrame(b);
  expect(a).not.toHaveBeenCalled();
  drawFrame();
  expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  // The fallback timer of that frame must not run them again.
  vi.advanceTimersByTime(200);
  expect(a).toHaveBeenCalledTimes(1);
  atNextFrame(a);
  drawFrame();
  expect(a).toHaveBeenCalledTimes(2);
});

it("runs on the timer when no frame comes, and not at all once cancelled", () => {
  const a = vi.fn();
  const gone = vi.fn();
  atNextFrame(a);
  atNextFrame(gone);
  cancelFrame(gone);
  vi.advanceTimersByTime(100);
  expect(a).toHaveBeenCalledTimes(1);
  expect(gone).not.toHaveBeenCalled();
  drawFrame(); // the late frame finds nothing left to do
  expect(a).toHaveBeenCalledTimes(1);
});
