// The client's sign of life over loopback: answered whatever the session, and never counted as a
// use of it, so an app left open does not keep an unused session alive.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { rawClient, signedInClient } from "./rawClient.testing.ts";

const DAY = 24 * 60 * 60 * 1000;
let t: TestServer;
let now = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  t = await startTestServer({ auth: { now: () => now, sessionIdleMs: 10 * DAY, sessionMaxAgeMs: 30 * DAY } });
});
afterAll(() => t.close());

describe("ping", () => {
  it("is answered for a visitor and for a signed-in caller", async () => {
    const visitor = await rawClient(t.server.url);
    const member = await signedInClient(t.server, "+919300000071");
    try {
      expect(await visitor.call("ping")).toEqual({ ok: true, result: null });
      expect(await member.call("ping")).toEqual({ ok: true, result: null });
    } finally {
      visitor.close();
      member.close();
    }
  });

  it("does not keep a session alive: pings alone past the idle lifetime leave it ended", async () => {
    const c = await signedInClient(t.server, "+919300000072");
    try {
      for (let day = 0; day < 12; day++) {
        now += DAY;
        expect((await c.call("ping")).ok).toBe(true);
      }
      const late = await c.call("tree.get", { path: "Users/+919300000072" });
      expect(late.ok ? "allowed" : late.code).toBe("unauthenticated");
    } finally {
      c.close();
    }
  });
});
