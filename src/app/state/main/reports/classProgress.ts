// The class progress report: for each panchayath in the area, the number of attendance entries of
// each of its classes. Reads of different places overlap; each list keeps the index's key order
// whatever order the answers come back in.
import type { Tally } from "../../../../backend/contract.ts";
import { compareKeys } from "../../../../common/keys.ts";
import {
  ClassReportAssemblyModel,
  ClassReportModel,
  ClassReportPanchayathModel,
} from "../../../models/reports.ts";
import type { MainState } from "../MainState.ts";
import { placeRef, treeRef } from "../paths.ts";
import { LoadGenerations } from "./generations.ts";

const loads = new LoadGenerations();

type Latest = () => boolean;

/** Puts `item` before the first entry of its group that sorts after it, so each group stays in key order. */
function insertInKeyOrder<T>(list: T[], item: T, sameGroup: (x: T) => boolean, name: (x: T) => string): void {
  const at = list.findIndex((x) => sameGroup(x) && compareKeys(name(x), name(item)) > 0);
  if (at < 0) list.push(item);
  else list.splice(at, 0, item);
}

/** One read of a branch; a failure ends that branch only. */
function readBranch<R>(latest: Latest, what: string, read: () => Promise<R>, then: (node: R) => void) {
  void (async () => {
    const node = await read();
    if (latest()) then(node);
  })().catch((error: unknown) =>
    console.error(`Could not read ${what} for the class progress report:`, error),
  );
}

/**
 * The attendance counts of every class of the assembly's panchayaths in one answer (the server
 * keeps them as entries are written), for the panchayaths the index lists, classes in key order.
 */
function countPanchayaths(
  m: MainState,
  d: string,
  a: string,
  listed: readonly string[],
  classes: readonly Tally[],
) {
  const counts = new Map<string, number[]>();
  for (const { keys, count } of classes) {
    const list = counts.get(keys[0]);
    if (list) list.push(count);
    else counts.set(keys[0], [count]);
  }
  for (const p of listed) {
    const list = counts.get(p);
    if (!list) continue;
    const entry = new ClassReportModel(p, a, d, list);
    const at = m.classReportEntries.findIndex(
      (e) => e.district === d && e.assembly === a && e.panchayath === p,
    );
    if (at < 0) m.classReportEntries.push(entry);
    else m.classReportEntries[at] = entry;
  }
  m.notifyListeners();
}

function listPanchayaths(m: MainState, latest: Latest, d: string, a: string): void {
  // Asked at once, beside the index; applied once the index has answered.
  const classes = placeRef(m.backend.tree, d, a).child("NODE").tallies("$/CLASS/$", "ATTENDANCE");
  classes.catch(() => undefined); // reported by its branch below
  const read = () => placeRef(m.backend.tree, d, a).child("PANCHAYATHS").once();
  readBranch(latest, `the panchayaths of ${a}`, read, (panchayaths) => {
    const listed: string[] = [];
    for (const child of panchayaths.children) {
      const p = String(child.key);
      listed.push(p);
      const known = m.classReportPanchayaths.some(
        (x) => x.district === d && x.assembly === a && x.panchayath === p,
      );
      if (!known)
        insertInKeyOrder(
          m.classReportPanchayaths,
          new ClassReportPanchayathModel(d, a, p),
          (x) => x.district === d && x.assembly === a,
          (x) => x.panchayath,
        );
    }
    m.notifyListeners();
    readBranch(
      latest,
      `the classes of ${a}`,
      () => classes,
      (c) => countPanchayaths(m, d, a, listed, c),
    );
  });
}

function addAssembly(m: MainState, d: string, a: string): void {
  if (m.classReportAssemblies.some((x) => x.district === d && x.assembly === a)) return;
  insertInKeyOrder(
    m.classReportAssemblies,
    new ClassReportAssemblyModel(d, a),
    (x) => x.district === d,
    (x) => x.assembly,
  );
}

function listAssemblies(m: MainState, latest: Latest, d: string): void {
  const read = () => placeRef(m.backend.tree, d).child("ASSEMBLIES").once();
  readBranch(latest, `the assemblies of ${d}`, read, (assemblies) => {
    for (const child of assemblies.children) {
      const a = String(child.key);
      addAssembly(m, d, a);
      listPanchayaths(m, latest, d, a);
    }
    m.notifyListeners();
  });
}

function addDistrict(m: MainState, d: string): void {
  if (!m.classReportDistricts.includes(d)) m.classReportDistricts.push(d);
}

/** What every load empties first; the place chooser's assemblies and the registration report's panchayaths too. */
function startLoad(m: MainState): Latest {
  m.classReportEntries = [];
  m.classReportDistricts = [];
  m.assemblyList = [];
  m.reportPanchayaths = [];
  return loads.start(m);
}

export function getClassReport(m: MainState): void {
  const latest = startLoad(m);
  const read = () => treeRef(m.backend.tree, "PROCESS", "DISTRICTS").once();
  readBranch(latest, "the districts", read, (districts) => {
    for (const child of districts.children) {
      const d = String(child.key);
      addDistrict(m, d);
      listAssemblies(m, latest, d);
    }
    m.notifyListeners();
  });
  m.notifyListeners();
}

export function getClassReportDistrict(m: MainState, district: string): void {
  const d = district.toUpperCase();
  const latest = startLoad(m);
  addDistrict(m, d);
  listAssemblies(m, latest, d);
  m.notifyListeners();
}

export function getClassReportAssembly(m: MainState, district: string, assembly: string): void {
  const d = district.toUpperCase();
  const a = assembly.toUpperCase();
  const latest = startLoad(m);
  addDistrict(m, d);
  addAssembly(m, d, a);
  listPanchayaths(m, latest, d, a);
  m.notifyListeners();
}
