// Child process of the fan-out benchmark: opens N connections that watch one node, and tells the
// parent (one JSON line each) when all are watching and when all expected deliveries are in, with
// the delivery delays (the written value is the writer's clock).
// Run by bench/fanout.bench.ts: tsx bench/fanout-clients.ts <ws url> <connections> <path> <writes> [1: batches]
import WebSocket from "ws";

const [url, n, path, writes, batch] = process.argv.slice(2);
const count = Number(n);
const expected = Number(writes);
let ready = 0;
let finished = 0;
const delays: number[] = [];

for (let i = 0; i < count; i++) {
  // As the app's client does: it reads a frame holding an array of messages.
  const socket = new WebSocket(batch === "1" ? `${url}?batch=1` : url);
  let seen = 0;
  socket.on("open", () =>
    socket.send(JSON.stringify({ id: 1, op: "tree.subscribe", args: { sub: "w", path } })),
  );
  const onMessage = (msg: { id?: number; event?: string; value?: unknown }) => {
    if (msg.id === 1) {
      if (++ready === count) process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
      return;
    }
    if (msg.event !== "tree" || typeof msg.value !== "number") return;
    // One connection in fifty records delays, enough for the percentiles without skewing them.
    if (i % 50 === 0) delays.push(Math.round(Date.now() - msg.value));
    if (++seen === expected && ++finished === count) {
      process.stdout.write(`${JSON.stringify({ done: true, delays })}\n`);
      setTimeout(() => process.exit(0), 50);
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
    process.stderr.write(`connection ${i}: ${e.message}\n`);
    process.exit(1);
  });
}
