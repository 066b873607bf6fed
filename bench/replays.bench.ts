// The cost of answering each change once: writes with an identifier (their answer kept for a day)
// against the same writes without one, and a resend answered from the kept answer, over loopback.
// Run: npx tsx bench/replays.bench.ts   (compare the ratios within a run; the machine is shared)
import { startTestServer } from "../src/backend/local/testServer.ts";
import { signedInPolicy } from "../src/server/access/policy.ts";
import { signedInClient } from "../src/server/rpc/rawClient.testing.ts";

const t = await startTestServer({ access: signedInPolicy });
const c = await signedInClient(t.server, "+919300000091");
const N = 2000;

async function rate(label: string, send: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  // Pipelined in batches, as the app's queue sends what waits after a reconnect.
  for (let i = 0; i < N; i += 100) await Promise.all(Array.from({ length: 100 }, (_, j) => send(i + j)));
  const perSecond = N / ((performance.now() - start) / 1000);
  console.log(`${label.padEnd(34)} ${perSecond.toFixed(0).padStart(7)} writes/s`);
  return perSecond;
}

const value = (i: number) => ({ SCANNED_TIME: i, QR_TIME: String(i) });
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
// Warm-up, so the first measured run does not pay for the server's start.
await rate("warm-up", (i) => c.call("tree.set", { path: `bench/warm/${i}`, value: value(i) }));
// Alternated rounds, so a change in the machine's load falls on both kinds alike.
const plain: number[] = [];
const keyed: number[] = [];
const resent: number[] = [];
for (let round = 0; round < 5; round++) {
  plain.push(
    await rate("without an identifier", (i) =>
      c.call("tree.set", { path: `bench/plain/${round}/${i}`, value: value(i) }),
    ),
  );
  const keyOf = (i: number) => `bench-${round}-${i}`;
  const change = (i: number) => ({ path: `bench/keyed/${round}/${i}`, value: value(i) });
  keyed.push(await rate("with an identifier", (i) => c.call("tree.set", change(i), { key: keyOf(i) })));
  resent.push(
    await rate("resent (answered from memory)", (i) => c.call("tree.set", change(i), { key: keyOf(i) })),
  );
}
console.log(`median with / without an identifier: ${(median(keyed) / median(plain)).toFixed(2)}`);
console.log(`median resent / without an identifier: ${(median(resent) / median(plain)).toFixed(2)}`);
c.close();
await t.close();
