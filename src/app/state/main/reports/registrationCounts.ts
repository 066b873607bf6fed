// The counts the registration report draws: delegate entries per district, per assembly and per
// panchayath, gathered in one pass so a state-sized report does not rescan the entries per row.
import type { ReportModel } from "../../../models/reports.ts";

export interface RegistrationCounts {
  district(district: string): number;
  assembly(district: string, assembly: string): number;
  panchayath(district: string, assembly: string, panchayath: string): number;
}

// The unit separator cannot occur in a tree key, so joined names never collide.
const key = (...names: string[]) => names.join("\u001f");

export function registrationCounts(entries: readonly ReportModel[]): RegistrationCounts {
  const counts = new Map<string, number>();
  const add = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
  for (const e of entries) {
    add(key(e.district));
    add(key(e.district, e.assembly));
    add(key(e.district, e.assembly, e.panchayath));
  }
  return {
    district: (d) => counts.get(key(d)) ?? 0,
    assembly: (d, a) => counts.get(key(d, a)) ?? 0,
    panchayath: (d, a, p) => counts.get(key(d, a, p)) ?? 0,
  };
}
