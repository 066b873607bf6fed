// /healthz as a load balancer reads it, /metrics as Prometheus scrapes it (and who may), and the
// log lines as an operator's collector reads them.
import { closeSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../backend/contract.suite.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { ServerMetrics } from "../ops/metrics.ts";
import { isLoopback } from "./devsms.ts";
import { healthRoutes } from "./health.ts";

describe("/healthz", () => {
  it("answers 200 while the database answers and the disk has room", async () => {
    const t = await startTestServer();
    try {
      const res = await fetch(`${t.server.url}/healthz`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: "ok", checks: { database: "ok", disk: "ok" } });
    } finally {
      await t.close();
    }
  });

  // Each case breaks a different part of the check. With the file damaged or deleted, the server's
  // open connection may still answer from cached pages or the file it holds, so a fresh connection
  // has to find the fault. With the connection closed, the first query already fails.
  it.each([
    [
      "the database file is damaged",
      (t: TestServer) => {
        // Everything in the main file first, so the damage is not hidden behind the write-ahead log.
        t.server.db.pragma("wal_checkpoint(TRUNCATE)");
        // "r+" writes in place without emptying the file. The first 100 bytes are the SQLite
        // header, and once they are overwritten a new connection no longer recognizes the file as
        // a database.
        const fd = openSync(join(t.dataDir, "korventa.db"), "r+");
        writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0);
        closeSync(fd);
      },
      /not a database/,
    ],
    [
      "the database file is gone",
      (t: TestServer) => rmSync(join(t.dataDir, "korventa.db")),
      /unable to open/,
    ],
    ["the database cannot be reached", (t: TestServer) => t.server.db.close(), /not open/],
  ])("answers 503 when %s, saying which check failed", async (_what, breakIt, reason) => {
    // A server for each case, as the damage is not undone. It is broken only after the start,
    // which itself needs a working database.
    const t = await startTestServer();
    try {
      breakIt(t);
      const res = await fetch(`${t.server.url}/healthz`);
      expect(res.status).toBe(503);
      const body = (await res.json()) as { status: string; checks: { database: string; disk: string } };
      expect(body.status).toBe("failing");
      expect(body.checks.database).toMatch(reason);
      // The two checks run independently, so a database fault leaves the disk result as it was.
      expect(body.checks.disk).toBe("ok");
    } finally {
      // One case has closed the database itself, which leaves only the app to close.
      if (t.server.db.open) await t.close();
      else await t.server.app.close();
    }
  });
});

describe("/healthz on a full disk", () => {
  it("answers 503 with the room left and the room needed", async () => {
    const t = await startTestServer();
    const app = Fastify({ logger: false });
    try {
      // Mounted a second time on an app of its own, to set a minimum that no ordinary disk meets:
      // about 9 million GB. The database is the running server's, so that check still passes and
      // the disk alone causes the 503.
      healthRoutes(app, {
        db: t.server.db,
        dbFile: join(t.dataDir, "korventa.db"),
        dataDir: t.dataDir,
        minFreeBytes: Number.MAX_SAFE_INTEGER,
        metrics: new ServerMetrics(),
        adminToken: t.server.services.adminToken,
        isLoopback,
      });
      const res = await app.inject({ url: "/healthz" });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ status: "failing", checks: { database: "ok" } });
      expect(res.json().checks.disk).toMatch(/^only \d+ MB free, and at least \d+ MB are needed$/);
    } finally {
      // Closed before the test server, whose database its route uses.
      await app.close();
      await t.close();
    }
  });
});

describe("/metrics and the logs", () => {
  // Both tests share this server. The first expects exact counts of 1, so it relies on running
  // first, and the second also checks the log lines the first one left.
  let t: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // Fastify logs requests at info level; with a higher threshold the lines checked below would
    // not be written.
    t = await startTestServer({
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      config: { logLevel: "info" },
    });
  });
  afterAll(() => t.close());

  it("counts requests, live operations, sign-in SMS and messages, in the Prometheus text format", async () => {
    const device = t.device();
    // The state administrator seeded into the folder: a registered number may hold a device.
    await signIn(t, device, "+919876543210");
    // Getting a token registers the device with the server, which is the one messaging.register
    // operation counted below.
    const token = (await device.messaging.getToken()) as string;
    const shown: unknown[] = [];
    device.messaging.onMessage((m) => shown.push(m));
    t.server.services.messaging.send(token, { title: "New Class Scheduled", body: "b" }, {});
    // Delivery over the socket is asynchronous, so this polls every 10 ms until the message has
    // arrived. It sets no limit of its own; if nothing comes, the test runner's timeout ends the
    // wait.
    await new Promise<void>((resolve) => {
      const poll = () => (shown.length > 0 ? resolve() : setTimeout(poll, 10));
      poll();
    });
    // Sent exactly once, because the request counter and the duration count for this route are
    // both expected to be 1.
    await fetch(`${t.server.url}/healthz`);

    const res = await fetch(`${t.server.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toMatch(/^korventa_http_requests_total\{method="GET",route="\/healthz",status="200"\} 1$/m);
    expect(text).toMatch(
      /^korventa_http_request_duration_seconds_count\{method="GET",route="\/healthz"\} 1$/m,
    );
    expect(text).toMatch(/^korventa_live_operations_total\{op="auth.verify",outcome="ok"\} 1$/m);
    expect(text).toMatch(/^korventa_live_operation_duration_seconds_count\{op="messaging.register"\} 1$/m);
    expect(text).toMatch(/^korventa_sms_total\{outcome="sent"\} 1$/m);
    expect(text).toMatch(/^korventa_messages_total\{via="socket"\} 1$/m);
    expect(text).toMatch(/^korventa_live_connections 1$/m);
    expect(text).toMatch(/^korventa_process_resident_memory_bytes \d+/m);
    // Closed only after the metrics are read, as the gauge of live connections is expected to show
    // this device.
    device.close();
  });

  it("are refused to a caller relayed by a proxy unless it holds the admin token", async () => {
    // These requests do come from this machine and would be let in without a token. The presence
    // of the header alone marks them as relayed; its value is not looked at.
    const relayed = { "x-forwarded-for": "203.0.113.9" };
    expect((await fetch(`${t.server.url}/metrics`, { headers: relayed })).status).toBe(403);
    expect(
      (await fetch(`${t.server.url}/metrics`, { headers: { ...relayed, authorization: "Bearer wrong" } }))
        .status,
    ).toBe(403);
    const token = t.server.services.adminToken;
    const allowed = await fetch(`${t.server.url}/metrics`, {
      headers: { ...relayed, authorization: `Bearer ${token}` },
    });
    expect(allowed.status).toBe(200);
    // Every line is one JSON object with a numeric level, and none carries the token.
    expect(lines.length).toBeGreaterThan(0);
    // The token was sent in a header just above, so a logger that wrote out request headers would
    // be caught here.
    for (const line of lines) {
      const entry = JSON.parse(line) as { level: unknown; msg?: unknown };
      expect(typeof entry.level).toBe("number");
      expect(line).not.toContain(token);
    }
    // Shows that the requests to /metrics were logged at all; without such a line, the absence of
    // the token would prove little.
    expect(lines.some((l) => l.includes('"url":"/metrics"'))).toBe(true);
  });
});
