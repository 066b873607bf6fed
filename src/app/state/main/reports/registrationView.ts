// What the registration report's rows draw: counts per district, assembly and panchayath, kept
// up to date as entries are appended (only the new ones are counted), rebuilt when the list is
// replaced.
import type { MainState } from "../MainState.ts";
import { type RegistrationCounts, registrationCounts } from "./registrationCounts.ts";

interface Kept {
  entries: MainState["reportEntries"];
  length: number;
  counts: RegistrationCounts;
}

const kept = new WeakMap<MainState, Kept>();

export function registrationCountsOf(m: MainState): RegistrationCounts {
  const was = kept.get(m);
  const entries = m.reportEntries;
  if (was && was.entries === entries && was.length === entries.length) return was.counts;
  // Entries are only appended to a list, so a longer same list needs only its new entries counted.
  const counts =
    was && was.entries === entries && was.length < entries.length
      ? registrationCounts(entries.slice(was.length), was.counts)
      : registrationCounts(entries);
  kept.set(m, { entries, length: entries.length, counts });
  return counts;
}
