// The worst request at the state's size: the requests the app's callers make, the largest reads
// the rules allow and what a hostile insider sends, each on the state of bench/generate-state.ts,
// timed by the longest stretch the server's event loop was held while it was answered. The
// reference is a fixed task timed the same way in the same run.
// Run: npx tsx bench/worst-request.bench.ts [--scale 1] [--runs 3]
import { spawn } from "node:child_process";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { sessionFor } from "../src/server/rpc/rawClient.testing.ts";
import { ADMIN, median, stateServer } from "./page.ts";

/**
 * parseArgs has no number type, so both options arrive as text and are converted below. The runs
 * option repeats each request in the table; the reference keeps its own fixed count of five.
 */
const { values } = parseArgs({
  options: { scale: { type: "string", default: "1" }, runs: { type: "string", default: "3" } },
});
const scale = Number(values.scale);
const runs = Number(values.runs);

const DO = "+919600000001";
const PO = "+919600000002";

const s = await stateServer(
  scale,
  ({ tree, docs }) => {
    docs.set("OBSERVER/bench-do", { TYPE: "DISTRICT_OBSERVER", DISTRICT: "KOLLAM", NAME: "D" });
    // The entry under Users names its observer document through REF, so the path here and the one
    // passed to docs.set just above have to stay the same.
    tree.set(["Users", DO], {
      "ACCESS TYPE": "DISTRICT_OBSERVER",
      REF: "OBSERVER/bench-do",
      DISTRICT: "KOLLAM",
    });
    // These three place fields must match `near` below, because the panchayath observer's requests
    // are built from `near` and are meant to fall inside that observer's own place.
    docs.set("OBSERVER/bench-po", {
      TYPE: "PANCHAYATH_OBSERVER",
      DISTRICT: "KOLLAM",
      ASSEMBLY: "KOLLAM 01",
      PANCHAYATH: "Kollam 1-1 Panchayath",
      NAME: "P",
    });
    tree.set(["Users", PO], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/bench-po" });
  },
  { app: false },
);
const { server, state } = s;

/** The longest gap between turns of the event loop while `work` runs. */
async function heldFor(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    // Once `on` is false the callback already queued runs one last time and queues no other, so
    // the chain ends.
    if (on) setImmediate(tick);
  };
  // Queued before the work starts, so whatever `work` does synchronously falls into the first gap.
  setImmediate(tick);
  await work();
  on = false;
  // The stretch since the last turn has not been noted by a tick yet. Work that never yields, such
  // as the JSON reference, finishes before the first tick, and this last gap is then its whole
  // measurement.
  return Math.max(worst, performance.now() - last);
}

/**
 * A client that reads only the start of each frame (its id), so the answer's size costs this
 * process almost nothing and the gaps measured are the server's. A connection the server cuts off
 * (too far behind) answers its waiting requests with a failure; the next request opens a new one.
 */
async function client(phone: string | null) {
  const token = phone ? await sessionFor(server, phone) : null;
  // Resolvers by request id. Answered entries stay until the connection closes; calling one again
  // does nothing, since its promise is already settled.
  const waiting = new Map<number, (ok: boolean) => void>();
  let next = 1;
  let open: Promise<WebSocket> | null = null;
  const connect = () => {
    // The promise is stored, not the socket, so callers that arrive while the connection is still
    // opening share it instead of opening a second one.
    open ??= (async () => {
      const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/live`, { skipUTF8Validation: true });
      await new Promise((r) => ws.once("open", r));
      ws.on("message", (data: Buffer) => {
        // Only the first 40 bytes are decoded: a frame starting {"id":12,"ok":true settles request
        // 12 with true. Frames with another beginning are ignored.
        const m = /^\{"id":([0-9]+),"ok":(true|false)/.exec(data.subarray(0, 40).toString("latin1"));
        if (m) waiting.get(Number(m[1]))?.(m[2] === "true");
      });
      ws.once("close", () => {
        // Cleared so that the next connect() opens a new socket. The waiting requests are then
        // settled with false, as their answers can no longer come and a measurement would
        // otherwise hang.
        open = null;
        for (const done of waiting.values()) done(false);
        waiting.clear();
      });
      // Signs in again on each new connection. It must use send with this socket: raw awaits
      // connect(), which would be waiting for this very promise and never finish.
      if (token) await send(ws, (id) => JSON.stringify({ id, op: "session.resume", args: { token } }));
      return ws;
    })();
    return open;
  };
  const send = (ws: WebSocket, text: (id: number) => string) =>
    new Promise<boolean>((resolve) => {
      // Ids keep counting across reconnects, so one client never uses an id twice.
      const id = next++;
      waiting.set(id, resolve);
      ws.send(text(id));
    });
  const raw = async (text: (id: number) => string) => send(await connect(), text);
  const call = (op: string, args: unknown) => raw((id) => JSON.stringify({ id, op, args }));
  // Connects and signs in before the client is handed out, so that this cost stays out of the
  // first measured request.
  await connect();
  return { call, raw, close: async () => (await connect()).close() };
}

const admin = await client(`+91${ADMIN}`);
const dO = await client(DO);
const pO = await client(PO);
/**
 * Needs a state with at least one place outside KOLLAM. It gives the panchayath observer's look-up
 * a delegate from another district.
 */
const far = state.places.find((p) => p.district !== "KOLLAM")!;
const near = { district: "KOLLAM", assembly: "KOLLAM 01", panchayath: "Kollam 1-1 Panchayath" };
const place = (p: typeof near) => `PROCESS/NODE/${p.district}/NODE/${p.assembly}/NODE/${p.panchayath}`;
const eq = (field: string, value: string) => ({ field, op: "==" as const, value });
const ROW_FIELDS = ["Name", "Phone", "District", "Assembly", "Panchayath"];
/**
 * Read straight from the server's document store before any timing starts. The chosen place must
 * hold at least one delegate, or [0] is undefined and reading its id throws.
 */
const someDelegate = server.services.docs.query("STUDENTS", [
  eq("District", far.district),
  eq("Assembly", far.assembly),
  eq("Panchayath", far.panchayath),
])[0].id;
let sub = 0;
/**
 * Returns a function to be run once per measurement. Each run takes a fresh name and unsubscribes
 * at the end, so repeated runs do not pile up subscriptions; the measured time spans both calls.
 */
const subscribe = (c: typeof admin, path: string) => async () => {
  const name = `b${++sub}`;
  await c.call("tree.subscribe", { sub: name, path });
  await c.call("unsubscribe", { sub: name });
};
/**
 * An object of n numbered keys: bulk(2, (i) => i) gives { k0: 0, k1: 1 }.
 */
const bulk = (n: number, value: (i: number) => unknown) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, value(i)]));

/**
 * A 15 MB frame sent by a child process, so that making and masking it is not counted here; resolves
 * when the server has closed that connection.
 */
function bigFrameFromAnotherProcess(): Promise<unknown> {
  // The error listener keeps an error on the socket from ending the child as an unhandled event;
  // the exit is left to the close event.
  const script = `
    import WebSocket from "ws";
    const ws = new WebSocket(${JSON.stringify(`${server.url.replace(/^http/, "ws")}/live`)});
    const frame = Buffer.alloc(15 * 1024 * 1024, 120);
    ws.on("open", () => ws.send(frame));
    ws.on("close", () => process.exit(0));
    ws.on("error", () => undefined);`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" });
  return new Promise((resolve) => child.once("exit", resolve));
}

type Request = [who: string, what: string, send: () => Promise<unknown>];
/**
 * Each entry holds a function, so nothing is sent until the loop below times it. The requests that
 * write come after the reads, which therefore meet the state before these writes have changed it.
 */
const REQUESTS: Request[] = [
  [
    "admin",
    "every delegate, whole, in one answer (no screen asks this)",
    () => admin.call("query.get", { collection: "STUDENTS", filters: [] }),
  ],
  [
    "admin",
    "every delegate, the details report's fields by name, in pieces",
    () =>
      admin.call("query.get", {
        collection: "STUDENTS",
        filters: [],
        fields: ROW_FIELDS,
        order: { field: "Name", direction: "desc" },
        pieces: true,
      }),
  ],
  [
    "admin",
    "registration report: every delegate's district, in one answer",
    () => admin.call("query.get", { collection: "STUDENTS", filters: [], fields: ["District"] }),
  ],
  [
    "admin",
    "a district's delegates, whole",
    () => admin.call("query.get", { collection: "STUDENTS", filters: [eq("District", "KOLLAM")] }),
  ],
  ["admin", "the whole tree", () => admin.call("tree.get", { path: "" })],
  ["admin", "every place", () => admin.call("tree.get", { path: "PROCESS" })],
  ["admin", "a district's places", () => admin.call("tree.get", { path: "PROCESS/NODE/KOLLAM" })],
  ["admin", "subscribe to every place", subscribe(admin, "PROCESS")],
  [
    "admin",
    "registration report: a district's assemblies counted",
    () => admin.call("tree.childCounts", { path: "PROCESS/NODE/KOLLAM/NODE", below: "" }),
  ],
  [
    "admin",
    "class progress: a panchayath's attendance counted",
    () => admin.call("tree.childCounts", { path: `${place(far)}/CLASS`, below: "ATTENDANCE" }),
  ],
  [
    "district observer",
    "the district's delegates, whole",
    () => dO.call("query.get", { collection: "STUDENTS", filters: [eq("District", "KOLLAM")] }),
  ],
  ["district observer", "the district's places", () => dO.call("tree.get", { path: "PROCESS/NODE/KOLLAM" })],
  [
    "panchayath observer",
    "the panchayath's delegates",
    () =>
      pO.call("query.get", {
        collection: "STUDENTS",
        filters: [
          eq("District", near.district),
          eq("Assembly", near.assembly),
          eq("Panchayath", near.panchayath),
        ],
      }),
  ],
  ["panchayath observer", "subscribe to the panchayath's classes", subscribe(pO, `${place(near)}/CLASS`)],
  [
    "panchayath observer",
    "a scan's look-up of a far delegate",
    () => pO.call("doc.get", { path: `STUDENTS/${someDelegate}` }),
  ],
  [
    "panchayath observer",
    "class details saved (11 entries)",
    () =>
      pO.call("tree.update", {
        path: `${place(near)}/CLASS/1/DETAILS`,
        values: { VENU: "Hall", TOPIC: "T", STATUS: "scheduled", DATE: "1767000000000" },
      }),
  ],
  [
    "panchayath observer",
    "hostile: class details with 1,000 unknown keys of 900 characters",
    () =>
      pO.call("tree.update", {
        path: `${place(near)}/CLASS/1/DETAILS`,
        values: bulk(1000, () => "x".repeat(900)),
      }),
  ],
  [
    "panchayath observer",
    "hostile: 1,000 attendance entries for delegates of nowhere",
    () =>
      pO.call("tree.update", {
        path: `${place(near)}/CLASS/1/ATTENDANCE`,
        values: bulk(1000, (i) => ({ SCANNED_TIME: i, QR_TIME: String(i) })),
      }),
  ],
  [
    "panchayath observer",
    "hostile: a frame just under the request cap",
    () =>
      pO.call("tree.set", {
        path: `${place(near)}/CLASS/1/DETAILS/VENU`,
        value: "v".repeat(1024 * 1024 - 200),
      }),
  ],
  ["visitor", "hostile: a 15 MB frame (sent from another process)", () => bigFrameFromAnotherProcess()],
];

// The reference: parsing and writing back a fixed 1 MB JSON text, timed the same way.
const fixed = JSON.stringify(bulk(20_000, (i) => ({ name: `n${i}`, at: i, tags: ["a", "b"] }))).slice(
  0,
  1024 * 1024,
);
/**
 * The cut at 1,048,576 characters usually lands inside an entry. This goes back to the last
 * complete one, keeping its closing brace but not the comma, and adds the brace that closes the
 * outer object: {"k0":{…},"k1":{"na becomes {"k0":{…}}. Without it JSON.parse would throw.
 */
const referenceText = `${fixed.slice(0, fixed.lastIndexOf("},") + 1)}}`;
/**
 * The array has a single element, so the outer median passes on that one series' median of five.
 */
const reference = median(
  await Promise.all(
    Array.from({ length: 1 }, () => 0).map(async () => {
      const gaps: number[] = [];
      for (let i = 0; i < 5; i++)
        gaps.push(await heldFor(async () => JSON.stringify(JSON.parse(referenceText))));
      return median(gaps);
    }),
  ),
);

// Progress goes to the error stream and the final table to standard output, so the table can be
// redirected on its own.
console.error(`reference ${reference.toFixed(1)} ms`);
const rows: { who: string; what: string; ms: number }[] = [];
for (const [who, what, send] of REQUESTS) {
  const gaps: number[] = [];
  // One run at a time: overlapping requests would count each other's blocking in their gaps.
  for (let i = 0; i < runs; i++) gaps.push(await heldFor(send));
  rows.push({ who, what, ms: median(gaps) });
  console.error(`${who}: ${what}: ${gaps.map((g) => g.toFixed(1)).join(", ")} ms`);
}

console.log(
  `\nLongest hold of the server's event loop per request, median of ${runs}, on ${state.delegates} delegates and ${state.attendanceEntries} attendance entries (scale ${scale})`,
);
console.log(`reference: JSON.parse + stringify of a 1 MB text: ${reference.toFixed(1)} ms\n`);
console.log("| caller | request | held (ms) | ratio to reference | ≤ 50 ms |");
console.log("|---|---|---|---|---|");
// The limit is checked on the unrounded figure, so 50.04 ms prints as 50.0 and still says no. With
// a reference of 10 ms, a hold of 120 ms has the ratio 12.0.
for (const r of rows)
  console.log(
    `| ${r.who} | ${r.what} | ${r.ms.toFixed(1)} | ${(r.ms / reference).toFixed(1)} | ${r.ms <= 50 ? "yes" : "no"} |`,
  );
/**
 * On a tie the earlier row stays, because only a strictly larger time replaces it.
 */
const worst = rows.reduce((a, b) => (b.ms > a.ms ? b : a));
console.log(
  `\nworst: ${worst.who}, ${worst.what}: ${worst.ms.toFixed(1)} ms (${(worst.ms / reference).toFixed(1)} × reference)`,
);

// The clients close before the server does, while close() can still get a connection from
// connect().
for (const c of [admin, dO, pO]) await c.close();
await s.close();
