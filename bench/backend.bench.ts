// Throughput and latency of the Korventa server over loopback, and query cost at a state's size.
// Run: npx tsx bench/backend.bench.ts   (numbers vary with the machine's load: compare within a run)
import { signIn } from "../src/backend/contract.suite.ts";
import { startTestServer } from "../src/backend/local/testServer.ts";
import { Timestamp } from "../src/common/timestamp.ts";
import { signedInPolicy } from "../src/server/access/policy.ts";

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const t = await startTestServer({ access: signedInPolicy });
const harness = { lastCode: (p: string) => t.lastCode(p) } as Parameters<typeof signIn>[0];
const writer = t.device();
const reader = t.device();
await signIn(harness, writer, "+919300000001");
await signIn(harness, reader, "+919300000002");

// Acknowledged writes, one at a time: the cost of a durable commit plus a round trip.
let start = performance.now();
const serial = 1000;
for (let i = 0; i < serial; i++) await writer.tree.ref(`bench/serial/n${i}`).set(i);
const serialRate = serial / ((performance.now() - start) / 1000);

// Pipelined writes, as the app issues them (not awaited one by one).
start = performance.now();
const piped = 5000;
await Promise.all(
  Array.from({ length: piped }, (_, i) =>
    writer.tree.ref(`bench/piped/n${i}`).set({ SCANNED_TIME: i, QR_TIME: String(i) }),
  ),
);
const pipedRate = piped / ((performance.now() - start) / 1000);

// Write-to-subscriber latency: another device watches the node being written.
const latencies: number[] = [];
let sentAt = 0;
let expected = -1;
let resolveSeen: (() => void) | null = null;
reader.tree.ref("bench/latency").onValue((s) => {
  if (s.val() === expected) {
    latencies.push(performance.now() - sentAt);
    resolveSeen?.();
  }
});
await new Promise((r) => setTimeout(r, 100));
for (let i = 0; i < 300; i++) {
  const seen = new Promise<void>((r) => {
    resolveSeen = r;
  });
  expected = i;
  sentAt = performance.now();
  const acked = writer.tree.ref("bench/latency").set(i);
  await seen;
  await acked;
}
latencies.sort((a, b) => a - b);

// A state's worth of delegates, then the queries the app makes.
const docs = t.server.services.docs;
const db = t.server.db;
start = performance.now();
db.transaction(() => {
  for (let i = 0; i < 100_000; i++) {
    docs.set(`STUDENTS/${1_700_000_000_000 + i}`, {
      Name: `Delegate ${i}`,
      Phone: String(9_000_000_000 + i),
      District: `D${i % 14}`,
      Assembly: `A${i % 140}`,
      Panchayath: `P${i % 1000}`,
      Date: Timestamp.fromMillis(1_700_000_000_000 + i),
    });
  }
})();
const loadSeconds = (performance.now() - start) / 1000;
const timeQuery = (run: () => unknown, times = 50) => {
  const s = performance.now();
  for (let i = 0; i < times; i++) run();
  return (performance.now() - s) / times;
};
const byPlace = timeQuery(() =>
  docs.query("STUDENTS", [
    { field: "Panchayath", op: "==", value: "P7" },
    { field: "Assembly", op: "==", value: "A7" },
    { field: "District", op: "==", value: "D7" },
  ]),
);
const byPhone = timeQuery(() => docs.query("STUDENTS", [{ field: "Phone", op: "==", value: "9000012345" }]));
const unindexed = timeQuery(
  () => docs.query("STUDENTS", [{ field: "Name", op: "==", value: "Delegate 12345" }]),
  3,
);

console.log(`tree writes, awaited one by one: ${serialRate.toFixed(0)}/s`);
console.log(`tree writes, pipelined:          ${pipedRate.toFixed(0)}/s`);
console.log(
  `write-to-subscriber latency:     p50 ${pct(latencies, 50).toFixed(2)} ms, p95 ${pct(latencies, 95).toFixed(2)} ms, max ${latencies.at(-1)?.toFixed(2)} ms`,
);
console.log(`100,000 delegate documents written in ${loadSeconds.toFixed(1)} s`);
console.log(
  `query by place (100 rows of 100,000): ${byPlace.toFixed(2)} ms; by phone: ${byPhone.toFixed(3)} ms; an unindexed field: ${unindexed.toFixed(1)} ms (${(unindexed / byPhone).toFixed(0)}x the indexed one)`,
);
await t.close();
