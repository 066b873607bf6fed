// Over loopback, with the server's log flushes held: an answer that reports a write waits until the
// write is on disk, while those watching the written node, and pings, are served at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { signedInPolicy } from "../access/policy.ts";
import { signedInClient } from "./rawClient.testing.ts";

/** Flushes pass at once until the test holds them; then they end when it lets them. */
let hold: Promise<void> | null = null;
let letGo: () => void = () => undefined;
let flushes = 0;
const flushLog = async () => {
  flushes++;
  await hold;
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ access: signedInPolicy, flushLog });
});
afterAll(async () => {
  letGo();
  await t.close();
});

/** Whether the promise has settled by the time the event loop has turned 50 times. */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  return done;
}

describe("answers and the disk", () => {
  it("holds a write's answer until it is on disk, and delivers it to its watchers meanwhile", async () => {
    const watcher = await signedInClient(t.server, "+919300000081");
    const writer = await signedInClient(t.server, "+919300000082");
    try {
      expect((await watcher.call("tree.subscribe", { sub: "a", path: "Scans/C1" })).ok).toBe(true);
      hold = new Promise((r) => (letGo = r));
      const before = flushes;
      const answer = writer.call("tree.set", { path: "Scans/C1/e1", value: { SCANNED_TIME: 1 } });
      const seen = await watcher.event(
        (e) => e.event === "tree" && JSON.stringify(e.value) === '{"e1":{"SCANNED_TIME":1}}',
      );
      expect(seen).toBeDefined();
      expect(flushes).toBeGreaterThan(before);
      expect(await settledYet(answer)).toBe(false);
      // A sign of life and an HTTP answer while the write is on its way.
      expect(await writer.call("ping")).toEqual({ ok: true, result: null });
      // In process, so that nothing but the wait keeps it from being answered within a few turns.
      const health = t.server.app.inject({ method: "GET", url: "/healthz" });
      expect(await settledYet(health)).toBe(false);

      letGo();
      hold = null;
      expect(await answer).toEqual({ ok: true, result: null });
      expect((await health).statusCode).toBe(200);
      expect(await writer.call("tree.get", { path: "Scans/C1/e1/SCANNED_TIME" })).toEqual({
        ok: true,
        result: { value: 1 },
      });
    } finally {
      letGo();
      hold = null;
      watcher.close();
      writer.close();
    }
  });
});
