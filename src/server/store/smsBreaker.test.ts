// The pause after repeated failures: how many calls reach a failing provider, and when it is tried again.
import { describe, expect, it } from "vitest";
import { SmsBreaker, SmsPaused } from "./smsBreaker.ts";

/**
 * A breaker around a provider the test steers through `p`: `up` decides whether a send throws,
 * `calls` counts the sends the breaker let through, and `clock` is the breaker's time, moved by
 * hand so nothing waits.
 */
function provider() {
  const p = { up: false, calls: 0, clock: 0 };
  const pauses: number[] = [];
  const breaker = new SmsBreaker(
    {
      send: async () => {
        p.calls++;
        if (!p.up) throw new Error("provider down");
      },
    },
    { failuresBeforePause: 3, pauseMs: 60_000, now: () => p.clock, onPause: (n) => pauses.push(n) },
  );
  // The breaker rethrows the provider's own error, so only an SmsPaused means the provider was not
  // called.
  const outcome = (): Promise<string> =>
    breaker.send("+919876543210", "123456").then(
      () => "sent",
      (e) => (e instanceof SmsPaused ? "paused" : "failed"),
    );
  return { p, pauses, outcome };
}

describe("SmsBreaker", () => {
  it("stops calling a failing provider for a minute after several failures in a row", async () => {
    const { p, pauses, outcome } = provider();
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) seen.push(await outcome());
    expect(seen).toEqual(["failed", "failed", "failed", "paused", "paused", "paused"]);
    expect(p.calls).toBe(3);
    expect(pauses).toEqual([3]);

    // The third failure, at clock 0, set the pause to end at 60000. The breaker refuses while now
    // is below that, so 59999 is still paused and 60000 is not.
    p.clock += 59_999;
    expect(await outcome()).toBe("paused");
    // A minute on, one more try; failing again pauses at once.
    p.clock += 1;
    expect(await outcome()).toBe("failed");
    expect(await outcome()).toBe("paused");
    expect(p.calls).toBe(4);

    p.clock += 60_000;
    p.up = true;
    expect(await outcome()).toBe("sent");
  });

  it("counts only failures in a row: a send that goes through starts the count again", async () => {
    const { p, outcome } = provider();
    const seen: string[] = [];
    // Failures come at most two in a row, one short of the limit, so all eight sends reach the
    // provider.
    for (const up of [false, false, true, false, false, true, false, false]) {
      p.up = up;
      seen.push(await outcome());
    }
    expect(seen).not.toContain("paused");
    expect(p.calls).toBe(8);
  });
});
