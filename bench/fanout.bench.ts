// One tree node watched by 1,000 connections while 3,000 writes land on it: deliveries a second
// and delivery delay, against raw better-sqlite3 writes of the same rows in the same run.
// Run: npx tsx bench/fanout.bench.ts [--connections 1000] [--writes 3000] [--batch 0|1]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { startTestServer } from "../src/backend/local/testServer.ts";
import { signedInPolicy } from "../src/server/access/policy.ts";

const { values } = parseArgs({
  options: {
    connections: { type: "string", default: "1000" },
    writes: { type: "string", default: "3000" },
    processes: { type: "string", default: "4" },
    /** "0": clients that read one message a frame, as before batching. */
    batch: { type: "string", default: "1" },
  },
});
const connections = Number(values.connections);
const writes = Number(values.writes);
const processes = Number(values.processes);
// The class list is readable without signing in, so the watchers need no sessions.
const PATH = "CLASSES/fanout";

/** The same rows written straight into SQLite, one transaction each, as the store commits them. */
function rawWrites(): number {
  const dir = mkdtempSync(join(tmpdir(), "korventa-raw-"));
  const db = new Database(join(dir, "raw.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE tree (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID");
  const del = db.prepare("DELETE FROM tree WHERE path = ?");
  const put = db.prepare("INSERT INTO tree (path, value) VALUES (?, ?)");
  const write = db.transaction((v: number) => {
    del.run(PATH);
    put.run(PATH, JSON.stringify(v));
  });
  const t0 = performance.now();
  for (let i = 0; i < writes; i++) write(performance.timeOrigin + performance.now());
  const ms = performance.now() - t0;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

const t = await startTestServer({ access: signedInPolicy });
const url = `${t.server.url.replace(/^http/, "ws")}/live`;
const children = Array.from({ length: processes }, (_, i) => {
  const share = Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
  const child = spawn(
    "npx",
    ["tsx", "bench/fanout-clients.ts", url, String(share), PATH, String(writes), values.batch],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const ready = new Promise<void>((r) => lines.on("line", (l) => JSON.parse(l).ready && r()));
  const done = new Promise<number[]>((r) =>
    lines.on("line", (l) => {
      const msg = JSON.parse(l) as { done?: boolean; delays?: number[] };
      if (msg.done) r(msg.delays ?? []);
    }),
  );
  return { ready, done };
});
await Promise.all(children.map((c) => c.ready));

const tree = t.server.services.tree;
const t0 = performance.now();
// Written as fast as the store commits them, yielding now and then so the sockets drain.
for (let i = 0; i < writes; i++) {
  // A fresh value each time (an equal one is no change and goes to nobody): the writer's clock.
  tree.set(["CLASSES", "fanout"], performance.timeOrigin + performance.now());
  if (i % 20 === 19) await new Promise((r) => setImmediate(r));
}
const written = performance.now() - t0;
const delays = (await Promise.all(children.map((c) => c.done))).flat();
const seconds = (performance.now() - t0) / 1000;
const raw = rawWrites();
await t.close();

const deliveries = connections * writes;
console.log(`\nFan-out: ${connections} connections watching one node, ${writes} writes`);
console.log("| measure | value | ratio to raw SQLite writes of the same rows |");
console.log("|---|---|---|");
console.log(
  `| all deliveries in | ${(seconds * 1000).toFixed(0)} ms | ${((seconds * 1000) / raw).toFixed(1)} |`,
);
console.log(`| deliveries a second | ${(deliveries / seconds).toFixed(0)} | |`);
console.log(`| writes committed and sent out | ${written.toFixed(0)} ms | ${(written / raw).toFixed(1)} |`);
console.log(`| delivery delay p50 / p99 | ${pct(delays, 0.5)} / ${pct(delays, 0.99)} ms | |`);
console.log(`| raw SQLite writes (reference) | ${raw.toFixed(0)} ms | 1.0 |`);
