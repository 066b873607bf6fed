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

class Counts implements RegistrationCounts {
  readonly #counts = new Map<string, number>();

  add(entries: readonly ReportModel[]): this {
    const add = (k: string, n: number) => this.#counts.set(k, (this.#counts.get(k) ?? 0) + n);
    // A place's entries usually come as a run of one record: its names are joined once per run.
    for (let i = 0; i < entries.length; ) {
      const e = entries[i];
      let end = i + 1;
      while (end < entries.length && entries[end] === e) end++;
      add(key(e.district), end - i);
      add(key(e.district, e.assembly), end - i);
      add(key(e.district, e.assembly, e.panchayath), end - i);
      i = end;
    }
    return this;
  }

  district(d: string): number {
    return this.#counts.get(key(d)) ?? 0;
  }
  assembly(d: string, a: string): number {
    return this.#counts.get(key(d, a)) ?? 0;
  }
  panchayath(d: string, a: string, p: string): number {
    return this.#counts.get(key(d, a, p)) ?? 0;
  }
}

/** The counts of `entries`; given counts made here, adds `entries` to them instead. */
export function registrationCounts(
  entries: readonly ReportModel[],
  onto?: RegistrationCounts,
): RegistrationCounts {
  return (onto instanceof Counts ? onto : new Counts()).add(entries);
}
