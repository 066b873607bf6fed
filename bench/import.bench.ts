// The delegate import of a whole file: `import-delegates` with the server running (through its admin
// endpoint) and stopped (into the data folder), and the app's import over the live socket as the
// state administrator, each on a fresh copy of one data folder with the state's 980 panchayaths.
// Reference, in the same run: raw better-sqlite3 writes of the same rows (document row, user record
// leaves) on another copy, one transaction per row and in transactions of the import's batch size.
// Run: npx tsx bench/import.bench.ts [--rows 5000] [--only cli-running|cli-stopped|app|raw]
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { IMPORT_BATCH_UNITS } from "../src/app/state/main/imports/batches.ts";
import { importHost, markRegistered, registerRows } from "../src/app/state/main/imports/registerRows.ts";
import { signIn } from "../src/backend/contract.suite.ts";
import { createLocalBackend } from "../src/backend/local/index.ts";
import type { SocketLike } from "../src/backend/local/transport.ts";
import { IMAGE_FOLDER } from "../src/common/images.ts";
import { phoneKeyOf } from "../src/common/phone.ts";
import { delegateRows, sheetLayout } from "../src/common/sheets/delegateSheet.ts";
import { placeListsFor } from "../src/common/sheets/places.ts";
import { readSheet } from "../src/common/sheets/readSheet.ts";
import { Timestamp } from "../src/common/timestamp.ts";
import { encodeDocMap } from "../src/common/values.ts";
import { importDelegatesCommand } from "../src/server/cli/importDelegates.ts";
import { DEMO_ADMIN_PHONE, readConfig } from "../src/server/config.ts";
import { startServer } from "../src/server/main.ts";
import { openDatabase } from "../src/server/store/db.ts";
import { orderKeys } from "../src/server/store/fieldOrder.ts";
import { TreeStore } from "../src/server/store/tree.ts";
import { random, statePlaces, writePlaceLists } from "./generate-delegates.ts";

/**
 * Builds one seeded data folder and one CSV file, then runs the chosen imports one after another,
 * each against its own copy of that folder, so that no run meets delegates written by an earlier
 * one. Each section makes its copy, and starts its server if it needs one, before the clock
 * starts. The timings gather in one shared list, and the closing table divides them by the
 * raw-write timings, so ratios appear just when the raw section ran in the same process.
 */
const { values: opts } = parseArgs({
  options: { rows: { type: "string", default: "5000" }, only: { type: "string" } },
});
const ROWS = Number(opts.rows);
const only = opts.only;
/**
 * Without --only every section runs; a name that matches no section leaves just the setup and an
 * empty table.
 */
const wanted = (name: string) => only === undefined || only === name;

/**
 * The column order is shared with the rows built below and with the numbered cells in rawWrites,
 * so a column added or moved here must change in both.
 */
const HEAD = [
  "Name",
  "Father Name",
  "Age",
  "Phone Number",
  "Whatsapp Number",
  "Address",
  "District",
  "Assembly",
  "Panchayath",
  "Unit",
  "Job",
  "Aptitude",
  "E-Mail",
  "Gender",
  "Blood Group",
];

const scratch = mkdtempSync(join(tmpdir(), "korventa-import-bench-"));
const base = join(scratch, "base");

// The data folder: a first start seeds it; then the state's place lists.
{
  const s = await startServer(
    { ...readConfig({}), port: 0, dataDir: base, appDir: join(base, "no-app"), logLevel: "warn" },
    { logger: false },
  );
  // The server must let go of the database before it is opened directly here and copied later.
  await s.close();
  const db = openDatabase(join(base, "korventa.db"));
  writePlaceLists(new TreeStore(db), statePlaces());
  db.close();
  // Goes before the first copy is made, so no copy starts out with the file of a server that has
  // ended; force lets a missing file pass.
  rmSync(join(base, "server.json"), { force: true });
}

// The file: every row a full delegate of one of the 980 panchayaths, each with its own number.
const places = statePlaces();
const rand = random(23);
const lines = [HEAD.join(",")];
for (let i = 0; i < ROWS; i++) {
  const p = places[Math.floor(rand() * places.length)];
  // Rows are numbered from 9100000000, so row 7 gets 9100000007. rawWrites works the numbers out
  // again from the row's position instead of reading them, so both formulas must stay the same.
  const phone = String(9100000000 + i);
  lines.push(
    [
      `Delegate ${i}`,
      `Father ${i}`,
      String(20 + (i % 50)),
      phone,
      phone,
      `"House ${i}, Road ${i % 97}"`,
      p.district,
      p.assembly,
      p.panchayath,
      `U${i % 9}`,
      "Teacher",
      "Music",
      `d${i}@example.in`,
      i % 2 ? "Female" : "Male",
      "O+",
    ].join(","),
  );
}
const csv = join(scratch, "state.csv");
writeFileSync(csv, `${lines.join("\r\n")}\r\n`);

const copy = (name: string) => {
  const dir = join(scratch, name);
  cpSync(base, dir, { recursive: true });
  return dir;
};

/**
 * Asks the system for an unused port by listening on 0, then frees it again, since the child
 * process has to bind it itself.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/** The server as `npm start` runs it, in a process of its own; resolves once it answers. */
async function serverProcess(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  // IMPORT_PROF=1: the server writes a CPU profile to .tmp/prof.
  const profile = process.env.IMPORT_PROF ? ["--cpu-prof", "--cpu-prof-dir=.tmp/prof"] : [];
  // The script path is relative, so the benchmark has to start in the project's root folder.
  // Output is piped because the ready line is read from it, while errors go straight to this
  // terminal.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", ...profile, "src/server/cli/start.ts"],
    {
      env: {
        ...process.env,
        KORVENTA_DATA: dataDir,
        KORVENTA_APP_DIR: join(dataDir, "no-app"),
        KORVENTA_SKIP_BUILD: "1",
        PORT: String(port),
        LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    // An exit before the ready line fails the start at once rather than leaving it waiting; once
    // the promise has resolved, a later rejection has no effect.
    child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
    lines.on("line", (l) => l.startsWith("Korventa is running") && resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // The start's exit listener is dropped and the new one is in place before the signal goes
        // out, so the exit cannot be missed and the process is gone when stop resolves.
        child.removeAllListeners("exit");
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const results: { name: string; ms: number }[] = [];
async function timed(name: string, work: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // Reached only when the work succeeds, so a failed import leaves no figure.
  results.push({ name, ms });
  console.log(`${name}: ${Math.round(ms)} ms`);
}

/** The rows' writes straight into the tables, as the stores lay them out, without any check. */
function rawWrites(dataDir: string, perTransaction: number): void {
  // Opening the database, preparing the rows and closing count towards the figure, as the caller
  // times this whole function.
  const db = openDatabase(join(dataDir, "korventa.db"));
  const putDoc = db.prepare(
    "INSERT INTO documents (path, collection, id, data, order_name) VALUES (?, 'STUDENTS', ?, ?, ?)",
  );
  const putLeaf = db.prepare("INSERT INTO tree (path, value) VALUES (?, ?)");
  const addedBy = phoneKeyOf(DEMO_ADMIN_PHONE);
  const rows = lines
    .slice(1)
    .map((l, i) => ({ l, id: String(1_800_000_000_000 + i), phone: String(9100000000 + i) }));
  // Each call is one transaction: it commits when the batch returns and rolls back if a row
  // throws.
  const write = db.transaction((batch: typeof rows) => {
    for (const { l, id, phone } of batch) {
      // The quoted address holds a comma itself, so this plain split cuts it into cells 5 and 6
      // and shifts the later ones by one: District is column 6 in HEAD but c[7] here. The address
      // line below joins the two halves and drops the quotes.
      const c = l.split(",");
      const data = {
        Name: c[0],
        Father: c[1],
        Age: c[2],
        Phone: phone,
        whatsapp: c[4],
        Address: `${c[5]},${c[6]}`.replace(/"/g, ""),
        District: c[7],
        Assembly: c[8],
        Panchayath: c[9],
        Unit: c[10],
        Job: c[11],
        Aptitude: c[12],
        Email: c[13],
        Blood: c[15],
        Gender: c[14],
        Date: Timestamp.now(),
        AddedBy: addedBy,
        ImageUrl: "",
      };
      const stored = encodeDocMap(data);
      putDoc.run(`STUDENTS/${id}`, id, JSON.stringify(stored), ...orderKeys(stored));
      // Leaf values are stored as JSON text, hence the inner quotes. With the document row this
      // makes three inserts a delegate, so 5000 rows mean 15,000.
      putLeaf.run(`Users/+91${phone}/ACCESS TYPE`, '"STUDENT"');
      putLeaf.run(`Users/+91${phone}/REF`, JSON.stringify(`STUDENTS/${id}`));
    }
  });
  // The last batch may be shorter. A size of 1 gives 5000 transactions for 5000 rows, a size of
  // 500 would give 10; the size must be above zero or the loop would not advance.
  for (let i = 0; i < rows.length; i += perTransaction) write(rows.slice(i, i + perTransaction));
  db.close();
}

/**
 * Replaces console.log for the whole process while the work runs, which keeps the command's
 * printing out of the figure; finally puts it back even on failure, before timed prints its own
 * line.
 */
const quiet = async (work: () => Promise<unknown>) => {
  const log = console.log;
  console.log = () => undefined;
  try {
    return await work();
  } finally {
    console.log = log;
  }
};

if (wanted("raw")) {
  const one = copy("raw-one");
  // The wording of the two raw names matters: the closing table finds its references by how they
  // begin.
  await timed("raw writes, one transaction per row", async () => rawWrites(one, 1));
  const batched = copy("raw-batched");
  await timed(`raw writes, ${IMPORT_BATCH_UNITS} rows per transaction`, async () =>
    rawWrites(batched, IMPORT_BATCH_UNITS),
  );
}

if (wanted("cli-stopped")) {
  const dir = copy("cli-stopped");
  await timed("import-delegates, server stopped", () =>
    quiet(() => importDelegatesCommand(dir, [csv], DEMO_ADMIN_PHONE)),
  );
}

if (wanted("cli-running")) {
  const dir = copy("cli-running");
  const server = await serverProcess(dir);
  try {
    // The command gets the same kind of arguments as in the stopped run; the difference is the
    // process now serving that folder, whose start stays outside the timing.
    await timed("import-delegates, server running", () =>
      quiet(() => importDelegatesCommand(dir, [csv], DEMO_ADMIN_PHONE)),
    );
  } finally {
    await server.stop();
  }
}

if (wanted("app")) {
  // The import screen's course (read, check, register) over the live socket as the administrator.
  const dir = copy("app");
  const server = await serverProcess(dir);
  const device = createLocalBackend({
    baseUrl: server.url,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  try {
    const lastCode = (phone: string) => codes.get(phone);
    const codes = new Map<string, string>();
    const harness = {
      lastCode: (phone: string) => lastCode(phone),
    };
    // Bound before the method is replaced, or the wrapper would call itself. The wrapper holds
    // back codeSent until the code has been fetched from the server's outbox, so lastCode can
    // already answer when the sign-in hears that a code was sent.
    const verify = device.auth.verifyPhoneNumber.bind(device.auth);
    device.auth.verifyPhoneNumber = (phone, timeout, callbacks) =>
      verify(phone, timeout, {
        ...callbacks,
        codeSent: (id) => {
          void fetch(`${server.url}/dev/sms`)
            .then((r) => r.json() as Promise<{ to: string; code: string }[]>)
            .then((outbox) => {
              // The last match is taken, as the outbox may hold several codes for one number.
              const mine = outbox.filter((m) => m.to === phone).at(-1);
              if (mine) codes.set(phone, mine.code);
              callbacks.codeSent(id);
            });
        },
      });
    await signIn(harness, device, phoneKeyOf(DEMO_ADMIN_PHONE));
    await timed("app import over the socket, as the state administrator", async () => {
      const sheet = await readSheet(
        csv,
        new Uint8Array(await (await import("node:fs/promises")).readFile(csv)),
      );
      const layout = sheetLayout(sheet, false);
      if (typeof layout === "string") throw new Error(layout);
      // Rows are worked out twice: the first pass, with a lookup that gives no text, yields what
      // each row has written, which decides the lists to load; the second pass uses those lists.
      const written = delegateRows(sheet, layout, () => "", null).map((r) => r.written);
      const rows = delegateRows(sheet, layout, await placeListsFor(device.tree, written), null);
      const host = importHost(device, device.files.ref(IMAGE_FOLDER));
      const course = { addedBy: phoneKeyOf(DEMO_ADMIN_PHONE), indexed: false };
      // Comes before the filter below, which reads each row's problems as they stand after this
      // step.
      await markRegistered(host, rows, course);
      const outcomes = await registerRows(
        host,
        rows.filter((r) => r.problems.length === 0),
        course,
      );
      const registered = outcomes.filter((o) => o.registered).length;
      // Rows with problems were left out above, so the count must match the whole file; otherwise
      // a run that skipped rows would look fast.
      if (registered !== ROWS) throw new Error(`registered ${registered} of ${ROWS}`);
    });
  } finally {
    device.close();
    await server.stop();
  }
}

const reference = results.find((r) => r.name.startsWith("raw writes, one"));
const batchedReference = results.find((r) => r.name.startsWith("raw writes,") && r !== reference);
console.log(`\n${ROWS} rows`);
for (const r of results) {
  // A reference is not compared with itself, and a missing one is dropped, so --only app prints no
  // ratios. A run of 3000 ms against a reference of 1500 ms reads 2.00 ×.
  const ratios = [reference, batchedReference]
    .filter((x) => x !== undefined && x !== r)
    .map((x) => `${(r.ms / x!.ms).toFixed(2)} × ${x === reference ? "raw per row" : "raw batched"}`);
  console.log(`  ${r.name.padEnd(58)} ${String(Math.round(r.ms)).padStart(7)} ms   ${ratios.join("   ")}`);
}
// Comes last, since the base folder, the copies and the CSV file all live under this folder.
rmSync(scratch, { recursive: true, force: true });
