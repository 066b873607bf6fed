// What one caller can make the server hold, over loopback: a read of a node larger than the cap is
// refused (its parts are not), a request larger than the cap is answered unparsed, and a reader
// that stops reading is cut off before its backlog grows past the cap.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { MAX_FRAME_BYTES, MAX_REGISTRATION_UNITS, MAX_REQUEST_BYTES } from "../../common/protocol.ts";
import { MAX_BUFFERED_BYTES } from "../routes/live.ts";
import { type RawClient, sessionFor, signedInClient } from "./rawClient.testing.ts";
import { MAX_READ_LEAVES } from "./readSize.ts";

const ADMIN = "+919876543210";
const PANMANA = ["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana"];

let t: TestServer;
let admin: RawClient & { token: string | null };

beforeAll(async () => {
  t = await startTestServer();
  const entries = Object.fromEntries(
    Array.from({ length: MAX_READ_LEAVES }, (_, i) => [`d${i}`, { SCANNED_TIME: i, QR_TIME: String(i) }]),
  );
  // Two leaves an entry: one class of one panchayath holds twice the cap.
  t.server.services.tree.set([...PANMANA, "CLASS", "1", "ATTENDANCE"], entries);
  admin = await signedInClient(t.server, ADMIN);
});
afterAll(async () => {
  admin?.close();
  await t.close();
});

describe("a read larger than the cap", () => {
  it("is refused to the app's callers, whole or as a subscription, while its parts are answered", async () => {
    const outcome = async (op: string, path: string, extra = {}) => {
      const r = await admin.call(op, { path, ...extra });
      return r.ok ? "ok" : r.code;
    };
    expect(await outcome("tree.get", "PROCESS")).toBe("resource-exhausted");
    expect(await outcome("tree.get", "")).toBe("resource-exhausted");
    expect(await outcome("tree.subscribe", PANMANA.join("/"), { sub: "big" })).toBe("resource-exhausted");
    expect(await outcome("tree.get", [...PANMANA, "CLASS", "1", "ATTENDANCE", "d7"].join("/"))).toBe("ok");
    expect(await outcome("tree.childCounts", [...PANMANA, "CLASS"].join("/"), { below: "ATTENDANCE" })).toBe(
      "ok",
    );
  });
});

describe("a request larger than the cap", () => {
  it("is answered under its own id without being parsed, and the connection goes on", async () => {
    const r = await admin.call("tree.set", { path: "0/TEXT", value: "x".repeat(MAX_REQUEST_BYTES) });
    expect(r.ok ? "stored" : r.code).toBe("invalid-argument");
    expect((await admin.call("tree.get", { path: "0/LIVEVERSIONS" })).ok).toBe(true);
  });
});

describe("registrations sent together", () => {
  const unit = (i: number, extra = 0) => ({
    absent: [`Users/+91${9870000000 + i}`],
    duplicates: [],
    tree: Array.from({ length: 1 + extra }, (_, k) => ({
      path: k === 0 ? `Users/+91${9870000000 + i}` : `${PANMANA.join("/")}/STUDENTS/${i}x${k}`,
      value: k === 0 ? { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${i}` } : `STUDENTS/${i}`,
    })),
    doc: { path: `STUDENTS/${i}`, data: { Name: "N" } },
  });
  it.each([
    ["more units than one request may hold", MAX_REGISTRATION_UNITS + 1, 0, "invalid-argument"],
    ["more writes than an update may hold", 200, 4, "answered"],
  ])("are refused whole when they are %s, writing nothing", async (_what, count, extra, checked) => {
    const units = Array.from({ length: count }, (_, i) => unit(i, extra));
    const r = await admin.call("registry.registerMany", { units });
    expect(r.ok ? "stored" : r.code).toBe("invalid-argument");
    expect(t.server.services.tree.get(["Users", "+919870000000"])).toBeNull();
    // Checks write nothing, so only their number is bounded.
    const checks = await admin.call("registry.takenMany", { checks: units });
    expect(checks.ok ? "answered" : checks.code).toBe(checked);
  });
});

describe("a frame larger than the socket takes", () => {
  it("closes that socket as too big, and the server stays up for others", async () => {
    const ws = new WebSocket(`${t.server.url.replace(/^http/, "ws")}/live`);
    await new Promise((r) => ws.once("open", r));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    // The server drops the socket while the frame is still arriving: the reset may overtake its close.
    ws.on("error", () => undefined);
    ws.send("x".repeat(MAX_FRAME_BYTES + 1));
    expect([1009, 1006]).toContain(await closed);
    expect((await admin.call("tree.get", { path: "0/LIVEVERSIONS" })).ok).toBe(true);
  });
});

describe("a reader that stops reading", () => {
  it("is cut off once its backlog passes the cap, and the server stays up for others", async () => {
    const token = await sessionFor(t.server, ADMIN);
    const ws = new WebSocket(`${t.server.url.replace(/^http/, "ws")}/live`);
    await new Promise((r) => ws.once("open", r));
    const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
    ws.send(JSON.stringify({ id: 1, op: "session.resume", args: { token } }));
    ws.send(JSON.stringify({ id: 2, op: "tree.subscribe", args: { sub: "w", path: "0/TEXT" } }));
    await new Promise((r) => ws.once("message", r));
    // The client stops reading; every change of the watched node is one more frame for it.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const value = "y".repeat(512 * 1024);
    for (let i = 0; i < (4 * MAX_BUFFERED_BYTES) / value.length; i++)
      t.server.services.tree.set(["0", "TEXT"], `${i}${value}`);
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await closed).toBe(1008);
    expect((await admin.call("tree.get", { path: "0/LIVEVERSIONS" })).ok).toBe(true);
  });
});
