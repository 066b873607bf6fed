// Places named in a file, found in the place lists (`PROCESS/DISTRICTS`, each district's
// `ASSEMBLIES`, each assembly's `PANCHAYATHS`) whatever the capitals and spacing the file has.
import type { TreeService } from "../../backend/contract.ts";
import { keyError } from "../keys.ts";
import type { Place, PlaceResolver } from "./delegateSheet.ts";

const loose = (name: string) => name.trim().replace(/\s+/g, " ").toLowerCase();

function pick(names: readonly string[], written: string): string | null {
  return names.includes(written) ? written : (names.find((n) => loose(n) === loose(written)) ?? null);
}

async function keysAt(tree: TreeService, ...segments: string[]): Promise<string[]> {
  // A name that cannot be a key names no place; it must not address a node higher up the tree.
  if (segments.some((s) => keyError(s) !== null)) return [];
  const ref = segments.reduce((at, s) => at.child(s), tree.root());
  return (await ref.once()).children.map((c) => c.key ?? "");
}

/** Lists read at once: a state's file names a few hundred, each one round trip. */
const READS_AT_ONCE = 8;

/** `read` of each key once, a few at a time. */
async function readEach<K>(
  keys: Iterable<K>,
  read: (key: K) => Promise<string[]>,
): Promise<Map<K, string[]>> {
  const all = [...new Set(keys)];
  const out = new Map<K, string[]>();
  let next = 0;
  const worker = async () => {
    while (next < all.length) {
      const key = all[next++];
      out.set(key, await read(key));
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, all.length) }, worker));
  return out;
}

const isFound = <T>(v: T | null): v is T => v !== null;

/** Reads the lists the file's places need, once each, and resolves against them. */
export async function placeListsFor(tree: TreeService, written: readonly Place[]): Promise<PlaceResolver> {
  const districts = await keysAt(tree, "PROCESS", "DISTRICTS");
  const assemblies = await readEach(written.map((w) => pick(districts, w.district)).filter(isFound), (d) =>
    keysAt(tree, "PROCESS", "NODE", d, "ASSEMBLIES"),
  );
  const pairKey = (d: string, a: string) => `${d}\u001f${a}`;
  const pairs = new Map<string, [string, string]>();
  for (const w of written) {
    const d = pick(districts, w.district);
    const a = d === null ? null : pick(assemblies.get(d) ?? [], w.assembly);
    if (d !== null && a !== null) pairs.set(pairKey(d, a), [d, a]);
  }
  const panchayaths = await readEach(pairs.keys(), (key) => {
    const [d, a] = pairs.get(key) ?? ["", ""];
    return keysAt(tree, "PROCESS", "NODE", d, "NODE", a, "PANCHAYATHS");
  });
  return (w) => {
    const district = pick(districts, w.district);
    if (district === null) return `Unknown district "${w.district}"`;
    const assembly = pick(assemblies.get(district) ?? [], w.assembly);
    if (assembly === null) return `Unknown assembly "${w.assembly}" in ${district}`;
    const panchayath = pick(panchayaths.get(pairKey(district, assembly)) ?? [], w.panchayath);
    if (panchayath === null) return `Unknown panchayath "${w.panchayath}" in ${assembly}`;
    return { district, assembly, panchayath };
  };
}

/** A panchayath's own import: a row may leave the place empty or name this panchayath only. */
export function onlyThisPlace(place: Place): PlaceResolver {
  return (w) =>
    loose(w.district) === loose(place.district) &&
    loose(w.assembly) === loose(place.assembly) &&
    loose(w.panchayath) === loose(place.panchayath)
      ? place
      : `Not this panchayath: the list is ${place.panchayath}, ${place.assembly}, ${place.district}`;
}
