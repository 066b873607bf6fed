// A whole state: 14 districts, 140 assemblies, 980 panchayaths, about 60 delegates a panchayath
// (times the scale factor), and 10 classes in every panchayath with most delegates present, all
// written through the server's own stores.
//
// As a library: generateState(stores, { scale }) on a running or in-process server.
// As a command, on a data folder whose server is stopped:
//   npx tsx bench/generate-state.ts --data .tmp/bench-state --scale 1
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { TreeValue } from "../src/common/values.ts";
import { openDatabase } from "../src/server/store/db.ts";
import { DocumentStore } from "../src/server/store/documents.ts";
import { TreeStore } from "../src/server/store/tree.ts";
import { generateDelegates, type Place, random, type Stores, statePlaces } from "./generate-delegates.ts";

export const DELEGATES_PER_PANCHAYATH = 60;
export const CLASSES_PER_PANCHAYATH = 10;
/** The share of delegates recorded present at each class. */
export const PRESENT = 0.85;

export interface StateOptions {
  /** Delegates a panchayath = 60 × scale (at least one). */
  scale?: number;
  places?: Place[];
  seed?: number;
}

export interface GeneratedState {
  places: Place[];
  delegates: number;
  attendanceEntries: number;
  /** Tree leaves and documents written, for the raw-write reference. */
  rows: { tree: number; docs: number };
}

export const CLASS_KEYS = Array.from({ length: CLASSES_PER_PANCHAYATH }, (_, i) => String(i + 1));

function classDetails(place: Place, classKey: string, day: number): Record<string, string> {
  return {
    DATE: String(1_767_000_000_000 + day * 86_400_000),
    VENU: `${place.panchayath} community hall`,
    TOPIC: `Topic ${classKey}`,
    TOPIC2: "",
    RP: "Resource Person",
    RP2: "",
    "RP ID": "1700000000001",
    "RP ID2": "",
    STATUS: "scheduled",
    RP_CLASS_REF: `RP/1700000000001/CLASSES/${1_767_000_000_000 + day}`,
    RP2_CLASS_REF: `RP//CLASSES/${1_767_000_000_000 + day}`,
  };
}

/** The tree path of a panchayath. */
export const placePath = (p: Place) => [
  "PROCESS",
  "NODE",
  p.district,
  "NODE",
  p.assembly,
  "NODE",
  p.panchayath,
];

export function generateState(stores: Stores, options: StateOptions = {}): GeneratedState {
  const places = options.places ?? statePlaces();
  const perPanchayath = Math.max(1, Math.round(DELEGATES_PER_PANCHAYATH * (options.scale ?? 1)));
  const count = places.length * perPanchayath;
  const { ids } = generateDelegates(stores, count, { places, seed: options.seed });
  const next = random((options.seed ?? 6) + 1);
  stores.tree.set(["CLASSES"], Object.fromEntries(CLASS_KEYS.map((k) => [`C${k.padStart(2, "0")}`, k])));

  // Delegate i sits in places[i % places.length]; gather each panchayath's ids.
  const byPlace: string[][] = places.map(() => []);
  for (const [i, id] of ids.entries()) byPlace[i % places.length].push(id);
  let attendanceEntries = 0;
  let treeRows = count * 2 + CLASS_KEYS.length;
  const BATCH = 20;
  for (let start = 0; start < places.length; start += BATCH) {
    const entries: { segments: string[]; value: TreeValue }[] = [];
    for (let i = start; i < Math.min(places.length, start + BATCH); i++) {
      const place = places[i];
      CLASS_KEYS.forEach((classKey, c) => {
        const attendance: Record<string, TreeValue> = {};
        for (const id of byPlace[i]) {
          if (next() >= PRESENT) continue;
          const at = 1_767_000_000_000 + c * 86_400_000 + Math.floor(next() * 3_600_000);
          attendance[id] = { SCANNED_TIME: at, QR_TIME: String(at - 5000) };
          attendanceEntries++;
        }
        const details = classDetails(place, classKey, c);
        treeRows += Object.keys(details).length + Object.keys(attendance).length * 2;
        entries.push({
          segments: [...placePath(place), "CLASS", classKey],
          value: { DETAILS: details, ATTENDANCE: attendance },
        });
      });
    }
    stores.tree.update([], entries);
  }
  return { places, delegates: count, attendanceEntries, rows: { tree: treeRows, docs: count } };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { data: { type: "string" }, scale: { type: "string", default: "1" } },
  });
  if (!values.data) throw new Error("Give the data folder: --data <folder> (its server must be stopped)");
  const db = openDatabase(join(values.data, "korventa.db"));
  const stores = { db, tree: new TreeStore(db), docs: new DocumentStore(db) };
  const started = performance.now();
  const done = generateState(stores, { scale: Number(values.scale) });
  db.close();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `${done.delegates} delegates and ${done.attendanceEntries} attendance entries in ${done.places.length} panchayaths written in ${seconds} s`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
