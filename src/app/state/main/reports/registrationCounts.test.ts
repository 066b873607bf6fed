// The registration counts against a count made entry by entry: runs of one shared record, equal
// records that are separate objects, places interleaved, and counts added onto earlier ones.
import { describe, expect, it } from "vitest";
import { ReportModel } from "../../../models/reports.ts";
import { registrationCounts } from "./registrationCounts.ts";

/**
 * Reusing this one object gives the runs that `registrationCounts` spots by identity, while each
 * call of `copy` makes a new object and so ends the run before it.
 */
const panmana = new ReportModel("Panmana", "CHAVARA", "KOLLAM");
/**
 * Shares district and panchayath name with `panmana` and differs only in assembly, so a panchayath
 * key without its assembly would count both.
 */
const other = new ReportModel("Panmana", "KUNDARA", "KOLLAM");
const copy = () => new ReportModel("Panmana", "CHAVARA", "KOLLAM");
const far = new ReportModel("Ezhupunna", "ARUR", "ALAPPUZHA");

/**
 * Filters once per question, with neither keys nor runs. The interleaved case gives kollam 5,
 * chavara 3, panmana 3, kundara 2 and alappuzha 2.
 */
function byHand(entries: readonly ReportModel[]) {
  const count = (f: (e: ReportModel) => boolean) => entries.filter(f).length;
  return {
    kollam: count((e) => e.district === "KOLLAM"),
    chavara: count((e) => e.district === "KOLLAM" && e.assembly === "CHAVARA"),
    panmana: count((e) => e.assembly === "CHAVARA" && e.panchayath === "Panmana"),
    kundara: count((e) => e.assembly === "KUNDARA"),
    alappuzha: count((e) => e.district === "ALAPPUZHA"),
  };
}

const cases: [string, ReportModel[]][] = [
  ["one run of a shared record", [panmana, panmana, panmana]],
  ["equal records, each its own", [copy(), copy(), panmana, copy()]],
  ["places interleaved", [panmana, other, panmana, far, far, other, panmana]],
  ["nothing", []],
];

describe("registration counts", () => {
  it.each(cases)("count %s as entry by entry", (_what, entries) => {
    const c = registrationCounts(entries);
    expect({
      kollam: c.district("KOLLAM"),
      chavara: c.assembly("KOLLAM", "CHAVARA"),
      panmana: c.panchayath("KOLLAM", "CHAVARA", "Panmana"),
      kundara: c.assembly("KOLLAM", "KUNDARA"),
      alappuzha: c.district("ALAPPUZHA"),
    }).toEqual(byHand(entries));
  });

  it("add later entries onto earlier counts, a run split between the two included", () => {
    const entries = [panmana, panmana, other, far, far, far];
    // The inner call runs first, and the outer one adds to that same object and returns it.
    const split = registrationCounts(entries.slice(3), registrationCounts(entries.slice(0, 3)));
    const whole = registrationCounts(entries);
    expect([
      split.district("KOLLAM"),
      split.district("ALAPPUZHA"),
      split.assembly("KOLLAM", "KUNDARA"),
    ]).toEqual([whole.district("KOLLAM"), whole.district("ALAPPUZHA"), whole.assembly("KOLLAM", "KUNDARA")]);
    // The run of `far` is cut here: two are stored under each key, then one more is added, giving
    // 3.
    const again = registrationCounts([far], registrationCounts([far, far]));
    expect(again.panchayath("ALAPPUZHA", "ARUR", "Ezhupunna")).toBe(3);
  });
});
