// The homes' report entries: the loads each starts, in order, and the report it opens on top of
// the home, over a real in-process backend.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../backend/memory/index.ts";
import type { Navigator } from "../../navigation/Navigator.ts";
import type { MainProvider } from "../../state/MainProvider.ts";
import { type MainFixture, makeMain, setTree, signedInBackend } from "../../testing/memory.ts";
import { ClassProgressReport } from "./classProgress/ClassProgressReport.tsx";
import { StudentDetailsReport } from "./details/StudentDetailsReport.tsx";
import * as entries from "./entries.tsx";
import { StateLevelReport } from "./registration/StateLevelReport.tsx";
import { homeStack } from "./renderScreen.testing.tsx";

/**
 * Runs each entry on a provider whose load methods are wrapped to record their calls, then
 * compares the record and the element on top of the navigator. The wrapped methods still do their
 * work, so the second group can check what the details presets leave in the provider's fields and
 * lists. The backend, provider, navigator and record are shared by the tests and made anew before
 * each one.
 */
let backend: MemoryBackend;
let f: MainFixture;
let stack: Navigator;
let calls: unknown[][];

/**
 * The methods that get wrapped. `satisfies` turns a name the provider lacks into a type error. A
 * load missing from this list would run unrecorded, so one added to an entry must be added here
 * too for the order check to see it.
 */
const LOADS = [
  "getReportCountState",
  "getReportCountDistrict",
  "getClassReport",
  "getClassReportDistrict",
  "getClassReportAssembly",
  "clearStudentReportDetails",
  "setDistrictValue",
  "getAllDistrict",
  "getAllAssembly",
  "getAllPanchayath",
] as const satisfies readonly (keyof MainProvider)[];

beforeEach(async () => {
  backend = await signedInBackend();
  // Written before the provider is made: one district, one assembly and one panchayath, which the
  // waits in the last two tests expect to find in the loaded lists.
  await setTree(backend, "PROCESS", {
    DISTRICTS: { KOLLAM: "1" },
    NODE: { KOLLAM: { ASSEMBLIES: { CHAVARA: "1" }, NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1" } } } } },
  });
  f = makeMain(backend);
  stack = homeStack();
  calls = [];
  for (const name of LOADS) {
    // Taken before `spyOn` replaces the method; read afterwards it would be the spy, which would
    // then call itself without end. Binding keeps `this` as the provider.
    const original = (f.main[name] as (...args: unknown[]) => unknown).bind(f.main);
    vi.spyOn(f.main, name).mockImplementation((...args: unknown[]) => {
      // Recorded before the method runs, so the list holds the order in which loads start, not the
      // order in which they finish.
      calls.push([name, ...args]);
      return original(...args) as never;
    });
  }
});
afterEach(async () => {
  // Let the started reads finish before the backend goes.
  await new Promise((r) => setTimeout(r, 50));
  backend.close();
});

function opened() {
  // The home and one report: this fails if an entry replaces the home or opens two screens.
  expect(stack.entries).toHaveLength(2);
  return stack.top.element;
}

describe("entries", () => {
  it.each([
    {
      // Each entry is wrapped in a function because the table is built before `beforeEach` has set
      // `f` and `stack`.
      entry: () => entries.stateRegistrationReport(f.main, stack.top.context),
      loads: [["getReportCountState"]],
      screen: StateLevelReport,
    },
    {
      entry: () => entries.stateClassProgressReport(f.main, stack.top.context),
      loads: [["getClassReport"]],
      screen: ClassProgressReport,
    },
    {
      entry: () => entries.stateStudentDetails(f.main, stack.top.context),
      loads: [["clearStudentReportDetails"], ["getAllDistrict"]],
      screen: StudentDetailsReport,
      level: "STATE",
    },
    {
      entry: () => entries.districtRegistrationReport(f.main, stack.top.context, "Kollam"),
      loads: [["getReportCountDistrict", "Kollam"]],
      screen: StateLevelReport,
    },
    {
      entry: () => entries.districtClassProgressReport(f.main, stack.top.context, "Kollam"),
      loads: [["getClassReportDistrict", "Kollam"]],
      screen: ClassProgressReport,
    },
    {
      // The mixed-case name tells the two uses apart: the field gets `KOLLAM`, while the assembly
      // load gets the name as it was passed.
      entry: () => entries.districtStudentDetails(f.main, stack.top.context, "Kollam"),
      loads: [
        ["clearStudentReportDetails"],
        ["setDistrictValue", "KOLLAM", ""],
        ["getAllAssembly", "Kollam"],
      ],
      screen: StudentDetailsReport,
      level: "DISTRICT",
    },
    {
      // Here the loads come before the preset, and no clearing call is expected.
      entry: () => entries.assemblyStudentDetails(f.main, stack.top.context, "KOLLAM", "Chavara"),
      loads: [
        ["getAllAssembly", "KOLLAM"],
        ["getAllPanchayath", "KOLLAM", "Chavara"],
        ["setDistrictValue", "KOLLAM", "Chavara"],
      ],
      screen: StudentDetailsReport,
      level: "ASSEMBLY",
    },
    {
      entry: () => entries.assemblyClassProgressReport(f.main, stack.top.context, "KOLLAM", "CHAVARA"),
      loads: [["getClassReportAssembly", "KOLLAM", "CHAVARA"]],
      screen: ClassProgressReport,
    },
  ])("$loads.0.0 … opens $screen.name", ({ entry, loads, screen, level }) => {
    entry();
    // Compared straight after the entry returns, with no wait, so a load started only after an
    // earlier one had finished would be missing here.
    expect(calls).toEqual(loads);
    const element = opened();
    expect(element.type).toBe(screen);
    if (level) expect((element.props as { level: string }).level).toBe(level);
  });
});

describe("presetting the delegate details report", () => {
  // Runs after the outer `beforeEach`, which makes `f`. It plants an earlier panchayath and one
  // row, so clearing and keeping give different results.
  beforeEach(() => {
    f.main.reportPanchayathController.text = "Panmana";
    f.main.studentReportList = [{ phone: "1", name: "x", district: "d", assembly: "a", panchayath: "p" }];
  });

  it("the district home clears the earlier choice and fills the district in capitals", async () => {
    entries.districtStudentDetails(f.main, stack.top.context, "kollam");
    // The cleared and preset fields are read at once, since they must be in place when the report
    // opens; only the assembly list has to be waited for.
    expect(f.main.reportPanchayathController.text).toBe("");
    expect(f.main.studentReportList).toEqual([]);
    expect(f.main.reportDistrictController.text).toBe("KOLLAM");
    expect(f.main.reportDistrict).toBe("KOLLAM");
    await vi.waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA"]));
  });

  it("the assembly home keeps a panchayath chosen earlier and the earlier rows", async () => {
    entries.assemblyStudentDetails(f.main, stack.top.context, "KOLLAM", "CHAVARA");
    // The planted panchayath and row must both survive, unlike from the district home.
    expect(f.main.reportPanchayathController.text).toBe("Panmana");
    expect(f.main.studentReportList).toHaveLength(1);
    expect(f.main.reportAssemblyController.text).toBe("CHAVARA");
    await vi.waitFor(() => expect(f.main.panchayathList).toEqual(["Panmana"]));
  });
});
