// What a class day costs on Firebase at a state's size: the sizes come from the generated state
// (bench/generate-state.ts: 980 panchayaths, 60 delegates each, 10 classes held), the counts of
// reads and writes from what the app's screens do for each person (see README, "What a class day
// costs"). Prices are parameters, those of the regions the deployment uses (Firestore and the
// functions in asia-south1, the Realtime Database in asia-southeast1): check them against the
// current price list.
//   npx tsx bench/firebase-cost.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../src/server/store/db.ts";
import { DocumentStore } from "../src/server/store/documents.ts";
import { TreeStore } from "../src/server/store/tree.ts";
import { generateState } from "./generate-state.ts";

/** Firestore in asia-south1 (a regional location: cheaper than the multi-region ones), per day free. */
const PRICE = { readsPer100k: 0.036, writesPer100k: 0.108, freeReads: 50_000, freeWrites: 20_000, perGB: 1 };
/** Cloud Functions (2nd gen): per million runs and per vCPU- and GiB-second, beyond a month's free. */
const FUNCTIONS = {
  perMillion: 0.4,
  freeRuns: 2_000_000,
  perVcpuSecond: 0.000024,
  perGibSecond: 0.0000025,
  freeVcpuSeconds: 180_000,
  freeGibSeconds: 360_000,
};
/** One run as billed, an assumption: the default 256 MiB and 1/6 vCPU for a fifth of a second. */
const RUN = { seconds: 0.2, vcpu: 1 / 6, gib: 0.25 };
/** Documents of the district's resource persons an observer's scheduling form lists. */
const RP_PER_DISTRICT = 30;
/** The app's groups of 20 tokens for one panchayath's notification, and the relay's calls for them. */
const GROUP = 20;

const dir = mkdtempSync(join(tmpdir(), "korventa-cost-"));
try {
  const db = openDatabase(join(dir, "korventa.db"));
  const stores = { db, tree: new TreeStore(db), docs: new DocumentStore(db) };
  const state = generateState(stores, { scale: 1 });
  const panchayaths = state.places.length;
  const delegates = state.delegates;
  const perPanchayath = delegates / panchayaths;
  const bytes = (v: unknown) => Buffer.byteLength(JSON.stringify(v ?? null));

  const first = state.places[0];
  const place = ["PROCESS", "NODE", first.district, "NODE", first.assembly, "NODE", first.panchayath];
  const classesOfOne = bytes(stores.tree.get([...place, "CLASS"]));
  const detailsOfOne = bytes(stores.tree.get([...place, "CLASS", "1", "DETAILS"]));
  const wholeProcess = bytes(stores.tree.get(["PROCESS"]));
  const users = bytes(stores.tree.get(["Users"]));
  const sample = stores.docs.query("STUDENTS", []).slice(0, 200);
  const delegateDoc = sample.reduce((n, d) => n + bytes(d.data), 0) / sample.length;
  db.close();

  const groups = Math.ceil(perPanchayath / GROUP);
  const rows: [string, number, number][] = [
    [
      "observers open their home (own document, delegate list, resource persons)",
      panchayaths * (1 + perPanchayath + RP_PER_DISTRICT),
      0,
    ],
    [
      "classes saved (tokens collected; details in the tree; 2 class documents)",
      panchayaths * perPanchayath,
      panchayaths * 2,
    ],
    // Each relay call reads the caller's observer document; each token's delegate is read once.
    [
      "their notifications through the relay (caller check, token scope)",
      panchayaths * (groups * 2 + perPanchayath),
      0,
    ],
    [
      "delegates open the app (own document, details by phone in two forms; token update)",
      delegates * 3,
      delegates,
    ],
    ["scans (delegate document; attendance document)", delegates, delegates],
  ];
  // The relay uses the admin SDK, which the rules do not see. Each request's rules read the
  // caller's access entry and check that the caller's own document is still there; an attendance
  // document's rule also reads the delegate's document.
  const requests = panchayaths * (3 + 1 + 2) + delegates * 4 + delegates * 2;
  rows.push([
    "the rules' look-ups (the caller's access entry and own document once a request; a scan's delegate)",
    requests * 2 + delegates,
    0,
  ]);
  const reads = rows.reduce((n, r) => n + r[1], 0);
  const writes = rows.reduce((n, r) => n + r[2], 0);
  const cost =
    (Math.max(0, reads - PRICE.freeReads) / 100_000) * PRICE.readsPer100k +
    (Math.max(0, writes - PRICE.freeWrites) / 100_000) * PRICE.writesPer100k;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

  console.log(
    `${delegates} delegates in ${panchayaths} panchayaths, ${state.attendanceEntries} attendance entries`,
  );
  console.log(`tree: one panchayath's classes ${kb(classesOfOne)}, one class's details ${kb(detailsOfOne)},`);
  console.log(
    `      the whole of PROCESS ${mb(wholeProcess)}, Users ${mb(users)}; a delegate document ${delegateDoc.toFixed(0)} bytes`,
  );
  for (const [what, r, w] of rows) console.log(`  ${what}: ${r} reads, ${w} writes`);
  console.log(
    `a class day: ${reads} document reads, ${writes} writes, about US$${cost.toFixed(2)} at the prices given`,
  );
  // Every start of a delegate's app writes the push token: a run of the delegates' trigger each
  // (it finds nothing to change); each relay call is a run of the relay.
  const relayCalls = panchayaths * groups * 2;
  const runs = delegates + relayCalls;
  const perMonth = (n: number, free: number, price: number) => Math.max(0, n * 30 - free) * price;
  const runCost = (runs / 1_000_000) * FUNCTIONS.perMillion;
  const vcpu = runs * RUN.seconds * RUN.vcpu;
  const gib = runs * RUN.seconds * RUN.gib;
  const computeCost = vcpu * FUNCTIONS.perVcpuSecond + gib * FUNCTIONS.perGibSecond;
  const monthly =
    perMonth(runs, FUNCTIONS.freeRuns, FUNCTIONS.perMillion / 1_000_000) +
    perMonth(vcpu, FUNCTIONS.freeVcpuSeconds, FUNCTIONS.perVcpuSecond) +
    perMonth(gib, FUNCTIONS.freeGibSeconds, FUNCTIONS.perGibSecond);
  console.log(
    `function runs: ${delegates} of the delegates' trigger (token refreshes) and ${relayCalls} relay calls, ${runs} a class day; ` +
      `without the free allowance US$${(runCost + computeCost).toFixed(3)} a class day (${vcpu.toFixed(0)} vCPU-s, ${gib.toFixed(0)} GiB-s); ` +
      `30 such days in a month: US$${monthly.toFixed(2)} beyond it`,
  );
  const timelines = delegates * detailsOfOne * 10;
  console.log(
    `tree downloads: the timelines (each class's details) of every delegate ${mb(timelines)} (US$${((timelines / 1024 ** 3) * PRICE.perGB).toFixed(2)}); one view of a report over all of PROCESS ${mb(wholeProcess)} (US$${((wholeProcess / 1024 ** 3) * PRICE.perGB).toFixed(3)})`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
