// The class progress report: for each panchayath in the area, the number of attendance entries of
// each of its classes. Reads of different places overlap; each list keeps the index's key order
// whatever order the answers come back in.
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

/** Counts only: the attendance entries themselves never leave the server. */
function countPanchayath(m: MainState, latest: Latest, d: string, a: string, p: string): void {
  const read = () => placeRef(m.backend.tree, d, a, p).child("CLASS").childCounts("ATTENDANCE");
  readBranch(latest, `the classes of ${p}`, read, (classes) => {
    if (classes.length === 0) return;
    const counts = classes.map((c) => c.count);
    const entry = new ClassReportModel(p, a, d, counts);
    const at = m.classReportEntries.findIndex(
      (e) => e.district === d && e.assembly === a && e.panchayath === p,
    );
    if (at < 0) m.classReportEntries.push(entry);
    else m.classReportEntries[at] = entry;
    m.notifyListeners();
  });
}

function listPanchayaths(m: MainState, latest: Latest, d: string, a: string): void {
  const read = () => placeRef(m.backend.tree, d, a).child("PANCHAYATHS").once();
  readBranch(latest, `the panchayaths of ${a}`, read, (panchayaths) => {
    for (const child of panchayaths.children) {
      const p = String(child.key);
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
      countPanchayath(m, latest, d, a, p);
    }
    m.notifyListeners();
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
