// A state-sized data set: the place lists of fourteen districts, and N delegates spread over their
// panchayaths, each with a full delegate document, its index entry under the panchayath and its
// user record, written straight into the server's stores.
//
// As a library: generateDelegates({ tree, docs, db }, n) on a running or in-process server.
// As a command, on a data folder whose server is stopped:
//   npx tsx bench/generate-delegates.ts --data .tmp/bench-data --count 100000
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Timestamp } from "../src/common/timestamp.ts";
import type { DB } from "../src/server/store/db.ts";
import { openDatabase } from "../src/server/store/db.ts";
import { DocumentStore } from "../src/server/store/documents.ts";
import { TreeStore } from "../src/server/store/tree.ts";

export const STATE_DISTRICTS = [
  "THIRUVANANTHAPURAM",
  "KOLLAM",
  "PATHANAMTHITTA",
  "ALAPPUZHA",
  "KOTTAYAM",
  "IDUKKI",
  "ERNAKULAM",
  "THRISSUR",
  "PALAKKAD",
  "MALAPPURAM",
  "KOZHIKODE",
  "WAYANAD",
  "KANNUR",
  "KASARAGOD",
];

export interface Place {
  district: string;
  assembly: string;
  panchayath: string;
}

/** Ten assemblies a district and seven panchayaths an assembly: 980 panchayaths, about a state's. */
export function statePlaces(assembliesPerDistrict = 10, panchayathsPerAssembly = 7): Place[] {
  const places: Place[] = [];
  for (const district of STATE_DISTRICTS) {
    for (let a = 1; a <= assembliesPerDistrict; a++) {
      const assembly = `${district} ${String(a).padStart(2, "0")}`;
      for (let p = 1; p <= panchayathsPerAssembly; p++) {
        places.push({ district, assembly, panchayath: `${titleCase(district)} ${a}-${p} Panchayath` });
      }
    }
  }
  return places;
}

function titleCase(name: string): string {
  return name.charAt(0) + name.slice(1).toLowerCase();
}

// Given names in Latin letters (some typed in small letters, as people do) and in Malayalam.
const GIVEN = [
  "Anu",
  "Bala",
  "anil",
  "Chitra",
  "Deepa",
  "Faisal",
  "Geetha",
  "Hari",
  "Ismail",
  "Jaya",
  "Kavya",
  "Lekha",
  "Manoj",
  "Nisha",
  "Omana",
  "Priya",
  "Rahul",
  "Sreeja",
  "Thomas",
  "Uma",
  "Vinod",
  "Zainab",
  "arun",
  "bindu",
  "അനു",
  "ബാല",
  "ചിത്ര",
  "ദീപ",
  "ഗീത",
  "ഹരി",
  "ജയ",
  "ലേഖ",
];
const FAMILY = ["Nair", "Menon", "Pillai", "Varghese", "Kurian", "Haji", "K", "P", "Das", "Joseph", "നായർ"];
const BLOOD = ["A+", "A-", "B+", "B-", "O+", "O-", "AB+", "AB-"];

/** A small deterministic generator, so two runs make the same data set. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GenerateOptions {
  places?: Place[];
  /** Identifier of the first delegate; the others follow it, one millisecond apart. */
  firstId?: number;
  /** The first ten-digit phone; the others follow it. */
  firstPhone?: number;
  /** Who registered them (a panchayath observer's phone key). */
  addedBy?: string;
  seed?: number;
  /** Also write each delegate's `Users` record. */
  users?: boolean;
}

export interface Stores {
  tree: TreeStore;
  docs: DocumentStore;
  db: DB;
}

export interface Generated {
  count: number;
  places: Place[];
  ids: string[];
}

const BATCH = 5000;

export function writePlaceLists(tree: TreeStore, places: readonly Place[]): void {
  const entries: { segments: string[]; value: string }[] = [];
  const seen = new Set<string>();
  const once = (segments: string[], value: string) => {
    const key = segments.join("/");
    if (seen.has(key)) return;
    seen.add(key);
    entries.push({ segments, value });
  };
  for (const p of places) {
    once(["PROCESS", "DISTRICTS", p.district], p.district);
    once(["PROCESS", "NODE", p.district, "ASSEMBLIES", p.assembly], p.assembly);
    once(["PROCESS", "NODE", p.district, "NODE", p.assembly, "PANCHAYATHS", p.panchayath], p.panchayath);
  }
  tree.update([], entries);
}

export function generateDelegates(stores: Stores, count: number, options: GenerateOptions = {}): Generated {
  const places = options.places ?? statePlaces();
  const firstId = options.firstId ?? 1_700_000_000_000;
  const firstPhone = options.firstPhone ?? 9_350_000_000;
  const addedBy = options.addedBy ?? "+919350000000";
  const next = random(options.seed ?? 6);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  writePlaceLists(stores.tree, places);

  const ids: string[] = [];
  for (let start = 0; start < count; start += BATCH) {
    const end = Math.min(count, start + BATCH);
    const tree: { segments: string[]; value: string | Record<string, string> }[] = [];
    stores.db.transaction(() => {
      for (let i = start; i < end; i++) {
        const id = String(firstId + i);
        const place = places[i % places.length];
        const phone = String(firstPhone + i);
        const name = `${pick(GIVEN)} ${pick(FAMILY)}`;
        stores.docs.set(`STUDENTS/${id}`, {
          Name: name,
          Father: `${pick(GIVEN)} ${pick(FAMILY)}`,
          Age: String(18 + Math.floor(next() * 50)),
          Phone: phone,
          whatsapp: phone,
          Address: `House ${1 + (i % 400)}, ${place.panchayath}`,
          District: place.district,
          Assembly: place.assembly,
          Panchayath: place.panchayath,
          Unit: `Unit ${1 + (i % 12)}`,
          Job: pick(["Teacher", "Farmer", "Student", "Nurse", "Driver", "Clerk"]),
          Aptitude: pick(["Speaking", "Writing", "Organising", "Music"]),
          Email: `delegate${i}@example.org`,
          Blood: pick(BLOOD),
          Gender: next() < 0.5 ? "Female" : "Male",
          Date: Timestamp.fromMillis(firstId + i),
          AddedBy: addedBy,
          ImageUrl: "",
        });
        tree.push({
          segments: [
            "PROCESS",
            "NODE",
            place.district,
            "NODE",
            place.assembly,
            "NODE",
            place.panchayath,
            "STUDENTS",
            id,
          ],
          value: `STUDENTS/${id}`,
        });
        if (options.users ?? true)
          tree.push({
            segments: ["Users", `+91${phone}`],
            value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` },
          });
        ids.push(id);
      }
    })();
    stores.tree.update([], tree);
  }
  return { count, places, ids };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { data: { type: "string" }, count: { type: "string", default: "100000" } },
  });
  if (!values.data) throw new Error("Give the data folder: --data <folder> (its server must be stopped)");
  const db = openDatabase(join(values.data, "korventa.db"));
  const stores = { db, tree: new TreeStore(db), docs: new DocumentStore(db) };
  const started = performance.now();
  const done = generateDelegates(stores, Number(values.count));
  db.close();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`${done.count} delegates in ${done.places.length} panchayaths written in ${seconds} s`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
