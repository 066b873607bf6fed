/*
 * Checks who may read the demo SMS outbox over HTTP and how an address is judged to be this
 * machine. The route tests put a demo gateway, or null for demo mode off, on a bare Fastify app
 * and mostly send requests through `inject`, which opens no socket and lets the test choose the
 * caller's address. One test listens on a real port instead, and the last table calls `isLoopback`
 * directly. The apps go into the shared `apps` list, which is emptied after each test.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { DemoSmsGateway } from "../store/sms.ts";
import { devSmsRoutes, isLoopback } from "./devsms.ts";

const apps: FastifyInstance[] = [];
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
});

async function appWith(gateway: DemoSmsGateway | null, trustProxy = false) {
  const app = Fastify({ logger: false, trustProxy });
  devSmsRoutes(app, { gateway });
  await app.ready();
  apps.push(app);
  return app;
}

describe("GET /dev/sms", () => {
  it("answers the outbox newest last to a loopback caller", async () => {
    let t = 100;
    const gateway = new DemoSmsGateway({ quiet: true, now: () => t++ });
    await gateway.send("+919876543210", "111111");
    await gateway.send("+919876543211", "222222");
    const app = await appWith(gateway);
    // `inject` defaults to a loopback caller and a localhost Host header, and the route needs
    // both.
    const res = await app.inject({ method: "GET", url: "/dev/sms" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual([
      { to: "+919876543210", code: "111111", at: 100 },
      { to: "+919876543211", code: "222222", at: 101 },
    ]);
  });

  it("answers 404 when demo mode is off, whoever asks", async () => {
    const app = await appWith(null);
    // The missing gateway is checked before the caller's address, so the remote caller gets 404
    // here and not 403.
    for (const remoteAddress of ["127.0.0.1", "192.0.2.7"]) {
      const res = await app.inject({ method: "GET", url: "/dev/sms", remoteAddress });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toMatch(/[0-9]{6}/);
    }
  });

  it.each(["192.0.2.7", "10.0.0.1", "::ffff:192.0.2.7", "2001:db8::1"])(
    "answers 403 without codes to %s",
    async (remoteAddress) => {
      const gateway = new DemoSmsGateway({ quiet: true });
      await gateway.send("+919876543210", "424242");
      const app = await appWith(gateway);
      const res = await app.inject({ method: "GET", url: "/dev/sms", remoteAddress });
      expect(res.statusCode).toBe(403);
      expect(res.body).not.toContain("424242");
    },
  );

  it("is not fooled by a forwarded-for header, even with a trusted proxy setting", async () => {
    const gateway = new DemoSmsGateway({ quiet: true });
    await gateway.send("+919876543210", "424242");
    // With the proxy trusted, `request.ip` would be the forwarded loopback address; the route
    // reads the socket's own address, which stays remote.
    const app = await appWith(gateway, true);
    const res = await app.inject({
      method: "GET",
      url: "/dev/sms",
      remoteAddress: "192.0.2.7",
      headers: { "x-forwarded-for": "127.0.0.1" },
    });
    expect(res.statusCode).toBe(403);
  });

  it("answers a real loopback connection", async () => {
    const gateway = new DemoSmsGateway({ quiet: true });
    await gateway.send("+919876543210", "737373");
    const app = Fastify({ logger: false });
    devSmsRoutes(app, { gateway });
    // Added before listening, so the app is closed even if a later step fails.
    apps.push(app);
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    const res = await fetch(`${address}/dev/sms`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: string }[])[0].code).toBe("737373");
  });
});

describe("isLoopback", () => {
  // The octet 256 fits the three-digit pattern and is refused only by the check against 255, while
  // 1127 fails at the pattern's anchor. The upper-case mapped form passes because the address is
  // lower-cased before its seven-character prefix is cut.
  it.each([
    ["127.0.0.1", true],
    ["127.255.3.4", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.9.9.9", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["127.0.0", false],
    ["::2", false],
    ["::ffff:10.0.0.1", false],
    ["1127.0.0.1", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
