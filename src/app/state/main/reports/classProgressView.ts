// What a class progress bar draws: the counts of the first entry of its place. The index over the
// entries is built once per announcement and shared by every bar that asks in between.
import type { ClassReportModel } from "../../../models/reports.ts";
import type { MainState } from "../MainState.ts";

const NO_COUNTS: readonly number[] = [];
const placeKey = (d: string, a: string, p: string) => `${d}\u001f${a}\u001f${p}`;
const indexes = new WeakMap<MainState, { change: number; byPlace: Map<string, ClassReportModel> }>();

export function classCountsOf(m: MainState, d: string, a: string, p: string): readonly number[] {
  let index = indexes.get(m);
  if (index === undefined || index.change !== m.changeCount) {
    const byPlace = new Map<string, ClassReportModel>();
    for (const e of m.classReportEntries) {
      const k = placeKey(e.district, e.assembly, e.panchayath);
      if (!byPlace.has(k)) byPlace.set(k, e);
    }
    index = { change: m.changeCount, byPlace };
    indexes.set(m, index);
  }
  return index.byPlace.get(placeKey(d, a, p))?.attendanceCounts ?? NO_COUNTS;
}
