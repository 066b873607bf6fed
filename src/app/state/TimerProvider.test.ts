/*
 * Checks that a new timer holds its initial stamp until loopTime replaces it with the current
 * time, without telling listeners.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimerProvider } from "./TimerProvider.ts";

afterEach(() => vi.useRealTimers());

describe("TimerProvider", () => {
  it("starts at 100 and stamps whole milliseconds without announcing", () => {
    // The fraction .9 separates cutting from rounding, which would end in 172.
    vi.useFakeTimers({ now: 1_717_171_717_171.9 });
    const timer = new TimerProvider();
    const listener = vi.fn();
    timer.addListener(listener);
    expect(timer.timeStamp).toBe("100");
    timer.loopTime();
    expect(timer.timeStamp).toBe("1717171717171");
    expect(listener).not.toHaveBeenCalled();
  });
});
