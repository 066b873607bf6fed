// Closing the server while phones are connected: every socket ends (one whose phone never answers
// the close among them), what was under way ends before the database closes, and the sessions'
// uses kept in memory are written.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { signedInPolicy } from "./access/policy.ts";
import { readConfig } from "./config.ts";
import { type RunningServer, type StartOptions, startServer } from "./main.ts";
import { rawClient, sessionFor } from "./rpc/rawClient.testing.ts";
import { tokenHash } from "./store/auth.ts";

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function start(
  options: StartOptions = {},
  appDir?: string,
): Promise<RunningServer & { dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "korventa-closing-"));
  folders.push(dataDir);
  const config = {
    ...readConfig({}),
    port: 0,
    dataDir,
    appDir: appDir ?? join(dataDir, "no-app"),
    logLevel: "warn",
  };
  return { ...(await startServer(config, { logger: false, ...options })), dataDir };
}

/** A live socket whose phone is too busy to read anything, so it never answers the server's close. */
async function unansweringSocket(url: string): Promise<Socket> {
  const { port } = new URL(url);
  const socket = connect(Number(port), "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    `GET /live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  const head = await new Promise<string>((resolve) => socket.once("data", (d) => resolve(d.toString())));
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  socket.pause();
  return socket;
}

describe("closing the server", () => {
  it("ends every open socket and resolves, while a phone that never answers is still connected", async () => {
    const server = await start();
    const answering = new WebSocket(`${server.url.replace(/^http/, "ws")}/live`);
    await new Promise((resolve) => answering.once("open", resolve));
    const answered = new Promise<number>((resolve) => answering.once("close", (code) => resolve(code)));
    const silent = await unansweringSocket(server.url);
    const cut = new Promise((resolve) => silent.once("close", resolve));

    await server.close();
    expect(await answered).toBe(1001);
    // Read at last, the busy phone's socket holds the server's close and then its end.
    silent.resume();
    await cut;
    expect(silent.destroyed).toBe(true);
  });

  it("resolves once a file being sent as the close began has been read, its connection left open by the page", async () => {
    const appDir = mkdtempSync(join(tmpdir(), "korventa-closing-app-"));
    folders.push(appDir);
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Korventa</title>");
    // Larger than the socket's buffers, so the answer is still going out when the close begins.
    const size = 8 * 1024 * 1024;
    writeFileSync(join(appDir, "big.js"), Buffer.alloc(size, 32));
    const server = await start({}, appDir);
    const { port } = new URL(server.url);
    const page = connect(Number(port), "127.0.0.1");
    await new Promise((resolve) => page.once("connect", resolve));
    page.write(`GET /big.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`);
    const received: Buffer[] = [];
    await new Promise((resolve) => page.once("data", (d: Buffer) => resolve(received.push(d))));
    page.pause();
    const closed = server.close();
    const whole = new Promise<void>((resolve) => {
      const done = () => Buffer.concat(received).length >= size && resolve();
      page.on("data", (d: Buffer) => {
        received.push(d);
        done();
      });
    });
    page.resume();
    await whole;
    expect(Buffer.concat(received).toString("latin1")).toMatch(/^HTTP\/1\.1 200 /);
    await closed;
    page.destroy();
  });

  it("lets a read under way end before the database closes", async () => {
    const server = await start({ access: signedInPolicy });
    const { docs, db } = server.services;
    db.transaction(() => {
      for (let i = 0; i < 30_000; i++) docs.set(`STUDENTS/${String(i).padStart(6, "0")}`, { Name: `D${i}` });
    })();
    const client = await rawClient(server.url);
    expect(
      (await client.call("session.resume", { token: await sessionFor(server, "+919300000031") })).ok,
    ).toBe(true);
    const failed = vi.spyOn(console, "error");
    // A long read goes a page per turn; a sign of life, answered at once, shows it has begun.
    void client.call("query.get", { collection: "STUDENTS", filters: [] });
    expect((await client.call("ping")).ok).toBe(true);
    await server.close();
    await client.closed;
    // A read cut off by the closed database would fail at its next page, a turn later.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(failed.mock.calls.filter(([text]) => String(text).includes("request failed"))).toEqual([]);
  });

  it("writes the sessions' uses kept in memory before the database closes", async () => {
    const clock = { t: 1_700_000_000_000 };
    const server = await start({ auth: { now: () => clock.t } });
    server.services.tree.set(["Users", "+919300000032"], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/x" });
    const token = await sessionFor(server, "+919300000032");
    clock.t += 10 * 60 * 1000;
    const phone = await rawClient(server.url);
    expect(await phone.call("session.resume", { token })).toMatchObject({ ok: true });

    await server.close();
    const db = new Database(join(server.dataDir, "korventa.db"), { readonly: true });
    try {
      const row = db
        .prepare("SELECT last_used FROM auth_sessions WHERE token_hash = ?")
        .get(tokenHash(token));
      expect(row).toEqual({ last_used: clock.t });
    } finally {
      db.close();
    }
  });
});
