// Child process of the class-day benchmark: runs one server on a free port, the Korventa server on
// a data folder or a bare `ws` server that only keeps subscriptions and forwards writes, and prints
// its memory (after a collection) and the processor time it has used whenever asked "mem" on stdin.
// Run by bench/classday.bench.ts: tsx --expose-gc bench/classday-server.ts <korventa|bare> <data folder>
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { type WebSocket, WebSocketServer } from "ws";
import { signedInPolicy } from "../src/server/access/policy.ts";
import { readConfig } from "../src/server/config.ts";
import { startServer } from "../src/server/main.ts";

const [kind, dataDir] = process.argv.slice(2);

/** The least a fan-out server needs: who watches which path, and the value to send them. */
function bareServer(): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const watchers = new Map<string, Set<WebSocket>>();
  const values = new Map<string, Record<string, unknown>>();
  wss.on("connection", (ws) => {
    ws.on("message", (data) => {
      const { id, op, args } = JSON.parse(String(data)) as {
        id: number;
        op: string;
        args: Record<string, unknown>;
      };
      if (op === "tree.subscribe") {
        const path = String(args.path);
        const set = watchers.get(path) ?? new Set();
        watchers.set(path, set);
        set.add(ws);
      } else if (op === "tree.set") {
        const at = String(args.path).split("/");
        const node = at.slice(0, -1).join("/");
        const value = { ...(values.get(node) ?? {}), [at[at.length - 1]]: args.value };
        values.set(node, value);
        const frame = JSON.stringify({ event: "tree", sub: "a", value });
        for (const w of watchers.get(node) ?? []) w.send(frame);
      }
      ws.send(JSON.stringify({ id, ok: true, result: null }));
    });
    ws.on("close", () => {
      for (const set of watchers.values()) set.delete(ws);
    });
  });
  return new Promise((resolve) => wss.on("listening", () => resolve((wss.address() as AddressInfo).port)));
}

const port =
  kind === "bare"
    ? await bareServer()
    : Number(
        new URL(
          (
            await startServer(
              { ...readConfig({}), port: 0, dataDir, appDir: `${dataDir}/no-app`, logLevel: "warn" },
              // Any signed-in caller may read: the rules table's look-ups are not what is measured here.
              { logger: false, access: signedInPolicy },
            )
          ).url,
        ).port,
      );
process.stdout.write(`${JSON.stringify({ port })}\n`);

// The longest the event loop was held since the last reading (the collection before it left out).
const holds = monitorEventLoopDelay({ resolution: 1 });
holds.enable();

createInterface({ input: process.stdin })
  .on("line", (line) => {
    if (line.trim() === "exit") process.exit(0);
    if (line.trim() !== "mem") return;
    const holdMs = holds.max / 1e6;
    globalThis.gc?.();
    holds.reset();
    const m = process.memoryUsage();
    const cpu = process.cpuUsage();
    process.stdout.write(
      `${JSON.stringify({ rss: m.rss, heap: m.heapUsed, external: m.external, cpuMs: (cpu.user + cpu.system) / 1000, holdMs })}\n`,
    );
  })
  // The bench is gone: so is this.
  .on("close", () => process.exit(0));
