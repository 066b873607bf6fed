// Checks on the generated state that the class progress and registration reports give exactly
// what a walk over the full nodes gives (the way they were read before they read only counts):
// the same districts, assemblies and panchayaths in the same order, the same counts per class and
// the same entries per panchayath; and that the delegate details rows (read ordered, chosen
// fields, in pieces) are those of whole documents read at once and sorted on the page.
// Run: npx tsx bench/compare-reports.ts [--scale 0.1]   (exits 1 on a difference)
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { isDeepStrictEqual, parseArgs } from "node:util";
import { StudentReportDetailsList } from "../src/app/models/reports.ts";
import { field } from "../src/app/state/main/paths.ts";
import { byNameDescending } from "../src/app/state/main/reports/studentDetails.ts";
import { makeMain } from "../src/app/testing/memory.ts";
import type { DataSnapshot, DocumentService, TreeService } from "../src/backend/contract.ts";
import { MemoryServer } from "../src/backend/memory/index.ts";
import { sortKeys } from "../src/common/keys.ts";
import type { TreeValue } from "../src/common/values.ts";
import { openDatabase } from "../src/server/store/db.ts";
import { DocumentStore } from "../src/server/store/documents.ts";
import { TreeStore } from "../src/server/store/tree.ts";
import { generateState } from "./generate-state.ts";

const { values } = parseArgs({ options: { scale: { type: "string", default: "0.1" } } });
const scale = Number(values.scale);
const kept = resolve(`.tmp/bench-state-${scale}/korventa.db`);
const dir = mkdtempSync(join(tmpdir(), "korventa-compare-"));
const file = join(dir, "korventa.db");
if (existsSync(kept)) cpSync(kept, file);
else {
  const db = openDatabase(file);
  generateState({ db, tree: new TreeStore(db), docs: new DocumentStore(db) }, { scale });
  db.close();
}

const keys = (s: DataSnapshot) => s.children.map((c) => String(c.key));

/** The class progress report as the full reads give it. */
async function classReference(tree: TreeService) {
  const districts = keys(await tree.ref("PROCESS/DISTRICTS").get());
  const assemblies: string[] = [];
  const panchayaths: string[] = [];
  const entries: string[] = [];
  for (const d of districts) {
    for (const a of keys(await tree.ref(`PROCESS/NODE/${d}/ASSEMBLIES`).get())) {
      assemblies.push(`${d}/${a}`);
      for (const p of keys(await tree.ref(`PROCESS/NODE/${d}/NODE/${a}/PANCHAYATHS`).get())) {
        panchayaths.push(`${d}/${a}/${p}`);
        const classes = await tree.ref(`PROCESS/NODE/${d}/NODE/${a}/NODE/${p}/CLASS`).get();
        if (classes.children.length === 0) continue;
        entries.push(`${d}/${a}/${p}:${classes.children.map((c) => c.child("ATTENDANCE").children.length)}`);
      }
    }
  }
  return { districts, assemblies, panchayaths, entries: entries.sort() };
}

/** The delegate details rows of the whole state as whole documents, read at once, give them. */
async function detailsReference(docs: DocumentService) {
  const rows = (await docs.collection("STUDENTS").get()).docs.map(
    (d) =>
      new StudentReportDetailsList(
        field(d, "Phone"),
        field(d, "Name"),
        field(d, "District"),
        field(d, "Assembly"),
        field(d, "Panchayath"),
      ),
  );
  return rows.sort(byNameDescending).map((r) => JSON.stringify(r));
}

/**
 * The registration report as the walk over each district's whole `NODE` gives it, read from the
 * store itself: a district's node is more than one answer of the live socket may hold.
 */
function registrationReference(store: TreeStore) {
  const childrenOf = (v: TreeValue | null | undefined): [string, TreeValue][] =>
    v !== null && v !== undefined && typeof v === "object"
      ? sortKeys(Object.keys(v)).map((k) => [k, v[k]])
      : [];
  const at = (v: TreeValue, k: string) => (typeof v === "object" && Object.hasOwn(v, k) ? v[k] : null);
  const districts = childrenOf(store.get(["PROCESS", "DISTRICTS"])).map(([d]) => d);
  const assemblies: string[] = [];
  const panchayaths: string[] = [];
  const entries: string[] = [];
  for (const d of districts) {
    for (const [a, assembly] of childrenOf(store.get(["PROCESS", "NODE", d, "NODE"]))) {
      assemblies.push(`${d}/${a}`);
      for (const [p, panchayath] of childrenOf(at(assembly, "NODE"))) {
        panchayaths.push(`${d}/${a}/${p}`);
        for (const _ of childrenOf(at(panchayath, "STUDENTS"))) entries.push(`${d}/${a}/${p}`);
      }
    }
  }
  return { districts, assemblies, panchayaths, entries, total: entries.length };
}

async function settle<T>(read: () => T, expected: T, what: string): Promise<boolean> {
  const until = Date.now() + 300_000;
  let got = read();
  while (!isDeepStrictEqual(got, expected) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 200));
    got = read();
  }
  const same = isDeepStrictEqual(got, expected);
  const g = got as Record<string, unknown[]>;
  const e = expected as Record<string, unknown[]>;
  console.log(`${what}: ${same ? "identical" : "DIFFERENT"}`);
  for (const k of Object.keys(e)) {
    const gl = Array.isArray(g[k]) ? g[k].length : g[k];
    const el = Array.isArray(e[k]) ? e[k].length : e[k];
    console.log(`  ${k}: ${gl} (full reads: ${el})`);
  }
  return same;
}

const server = new MemoryServer({ file });
const backend = server.client();
await server.signIn(backend, "+919000000001");
const { main } = makeMain(backend as Parameters<typeof makeMain>[0]);
let ok = true;
try {
  const classes = await classReference(backend.tree);
  main.getClassReport();
  ok &&= await settle(
    () => ({
      districts: [...main.classReportDistricts],
      assemblies: main.classReportAssemblies.map((a) => `${a.district}/${a.assembly}`),
      panchayaths: main.classReportPanchayaths.map((p) => `${p.district}/${p.assembly}/${p.panchayath}`),
      entries: main.classReportEntries
        .map((e) => `${e.district}/${e.assembly}/${e.panchayath}:${e.attendanceCounts}`)
        .sort(),
    }),
    classes,
    "class progress report",
  );
  const registration = registrationReference(server.services.tree);
  main.getReportCountState();
  ok &&= await settle(
    () => ({
      districts: [...main.reportDistricts],
      assemblies: main.reportAssemblies.map((a) => `${a.district}/${a.assembly}`),
      panchayaths: main.reportPanchayaths.map((p) => `${p.district}/${p.assembly}/${p.panchayath}`),
      entries: main.reportEntries.map((e) => `${e.district}/${e.assembly}/${e.panchayath}`),
      total: main.totalRegistration,
    }),
    registration,
    "registration report",
  );
  const details = await detailsReference(backend.docs);
  for (const c of [
    main.reportDistrictController,
    main.reportAssemblyController,
    main.reportPanchayathController,
  ])
    c.text = "";
  await main.allStudentReportDetailsList();
  ok &&= await settle(
    () => ({ rows: main.shownStudentReportList.map((r) => JSON.stringify(r)) }),
    { rows: details },
    "delegate details",
  );
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
