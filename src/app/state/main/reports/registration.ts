// The registration report: the delegate index entries under every panchayath of a district,
// collected into the report lists. Assemblies and panchayaths are only ever added, never repeated.
// Only counts are read (the index entries, not the classes and attendance beside them), every
// assembly of every district at once, and applied in key order as the answers come in.
import type { ChildCount } from "../../../../backend/contract.ts";
import { AssemblyModel, PanchayathModel, ReportModel } from "../../../models/reports.ts";
import type { MainState } from "../MainState.ts";
import { placeRef, treeRef } from "../paths.ts";
import { LoadGenerations } from "./generations.ts";

const loads = new LoadGenerations();

interface AssemblyCounts {
  assembly: string;
  /** Each panchayath under the assembly's `NODE`, with its number of index entries. */
  panchayaths: readonly ChildCount[];
}

/**
 * One district's assemblies and their panchayaths' counts, in two answers (the server keeps the
 * counts as entries are written); fails as a whole, like one read would.
 */
async function districtCounts(m: MainState, district: string): Promise<AssemblyCounts[]> {
  const places = placeRef(m.backend.tree, district).child("NODE");
  const [assemblies, panchayaths] = await Promise.all([
    places.childCounts(),
    places.tallies("$/NODE/$", "STUDENTS"),
  ]);
  const byAssembly = new Map<string, ChildCount[]>(assemblies.map(({ key }) => [key, []]));
  for (const { keys, count } of panchayaths) byAssembly.get(keys[0])?.push({ key: keys[1], count });
  return [...byAssembly].map(([assembly, counts]) => ({ assembly, panchayaths: counts }));
}

/**
 * Delegates of the district (of the state, for null) that the counts leave out: their documents
 * less the entries counted. Only ids and districts are read. An entry whose document is gone still
 * counts, so such entries hide as many uncounted delegates.
 */
async function uncounted(m: MainState, district: string | null): Promise<number> {
  const all = m.backend.docs.collection("STUDENTS");
  const documents = await (district === null ? all : all.where("District", "==", district))
    .select("District")
    .get();
  return Math.max(0, documents.size - m.totalRegistration);
}

function showUncounted(m: MainState, district: string | null, latest: () => boolean): void {
  uncounted(m, district)
    .then((n) => {
      if (!latest()) return;
      m.reportUncounted = n;
      m.notifyListeners();
    })
    .catch((error: unknown) => console.error("Could not count the delegates left out of the report:", error));
}

function addAssembly(m: MainState, district: string, assembly: string): void {
  if (m.reportAssemblies.some((x) => x.district === district && x.assembly === assembly)) return;
  m.reportAssemblies.push(new AssemblyModel(district, assembly));
}

function addPanchayath(m: MainState, district: string, assembly: string, panchayath: string): void {
  const known = m.reportPanchayaths.some(
    (x) => x.district === district && x.assembly === assembly && x.panchayath === panchayath,
  );
  if (known) return;
  m.reportPanchayaths.push(new PanchayathModel(district, assembly, panchayath));
  m.notifyListeners();
}

/** Adds one district's places and entries, in key order, announcing as each entry is added. */
function collectDistrict(m: MainState, district: string, assemblies: readonly AssemblyCounts[]): void {
  for (const { assembly, panchayaths } of assemblies) {
    addAssembly(m, district, assembly);
    for (const { key: panchayath, count } of panchayaths) {
      addPanchayath(m, district, assembly, panchayath);
      // One record for the place's entries: they are equal values, and counted as a run.
      const entry = new ReportModel(panchayath, assembly, district);
      for (let i = 0; i < count; i++) {
        m.reportEntries.push(entry);
        m.totalRegistration = m.reportEntries.length;
        m.notifyListeners();
      }
      m.notifyListeners();
    }
    m.notifyListeners();
  }
}

export function getReportCountDistrict(m: MainState, district: string): void {
  m.reportEntries = [];
  m.reportUncounted = 0;
  const latest = loads.start(m);
  districtCounts(m, district)
    .then((assemblies) => {
      if (!latest()) return;
      m.reportDistricts = [district];
      collectDistrict(m, district, assemblies);
      m.totalRegistration = m.reportEntries.length;
      m.notifyListeners();
      showUncounted(m, district, latest);
    })
    .catch((error: unknown) =>
      console.error(`Could not load the registration report of "${district}":`, error),
    );
}

/**
 * The state administrator's report: every district under `PROCESS/DISTRICTS` into the same lists,
 * so the header's total is the state's. All districts are read at once; each is added in key order
 * once it and the districts before it have answered.
 */
export function getReportCountState(m: MainState): void {
  m.reportEntries = [];
  m.reportUncounted = 0;
  const latest = loads.start(m);
  void (async () => {
    const districts = await treeRef(m.backend.tree, "PROCESS", "DISTRICTS").once();
    if (!latest()) return;
    m.reportDistricts = [];
    m.totalRegistration = 0;
    m.notifyListeners();
    const names = districts.children.map((d) => String(d.key));
    const reads = names.map((district) => {
      const read = districtCounts(m, district);
      read.catch(() => undefined); // reported below, in order
      return read;
    });
    for (const [i, district] of names.entries()) {
      let assemblies: AssemblyCounts[];
      try {
        assemblies = await reads[i];
      } catch (error) {
        console.error(`Could not load the registration report of "${district}":`, error);
        continue;
      }
      if (!latest()) return;
      m.reportDistricts.push(district);
      collectDistrict(m, district, assemblies);
      m.totalRegistration = m.reportEntries.length;
      m.notifyListeners();
    }
    showUncounted(m, null, latest);
  })().catch((error: unknown) => console.error("Could not load the state's registration report:", error));
}
