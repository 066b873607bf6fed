// The budget of requests under way: when reading stops and starts again, what waits meanwhile, and
// that a sign of life is not held behind the budget.
import { describe, expect, it } from "vitest";
import { RequestIntake } from "./intake.ts";

/** An intake of budget 4 whose requests are answered when the test says. */
function intake() {
  const started: unknown[] = [];
  const answers = new Map<unknown, () => void>();
  const reading: string[] = [];
  const i = new RequestIntake(
    (raw) =>
      new Promise<void>((resolve) => {
        started.push(raw);
        answers.set(raw, resolve);
      }),
    { pause: () => reading.push("pause"), resume: () => reading.push("resume") },
    4,
  );
  const answer = async (...ids: number[]) => {
    for (const id of ids) answers.get(id)?.();
    // Let the answers' callbacks run.
    await new Promise((r) => setImmediate(r));
  };
  return { i, started, reading, answer };
}

describe("the budget of requests under way", () => {
  it("stops reading at the budget, starts what was read meanwhile in order, and reads again at half", async () => {
    const { i, started, reading, answer } = intake();
    for (const id of [1, 2, 3, 4, 5, 6, 7]) i.take(id);
    expect(started).toEqual([1, 2, 3, 4]);
    expect(reading).toEqual(["pause"]);

    await answer(1);
    expect(started).toEqual([1, 2, 3, 4, 5]);
    await answer(2, 3);
    // All that was held is under way: reading waits until half the budget is free.
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(reading).toEqual(["pause"]);
    await answer(4);
    expect(reading).toEqual(["pause"]);
    await answer(5);
    expect(reading).toEqual(["pause", "resume"]);

    i.take(8);
    expect(started.at(-1)).toBe(8);
    expect(reading).toEqual(["pause", "resume"]);
  });

  it("answers a ping at once even while requests wait, and forgets what waits when the connection goes", async () => {
    const { i, started, reading, answer } = intake();
    for (const id of [1, 2, 3, 4, 5]) i.take(id);
    const ping = { id: 9, op: "ping" };
    i.take(ping);
    expect(started).toEqual([1, 2, 3, 4, ping]);

    i.close();
    await answer(1, 2, 3, 4);
    expect(started).toEqual([1, 2, 3, 4, ping]);
    expect(reading).toEqual(["pause"]);
  });
});
