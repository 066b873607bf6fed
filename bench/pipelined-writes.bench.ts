// One signed-in observer's socket sends thousands of allowed writes without waiting for answers,
// while another user asks one thing at a time: that user's wait for each answer during the flood,
// beside the same user's wait with the server idle, in the same run. The flood comes from another
// process, so that making and sending it costs this process (the server's) nothing.
// Run: npx tsx bench/pipelined-writes.bench.ts [--writes 20000] [--runs 3]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { readConfig } from "../src/server/config.ts";
import { startServer } from "../src/server/main.ts";
import { sessionFor } from "../src/server/rpc/rawClient.testing.ts";
import { median } from "./page.ts";

const { values } = parseArgs({
  options: {
    writes: { type: "string", default: "20000" },
    runs: { type: "string", default: "3" },
    // "http": the flood is unauthorised POST /fcm/send requests pipelined on one raw HTTP/1.1 socket.
    flood: { type: "string", default: "live" },
  },
});
const writes = Number(values.writes);
const runs = Number(values.runs);
const overHttp = values.flood === "http";

const dataDir = mkdtempSync(join(tmpdir(), "korventa-pipelined-"));
const server = await startServer(
  { ...readConfig({}), port: 0, dataDir, appDir: join(dataDir, "no-app"), logLevel: "warn" },
  { logger: false },
);
const { tree, docs } = server.services;
const district = "KOLLAM";
const assembly = "KOLLAM 01";
const place = (panchayath: string) => `PROCESS/NODE/${district}/NODE/${assembly}/NODE/${panchayath}`;
tree.set(["CLASSES"], { "0": "1" });
const observers = [
  ["+919600000002", "Flood Panchayath"],
  ["+919600000003", "Quiet Panchayath"],
] as const;
for (const [phone, panchayath] of observers) {
  const id = `bench-${phone.slice(-1)}`;
  docs.set(`OBSERVER/${id}`, {
    TYPE: "PANCHAYATH_OBSERVER",
    DISTRICT: district,
    ASSEMBLY: assembly,
    PANCHAYATH: panchayath,
    NAME: panchayath,
  });
  tree.set(["Users", phone], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: `OBSERVER/${id}` });
}
const live = `${server.url.replace(/^http/, "ws")}/live`;
const [floodToken, quietToken] = await Promise.all(observers.map(([phone]) => sessionFor(server, phone)));

/** The other user: one request at a time, each timed from send to answer. */
const quiet = new WebSocket(live);
await new Promise((r) => quiet.once("open", r));
const waiting = new Map<number, () => void>();
quiet.on("message", (data: Buffer) => {
  const m = /^\{"id":([0-9]+)/.exec(data.subarray(0, 24).toString("latin1"));
  if (m) waiting.get(Number(m[1]))?.();
});
let next = 1;
const call = (op: string, args: unknown) =>
  new Promise<void>((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    quiet.send(JSON.stringify({ id, op, args }));
  });
await call("session.resume", { token: quietToken });
const quietDetails = `${place("Quiet Panchayath")}/CLASS/1/DETAILS`;
const REQUESTS: [string, () => Promise<void>][] = [
  ["read the class details", () => call("tree.get", { path: quietDetails })],
  ["save a class detail", () => call("tree.set", { path: `${quietDetails}/VENU`, value: "Hall" })],
];
const timed = async (send: () => Promise<void>) => {
  const started = performance.now();
  await send();
  return performance.now() - started;
};

/** The flooding socket, in a child process: connects, then on "go" sends every write at once. */
function flooder() {
  const script = `
    import WebSocket from "ws";
    import { createInterface } from "node:readline";
    const ws = new WebSocket(${JSON.stringify(live)});
    const path = ${JSON.stringify(`${place("Flood Panchayath")}/CLASS/1/DETAILS/VENU`)};
    let answered = 0;
    let total = 0;
    let started = 0;
    ws.on("message", (data) => {
      if (data.subarray(0, 6).toString() !== '{"id":') return;
      answered++;
      if (answered === 1) console.log("ready");
      else if (answered === total + 1) console.log("done " + (performance.now() - started).toFixed(0));
    });
    ws.on("open", () => ws.send(JSON.stringify({ id: 0, op: "session.resume", args: { token: ${JSON.stringify(floodToken)} } })));
    createInterface({ input: process.stdin }).on("line", (line) => {
      if (line === "quit") return process.exit(0);
      total = Number(line);
      answered = 1;
      started = performance.now();
      for (let i = 1; i <= total; i++)
        ws.send(JSON.stringify({ id: i, op: "tree.set", args: { path, value: "Hall " + i } }));
    });`;
  return spawnFlooder(script);
}

/** The same, but unauthorised messaging sends pipelined on one raw socket, read as answers come. */
function httpFlooder() {
  const { hostname, port } = new URL(server.url);
  const script = `
    import { connect } from "node:net";
    import { createInterface } from "node:readline";
    const socket = connect(${port}, ${JSON.stringify(hostname)});
    const one = "POST /fcm/send HTTP/1.1\\r\\nHost: ${hostname}:${port}\\r\\nContent-Type: application/json\\r\\nContent-Length: 2\\r\\n\\r\\n{}";
    let total = 0;
    let answered = 0;
    let started = 0;
    let tail = "";
    socket.on("data", (d) => {
      const text = tail + d.toString("latin1");
      answered += text.split("HTTP/1.1 ").length - 1;
      // Shorter than the marker, so no marker is counted twice.
      tail = text.slice(-8);
      if (total > 0 && answered >= total) { console.log("done " + (performance.now() - started).toFixed(0)); total = 0; answered = 0; }
    });
    socket.on("connect", () => console.log("ready"));
    createInterface({ input: process.stdin }).on("line", (line) => {
      if (line === "quit") return process.exit(0);
      total = Number(line);
      answered = 0;
      started = performance.now();
      socket.write(one.repeat(total));
    });`;
  return spawnFlooder(script);
}

/** Runs a flooder's script in its own process; it answers on its output a line at a time. */
function spawnFlooder(script: string) {
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolve) => lines.once("line", resolve));
  return { child, nextLine };
}

const flood = overHttp ? httpFlooder() : flooder();
if ((await flood.nextLine()) !== "ready") throw new Error("the flooding socket did not sign in");

const rows: string[] = [];
for (let run = 1; run <= runs; run++) {
  for (const [what, send] of REQUESTS) {
    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await timed(send));
    const during: number[] = [];
    flood.child.stdin.write(`${writes}\n`);
    const done = flood.nextLine();
    let over = false;
    void done.then(() => (over = true));
    while (!over) during.push(await timed(send));
    const floodMs = Number((await done).split(" ")[1]);
    const idleMs = median(idle);
    const worst = Math.max(...during);
    const row = `| ${run} | ${what} | ${idleMs.toFixed(1)} | ${median(during).toFixed(1)} | ${worst.toFixed(0)} | ${(median(during) / idleMs).toFixed(0)} | ${(worst / idleMs).toFixed(0)} | ${during.length} | ${floodMs} |`;
    console.error(row);
    rows.push(row);
  }
}

console.log(
  `\nAnother user's wait for each answer while one socket pipelines ${writes} ${overHttp ? "unauthorised POST /fcm/send requests" : "allowed tree.set calls"} (run ${runs} times)\n`,
);
console.log(
  "| run | request | idle median (ms) | during the flood, median (ms) | worst (ms) | median / idle | worst / idle | answers during | flood answered in (ms) |",
);
console.log("|---|---|---|---|---|---|---|---|---|");
for (const r of rows) console.log(r);

flood.child.stdin.write("quit\n");
quiet.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });
