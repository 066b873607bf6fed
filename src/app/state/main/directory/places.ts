// The place lists behind every chooser: districts, the assemblies of a district, the panchayaths
// of an assembly. District and assembly names are capitalised as the tree stores them.
import type { DataSnapshot } from "../../../../backend/contract.ts";
import type { MainState } from "../MainState.ts";
import { placeRef, treeRef } from "../paths.ts";

function appendKeys(m: MainState, list: string[], node: DataSnapshot): void {
  for (const child of node.children) {
    list.push(String(child.key));
    m.notifyListeners();
  }
}

export function getAllDistrict(m: MainState): void {
  m.subscriptions.replace("districtList", () =>
    treeRef(m.backend.tree, "PROCESS", "DISTRICTS").onValue(
      (node) => {
        m.districtList = [];
        if (node.exists()) appendKeys(m, m.districtList, node);
      },
      (error) => console.error("Could not load the districts:", error),
    ),
  );
  m.notifyListeners();
}

/** Follows only the district's `ASSEMBLIES`, so writes elsewhere in the district do not redeliver. */
export function getAllAssembly(m: MainState, district: string): void {
  m.assemblyList = [];
  try {
    const assemblies = placeRef(m.backend.tree, district.toUpperCase()).child("ASSEMBLIES");
    m.subscriptions.replace("assemblyList", () =>
      assemblies.onValue(
        (node) => {
          m.assemblyList = [];
          if (node.exists()) appendKeys(m, m.assemblyList, node);
        },
        (error) => console.error(`Could not load the assemblies of ${district}:`, error),
      ),
    );
  } catch (error) {
    m.subscriptions.end("assemblyList");
    console.error(`Could not load the assemblies of "${district}":`, error);
  }
  m.notifyListeners();
}

export function getAllPanchayath(m: MainState, district: string, assembly: string): void {
  m.panchayathList = [];
  void (async () => {
    const ref = placeRef(m.backend.tree, district.toUpperCase(), assembly.toUpperCase()).child("PANCHAYATHS");
    const node = await ref.once();
    if (!node.exists()) return;
    m.panchayathList = [];
    appendKeys(m, m.panchayathList, node);
    m.notifyListeners();
  })().catch((error: unknown) => console.error(`Could not load the panchayaths of "${assembly}":`, error));
}
