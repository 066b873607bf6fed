// The registration report: the delegate index entries under every panchayath of a district,
// collected into the report lists. Assemblies and panchayaths are only ever added, never repeated.
import type { DataSnapshot } from "../../../../backend/contract.ts";
import { AssemblyModel, PanchayathModel, ReportModel } from "../../../models/reports.ts";
import type { MainState } from "../MainState.ts";
import { placeRef, treeRef } from "../paths.ts";
import { LoadGenerations } from "./generations.ts";

const loads = new LoadGenerations();

async function assembliesOf(m: MainState, district: string): Promise<DataSnapshot> {
  return placeRef(m.backend.tree, district).child("NODE").once();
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

/** Walks one district's `NODE` tree, every key found there being an assembly or panchayath. */
function collectDistrict(m: MainState, district: string, assemblies: DataSnapshot): void {
  for (const a of assemblies.children) {
    const assembly = String(a.key);
    addAssembly(m, district, assembly);
    for (const p of a.child("NODE").children) {
      const panchayath = String(p.key);
      addPanchayath(m, district, assembly, panchayath);
      for (const _entry of p.child("STUDENTS").children) {
        m.reportEntries.push(new ReportModel(panchayath, assembly, district));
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
  const latest = loads.start(m);
  assembliesOf(m, district)
    .then((assemblies) => {
      if (!latest()) return;
      m.reportDistricts = [district];
      collectDistrict(m, district, assemblies);
      m.totalRegistration = m.reportEntries.length;
      m.notifyListeners();
    })
    .catch((error: unknown) =>
      console.error(`Could not load the registration report of "${district}":`, error),
    );
}

/**
 * The state administrator's report: every district under `PROCESS/DISTRICTS`, read one after
 * another into the same lists, so the header's total is the state's.
 */
export function getReportCountState(m: MainState): void {
  m.reportEntries = [];
  const latest = loads.start(m);
  void (async () => {
    const districts = await treeRef(m.backend.tree, "PROCESS", "DISTRICTS").once();
    if (!latest()) return;
    m.reportDistricts = [];
    m.totalRegistration = 0;
    m.notifyListeners();
    for (const d of districts.children) {
      const district = String(d.key);
      let assemblies: DataSnapshot;
      try {
        assemblies = await assembliesOf(m, district);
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
  })().catch((error: unknown) => console.error("Could not load the state's registration report:", error));
}
