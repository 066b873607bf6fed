// The demo state written into an empty data folder on its first start: places, the class list, the
// configuration node and the state administrator.
import type { TreeStore } from "./tree.ts";

export const DEMO_PLACES: Record<string, Record<string, string[]>> = {
  KOLLAM: {
    KARUNAGAPPALLY: ["Alappad", "Clappana", "Kulasekharapuram"],
    CHAVARA: ["Chavara", "Neendakara", "Panmana"],
  },
  ERNAKULAM: {
    ALUVA: ["Chengamanad", "Keezhmad"],
    KOCHI: ["Chellanam", "Kumbalangi"],
  },
  KOZHIKODE: {
    BALUSSERI: ["Atholi", "Balusseri", "Koorachundu"],
  },
};

export interface SeedOptions {
  adminPhone: string;
  updateAddress: string;
  /** The demo districts, assemblies and panchayaths; real places come in with the admin CLI. */
  places: boolean;
}

export interface TreeWrite {
  segments: string[];
  value: string | Record<string, string>;
}

/** Place lists as the app reads them: names as keys, the value unused. */
export function placeWrites(places: Record<string, Record<string, string[]>>): TreeWrite[] {
  const writes: TreeWrite[] = [];
  for (const [district, assemblies] of Object.entries(places)) {
    writes.push({ segments: ["PROCESS", "DISTRICTS", district], value: district });
    for (const [assembly, panchayaths] of Object.entries(assemblies)) {
      writes.push({ segments: ["PROCESS", "NODE", district, "ASSEMBLIES", assembly], value: assembly });
      for (const p of panchayaths) {
        writes.push({
          segments: ["PROCESS", "NODE", district, "NODE", assembly, "PANCHAYATHS", p],
          value: p,
        });
      }
    }
  }
  return writes;
}

/** What a new deployment starts with, as one update at the root. */
export function seedWrites(o: SeedOptions): TreeWrite[] {
  const classes: Record<string, string> = {};
  // One letter and a zero-padded number, so the tree's key order is the class order.
  for (let n = 1; n <= 10; n++) classes[`C${String(n).padStart(2, "0")}`] = String(n);
  return [
    ...(o.places ? placeWrites(DEMO_PLACES) : []),
    { segments: ["CLASSES"], value: classes },
    {
      segments: ["0"],
      value: {
        LIVEVERSIONS: "10",
        REGISTRATIONLOCK: "3",
        TEXT: "A new version of Korventa is available. Please update to continue.",
        BUTTON: "UPDATE",
        ADDRESS: o.updateAddress,
      },
    },
    { segments: ["Users", `+91${o.adminPhone}`], value: { "ACCESS TYPE": "ADMIN" } },
  ];
}

export function seedDemo(tree: TreeStore, o: SeedOptions): void {
  tree.update([], seedWrites(o));
}
