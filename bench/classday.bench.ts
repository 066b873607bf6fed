// A class day on one node: N phones (16,000 by default), each signed in and watching its class's
// attendance, while scans arrive over a socket at a set rate. Reports every delivery made, the
// delay p50 / p99, server memory per idle connection and the time to open them all, beside a bare
// `ws` server (subscriptions and forwarding only) opening the same connections in the same run.
// Run: npx tsx bench/classday.bench.ts [--connections 16000] [--classes 980] [--rate 300] [--seconds 20]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { authMigrations, tokenHash } from "../src/server/store/auth.ts";
import { migrate, openDatabase } from "../src/server/store/db.ts";
import { tokenOf } from "./classday-tokens.ts";

const { values } = parseArgs({
  options: {
    connections: { type: "string", default: "16000" },
    classes: { type: "string", default: "980" },
    rate: { type: "string", default: "300" },
    seconds: { type: "string", default: "20" },
    processes: { type: "string", default: "4" },
    /** Phones arriving a second, all client processes together. */
    arrivals: { type: "string", default: "4000" },
  },
});
const connections = Number(values.connections);
const classes = Number(values.classes);
const rate = Number(values.rate);
const scans = rate * Number(values.seconds);
const processes = Number(values.processes);
const WRITER = connections;

/** A data folder with a session for every phone and one for the scanning observer. */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "korventa-classday-"));
  const db = openDatabase(join(dir, "korventa.db"));
  migrate(db, authMigrations);
  const put = db.prepare(
    "INSERT INTO auth_sessions (token_hash, phone, created_at, last_used) VALUES (?, ?, ?, ?)",
  );
  // Signed in a week ago and last used yesterday, as phones coming to a class are: each resume is a use.
  const now = Date.now();
  const week = 7 * 24 * 3600 * 1000;
  db.transaction(() => {
    for (let i = 0; i <= WRITER; i++)
      put.run(tokenHash(tokenOf(i)), `+919${String(i).padStart(9, "0")}`, now - week, now - week / 7);
  })();
  db.close();
  return dir;
}

interface Child {
  process: ChildProcess;
  lines: Interface;
  next(): Promise<Record<string, unknown>>;
}

function child(args: string[]): Child {
  // Node itself (not through npx), so that stopping it stops the process that holds the sockets.
  const profile =
    process.env.CLASSDAY_PROF && args[0].includes("server") ? ["--cpu-prof", "--cpu-prof-dir=.tmp/prof"] : [];
  const p = spawn(process.execPath, ["--import", "tsx", "--expose-gc", ...profile, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // A client that lost a connection, or a server that died, ends the run rather than leaving it waiting.
  p.on("exit", (code) => {
    if (code !== 0 && code !== null) {
      console.error(`${args[0]} stopped with code ${code}`);
      process.exit(1);
    }
  });
  const lines = createInterface({ input: p.stdout! });
  const queue: Record<string, unknown>[] = [];
  const waiting: ((v: Record<string, unknown>) => void)[] = [];
  lines.on("line", (l) => {
    const v = JSON.parse(l) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(v);
    else queue.push(v);
  });
  return {
    process: p,
    lines,
    next: () => new Promise((r) => (queue.length > 0 ? r(queue.shift()!) : waiting.push(r))),
  };
}

async function memory(
  server: Child,
): Promise<{ rss: number; heap: number; external: number; cpuMs: number; holdMs: number }> {
  server.process.stdin!.write("mem\n");
  return (await server.next()) as {
    rss: number;
    heap: number;
    external: number;
    cpuMs: number;
    holdMs: number;
  };
}

const pct = (xs: number[], p: number) =>
  xs.length === 0
    ? Number.NaN
    : [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

interface Run {
  openMs: number;
  /** Processor time the server used from before the opening to a second after it (all its threads). */
  openCpuMs: number;
  failed: number;
  perConnection: number;
  rssPerConnection: number;
  delivered?: {
    all: boolean;
    seen: number;
    expected: number;
    p50: number;
    p99: number;
    writeMs: number;
    /** The observer's wait for each scan's answer. */
    answered: { p50: number; p99: number };
    /** The server's event loop's longest hold during the scans. */
    holdMs: number;
  };
}

async function run(kind: "korventa" | "bare", dir: string): Promise<Run> {
  const server = child(["bench/classday-server.ts", kind, dir]);
  const { port } = (await server.next()) as { port: number };
  const url = `ws://127.0.0.1:${port}/live`;
  await new Promise((r) => setTimeout(r, 500));
  const before = await memory(server);
  const clients = Array.from({ length: processes }, (_, k) => {
    const share = Math.floor(connections / processes) + (k < connections % processes ? 1 : 0);
    const first = k * Math.floor(connections / processes) + Math.min(k, connections % processes);
    return child([
      "bench/classday-clients.ts",
      url,
      String(first),
      String(share),
      String(classes),
      kind === "bare" ? "1" : "0",
      String(Number(values.arrivals) / processes),
    ]);
  });
  await Promise.all(clients.map((c) => c.next()));
  // Timed from the moment every client process is up and told to open its connections.
  const t0 = performance.now();
  for (const c of clients) c.process.stdin!.write("go\n");
  const failed = (await Promise.all(clients.map((c) => c.next()))).reduce((n, r) => n + Number(r.failed), 0);
  const openMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 1000));
  const idle = await memory(server);
  const perConnection = (idle.heap + idle.external - before.heap - before.external) / connections;
  const rssPerConnection = (idle.rss - before.rss) / connections;
  const openCpuMs = idle.cpuMs - before.cpuMs;

  // The scans: one observer's socket, `rate` a second, each to a class in turn.
  const writer = new WebSocket(kind === "bare" ? url : `${url}?batch=1`);
  await new Promise((r) => writer.on("open", r));
  writer.send(JSON.stringify({ id: 0, op: "session.resume", args: { token: tokenOf(WRITER) } }));
  const perClass = new Array(classes).fill(0);
  let acked = 0;
  const sentAt: number[] = [];
  const answered: number[] = [];
  writer.on("message", (d) => {
    const parsed = JSON.parse(String(d)) as { id?: number; ok?: boolean } | { id?: number; ok?: boolean }[];
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      if (m.id !== undefined && m.id > 0) {
        if (!m.ok) throw new Error(`a scan was refused: ${JSON.stringify(m)}`);
        acked++;
        answered.push(performance.now() - sentAt[m.id]);
      }
    }
  });
  const w0 = performance.now();
  for (let s = 0; s < scans; s++) {
    const c = (s * 7919) % classes;
    perClass[c]++;
    const path = `PROCESS/NODE/D/NODE/A/NODE/P${c}/CLASS/1/ATTENDANCE/${1_700_000_000_000 + s}`;
    sentAt[s + 1] = performance.now();
    writer.send(
      JSON.stringify({
        id: s + 1,
        op: "tree.set",
        args: { path, value: { SCANNED_TIME: Date.now(), QR_TIME: "1" } },
      }),
    );
    const due = w0 + ((s + 1) * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  while (acked < scans) await new Promise((r) => setTimeout(r, 20));
  const writeMs = performance.now() - w0;
  await new Promise((r) => setTimeout(r, 2000));
  const { holdMs } = await memory(server);
  const reports = await Promise.all(
    clients.map(async (c) => {
      c.process.stdin!.write("report\n");
      return (await c.next()) as { seen: number[]; delays: number[] };
    }),
  );
  writer.terminate();
  server.process.stdin!.write("exit\n");
  let seen = 0;
  let expected = 0;
  let all = true;
  let i = 0;
  for (const r of reports) {
    for (const n of r.seen) {
      const want = perClass[i % classes];
      seen += n;
      expected += want;
      if (n !== want) all = false;
      i++;
    }
  }
  const delays = reports.flatMap((r) => r.delays);
  return {
    openMs,
    openCpuMs,
    failed,
    perConnection,
    rssPerConnection,
    delivered: {
      all,
      seen,
      expected,
      p50: pct(delays, 0.5),
      p99: pct(delays, 0.99),
      writeMs,
      answered: { p50: pct(answered, 0.5), p99: pct(answered, 0.99) },
      holdMs,
    },
  };
}

const dir = dataFolder();
try {
  // The opening needs most of a core at this rate: other work on the machine shows in its time.
  const loads = [loadavg()[0]];
  const bare = await run("bare", dir);
  loads.push(loadavg()[0]);
  const korventa = await run("korventa", dir);
  loads.push(loadavg()[0]);
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  const d = korventa.delivered!;
  const bd = bare.delivered!;
  console.log(
    `\nClass day: ${connections} connections arriving at ${values.arrivals}/s, watching ${classes} classes, ${scans} scans at ${rate}/s`,
  );
  console.log(
    `Machine load average (1 min) before, between and after the two runs: ${loads.map((l) => l.toFixed(1)).join(" / ")}`,
  );
  console.log("| measure | Korventa server | bare ws server | ratio | goal |");
  console.log("|---|---|---|---|---|");
  console.log(
    `| open all and subscribe | ${korventa.openMs.toFixed(0)} ms | ${bare.openMs.toFixed(0)} ms | ${(korventa.openMs / bare.openMs).toFixed(2)} | ≤ 1.5 |`,
  );
  // Less at the mercy of other work on the machine than the time on the clock, though not free of it.
  console.log(
    `| server processor time while opening, per connection | ${((korventa.openCpuMs * 1000) / connections).toFixed(0)} µs | ${((bare.openCpuMs * 1000) / connections).toFixed(0)} µs | ${(korventa.openCpuMs / bare.openCpuMs).toFixed(2)} | |`,
  );
  console.log(`| refused or reset while opening | ${korventa.failed} | ${bare.failed} | | 0 |`);
  console.log(
    `| memory per idle connection (JS heap + external) | ${kb(korventa.perConnection)} | ${kb(bare.perConnection)} | ${(korventa.perConnection / bare.perConnection).toFixed(2)} | ≤ 15 KB |`,
  );
  console.log(
    `| memory per idle connection (resident) | ${kb(korventa.rssPerConnection)} | ${kb(bare.rssPerConnection)} | ${(korventa.rssPerConnection / bare.rssPerConnection).toFixed(2)} | ≤ 15 KB |`,
  );
  console.log(
    `| new entries delivered | ${d.seen} of ${d.expected}${d.all ? " (all)" : " (MISSING)"} | ${bd.seen} of ${bd.expected} | | all |`,
  );
  console.log(
    `| delivery delay p50 / p99 | ${d.p50} / ${d.p99} ms | ${bd.p50} / ${bd.p99} ms | | p99 ≤ 100 ms |`,
  );
  console.log(
    `| scans sent and acknowledged | ${d.writeMs.toFixed(0)} ms | ${bd.writeMs.toFixed(0)} ms | | ${((scans / rate) * 1000).toFixed(0)} ms at the rate |`,
  );
  // Where a delay comes from: a server whose loop is held delays every socket; a slow answer alone, its disk.
  const ms = (x: number) => x.toFixed(1);
  console.log(
    `| scan answered p50 / p99 | ${ms(d.answered.p50)} / ${ms(d.answered.p99)} ms | ${ms(bd.answered.p50)} / ${ms(bd.answered.p99)} ms | | |`,
  );
  console.log(
    `| server event loop's longest hold during the scans | ${d.holdMs.toFixed(0)} ms | ${bd.holdMs.toFixed(0)} ms | | |`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
