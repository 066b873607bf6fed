// Child process of the class-day benchmark: opens its share of connections, each resuming its own
// session and watching one class's attendance; reports (one JSON line each) when it has started, opens on "go", says when all are watching,
// and, once told the scans are over, how many new entries each saw and how late.
// Run by bench/classday.bench.ts: tsx bench/classday-clients.ts <ws url> <first> <count> <classes> <bare: 0|1> <arrivals a second>
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { tokenOf } from "./classday-tokens.ts";

const [url, firstArg, countArg, classesArg, bare, arrivalsArg] = process.argv.slice(2);
const first = Number(firstArg);
const count = Number(countArg);
const classes = Number(classesArg);
let watching = 0;
/** Connections refused or reset before they were watching. */
let failed = 0;
const settled = () => {
  if (watching + failed === count) process.stdout.write(`${JSON.stringify({ ready: true, failed })}\n`);
};
const seen: number[] = new Array(count).fill(0);
const delays: number[] = [];
const sockets: WebSocket[] = [];

/** The class the i-th connection watches, and the token of its session (as the bench made them). */
const classOf = (i: number, n: number) => i % n;

function open(k: number): void {
  const i = first + k;
  const socket = new WebSocket(bare === "1" ? url : `${url}?batch=1`);
  sockets.push(socket);
  const known = new Set<string>();
  let subscribed = false;
  const path = `PROCESS/NODE/D/NODE/A/NODE/P${classOf(i, classes)}/CLASS/1/ATTENDANCE`;
  socket.on("open", () => {
    socket.send(JSON.stringify({ id: 1, op: "session.resume", args: { token: tokenOf(i) } }));
    socket.send(JSON.stringify({ id: 2, op: "tree.subscribe", args: { sub: "a", path } }));
  });
  const onMessage = (msg: {
    id?: number;
    ok?: boolean;
    event?: string;
    value?: unknown;
    error?: unknown;
  }) => {
    if (msg.id === 2) {
      if (!msg.ok) throw new Error(`subscription refused: ${JSON.stringify(msg.error)}`);
      subscribed = true;
      watching++;
      settled();
      return;
    }
    if (msg.event !== "tree" || msg.value === null || typeof msg.value !== "object") return;
    const now = Date.now();
    for (const [id, entry] of Object.entries(msg.value as Record<string, { SCANNED_TIME: number }>)) {
      if (known.has(id)) continue;
      known.add(id);
      seen[k]++;
      // One connection in ten records delays: enough for the percentiles.
      if (i % 10 === 0) delays.push(now - entry.SCANNED_TIME);
    }
  };
  socket.on("message", (data) => {
    const parsed = JSON.parse(String(data)) as
      | Parameters<typeof onMessage>[0]
      | Parameters<typeof onMessage>[0][];
    if (Array.isArray(parsed)) for (const m of parsed) onMessage(m);
    else onMessage(parsed);
  });
  socket.on("error", (e) => {
    if (subscribed) {
      process.stderr.write(`connection ${i} failed while watching: ${e.message}\n`);
      process.exit(1);
    }
    failed++;
    settled();
  });
}

// Opened at this process's share of the arrival rate, in steps of 10 ms.
const perStep = Math.max(1, Math.round(Number(arrivalsArg) / 100));
let next = 0;
const openSome = () => {
  for (const end = Math.min(count, next + perStep); next < end; next++) open(next);
  if (next < count) setTimeout(openSome, 10);
};
process.stdout.write(`${JSON.stringify({ started: true })}\n`);

createInterface({ input: process.stdin })
  .on("line", (line) => {
    if (line.trim() === "go") openSome();
    if (line.trim() !== "report") return;
    process.stdout.write(`${JSON.stringify({ seen, delays })}\n`);
    for (const s of sockets) s.terminate();
    setTimeout(() => process.exit(0), 100);
  })
  // The bench is gone: so is this.
  .on("close", () => process.exit(0));
