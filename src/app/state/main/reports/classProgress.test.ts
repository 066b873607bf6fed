// The class progress report over a real in-process backend: attendance counts per class, what each
// of the three loads covers, what a load empties, and key order whatever order the answers take.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TreeInput } from "../../../../backend/contract.ts";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { type MainFixture, makeMain, setTree, signedInBackend } from "../../../testing/memory.ts";
import { gatedTree, ReadGate } from "./gatedTree.testing.ts";

/**
 * Kept apart from `f` because `gated` replaces `f` with a state that reads through a gate, while
 * writes and the closing after each test still go to this backend.
 */
let backend: MemoryBackend;
let f: MainFixture;

/** A class node with `present` attendance entries. */
function classWith(present: number): TreeInput {
  // One child per delegate, so the number of keys is the attendance. With `present` at 0 the
  // `ATTENDANCE` node is left out altogether, and `DETAILS` alone keeps the class in the tree;
  // such a class must count as 0 and not disappear.
  const attendance: Record<string, TreeInput> = {};
  for (let i = 0; i < present; i++) attendance[`17000000${i}`] = { SCANNED_TIME: i, QR_TIME: String(i) };
  return { DETAILS: { STATUS: "scheduled" }, ...(present > 0 ? { ATTENDANCE: attendance } : {}) };
}

/**
 * Names come from the index nodes `DISTRICTS`, `ASSEMBLIES` and `PANCHAYATHS`, classes from the
 * `NODE` branches beside them. Thevalakkara is in the index only. KOLLAM is written before
 * ALAPPUZHA, so the expected key order cannot come from the order of writing.
 */
const PLACES: TreeInput = {
  DISTRICTS: { KOLLAM: "1", ALAPPUZHA: "1" },
  NODE: {
    KOLLAM: {
      ASSEMBLIES: { CHAVARA: "1", KUNDARA: "1" },
      NODE: {
        CHAVARA: {
          PANCHAYATHS: { Panmana: "1", Neendakara: "1", Thevalakkara: "1" },
          NODE: {
            Panmana: { CLASS: { C01: classWith(12), C02: classWith(0), C03: classWith(7) } },
            Neendakara: {
              CLASS: Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [`C0${n}`, classWith(n)])),
            },
          },
        },
        KUNDARA: { PANCHAYATHS: { Perinad: "1" }, NODE: { Perinad: { CLASS: { C01: classWith(3) } } } },
      },
    },
    ALAPPUZHA: {
      ASSEMBLIES: { ARUR: "1" },
      NODE: {
        ARUR: { PANCHAYATHS: { Ezhupunna: "1" }, NODE: { Ezhupunna: { CLASS: { C01: classWith(2) } } } },
      },
    },
  },
};

beforeEach(async () => {
  backend = await signedInBackend();
  await setTree(backend, "PROCESS", PLACES);
  f = makeMain(backend);
});
afterEach(() => backend.close());

/**
 * Flattens the three levels into path strings, so one comparison covers names, parents and order.
 */
function report() {
  return {
    districts: [...f.main.classReportDistricts],
    assemblies: f.main.classReportAssemblies.map((a) => `${a.district}/${a.assembly}`),
    panchayaths: f.main.classReportPanchayaths.map((p) => `${p.district}/${p.assembly}/${p.panchayath}`),
  };
}

/**
 * Gives `undefined` when the panchayath has no entry, which differs from an entry whose classes
 * all count 0.
 */
function countsOf(panchayath: string): readonly number[] | undefined {
  return f.main.classReportEntries.find((e) => e.panchayath === panchayath)?.attendanceCounts;
}

/**
 * Sorted, so that a wait on the entries does not depend on the order in which their answers came
 * in.
 */
const entryNames = () => f.main.classReportEntries.map((e) => e.panchayath).sort();

describe("counting", () => {
  it("counts the attendance entries of each class in class key order, and every class of a panchayath", async () => {
    // The load returns before its reads are answered, so results are waited for rather than read
    // at once.
    f.main.getClassReportAssembly("KOLLAM", "CHAVARA");
    await vi.waitFor(() => expect(entryNames()).toEqual(["Neendakara", "Panmana"]));
    // C01, C02 and C03 in turn; the 0 in the middle keeps its place, so position still tells the
    // class.
    expect(countsOf("Panmana")).toEqual([12, 0, 7]);
    expect(countsOf("Neendakara")).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Listed under PANCHAYATHS but without a class: a bar with its name, and no entry.
    expect(report().panchayaths).toContain("KOLLAM/CHAVARA/Thevalakkara");
    expect(countsOf("Thevalakkara")).toBeUndefined();
  });

  // Attendance is keyed by delegate, so the second write replaces the first. C03 starts with 7
  // entries under other keys and ends at 8, not 9.
  it("counts a delegate recorded twice for one class once", async () => {
    const entry = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/CLASS/C03/ATTENDANCE/1700000099";
    await setTree(backend, entry, { SCANNED_TIME: 1, QR_TIME: "1" });
    await setTree(backend, entry, { SCANNED_TIME: 2, QR_TIME: "2" });
    f.main.getClassReportAssembly("KOLLAM", "CHAVARA");
    await vi.waitFor(() => expect(countsOf("Panmana")).toEqual([12, 0, 8]));
  });
});

describe("the three loads", () => {
  it.each([
    {
      // The loads are wrapped in functions because `f` is only assigned in `beforeEach`, after
      // this table has been built.
      load: () => f.main.getClassReport(),
      districts: ["ALAPPUZHA", "KOLLAM"],
      entries: ["Ezhupunna", "Neendakara", "Panmana", "Perinad"],
    },
    {
      // Typed in lower case on purpose: the tree's keys are in capitals, so the area is found only
      // if the load capitalises the name.
      load: () => f.main.getClassReportDistrict("kollam"),
      districts: ["KOLLAM"],
      entries: ["Neendakara", "Panmana", "Perinad"],
    },
    {
      load: () => f.main.getClassReportAssembly("Kollam", "chavara"),
      districts: ["KOLLAM"],
      entries: ["Neendakara", "Panmana"],
    },
  ])(
    "covers its area with the names capitalised: $districts, $entries",
    async ({ load, districts, entries }) => {
      load();
      await vi.waitFor(() => expect(entryNames()).toEqual(entries));
      expect(report().districts).toEqual(districts);
    },
  );

  it("lists the state in key order at each level", async () => {
    f.main.getClassReport();
    // Four entries for five listed panchayaths, as Thevalakkara has no class.
    await vi.waitFor(() => expect(f.main.classReportEntries).toHaveLength(4));
    expect(report()).toEqual({
      districts: ["ALAPPUZHA", "KOLLAM"],
      assemblies: ["ALAPPUZHA/ARUR", "KOLLAM/CHAVARA", "KOLLAM/KUNDARA"],
      panchayaths: [
        "ALAPPUZHA/ARUR/Ezhupunna",
        "KOLLAM/CHAVARA/Neendakara",
        "KOLLAM/CHAVARA/Panmana",
        "KOLLAM/CHAVARA/Thevalakkara",
        "KOLLAM/KUNDARA/Perinad",
      ],
    });
  });

  it("gives the assembly administrator one district, one assembly and that assembly's panchayaths", async () => {
    f.main.getClassReportAssembly("KOLLAM", "KUNDARA");
    await vi.waitFor(() => expect(entryNames()).toEqual(["Perinad"]));
    expect(report()).toEqual({
      districts: ["KOLLAM"],
      assemblies: ["KOLLAM/KUNDARA"],
      panchayaths: ["KOLLAM/KUNDARA/Perinad"],
    });
  });

  it("empties the entries, the districts, the assembly chooser's list and the registration panchayaths at the call", async () => {
    f.main.getClassReport();
    await vi.waitFor(() => expect(f.main.classReportEntries).toHaveLength(4));
    // Both lists are filled by hand, so that finding them empty after the next load is proof that
    // the load cleared them.
    f.main.assemblyList = ["CHAVARA"];
    f.main.reportPanchayaths = [{ district: "KOLLAM", assembly: "CHAVARA", panchayath: "Panmana" }];
    f.main.getClassReportDistrict("ALAPPUZHA");
    // There is no wait between the call and these checks: the clearing, and the listing of the one
    // chosen district, must be done before the call returns. Otherwise figures of the previous
    // area would stay on view until the first answer.
    expect(f.main.classReportEntries).toEqual([]);
    expect(f.main.classReportDistricts).toEqual(["ALAPPUZHA"]);
    expect(f.main.assemblyList).toEqual([]);
    expect(f.main.reportPanchayaths).toEqual([]);
    await vi.waitFor(() => expect(entryNames()).toEqual(["Ezhupunna"]));
  });

  it("shows each assembly and panchayath once when opened twice, and only the latest load's entries", async () => {
    f.main.getClassReport();
    // Starts while the state load's reads are still under way, so answers of both loads overlap.
    // Only those of the later one may end up in the entries.
    f.main.getClassReportDistrict("KOLLAM");
    await vi.waitFor(() => expect(entryNames()).toEqual(["Neendakara", "Panmana", "Perinad"]));
    f.main.getClassReportDistrict("KOLLAM");
    await vi.waitFor(() => expect(entryNames()).toEqual(["Neendakara", "Panmana", "Perinad"]));
    // Ezhupunna belongs only to the first, replaced load. Waiting for a read of its classes gives
    // that load's late answers time to arrive before the checks are repeated.
    await f.main.database.child("PROCESS/NODE/ALAPPUZHA/NODE/ARUR/NODE/Ezhupunna/CLASS").once();
    expect(report().districts).toEqual(["KOLLAM"]);
    expect(entryNames()).toEqual(["Neendakara", "Panmana", "Perinad"]);
    const r = report();
    // A set drops duplicates, so equal sizes mean that no assembly or panchayath is listed twice.
    expect(new Set(r.assemblies).size).toBe(r.assemblies.length);
    expect(new Set(r.panchayaths).size).toBe(r.panchayaths.length);
  });
});

describe("answers out of order", () => {
  const assembliesPath = (d: string) => `PROCESS/NODE/${d}/ASSEMBLIES`;
  const panchayathsPath = (d: string, a: string) => `PROCESS/NODE/${d}/NODE/${a}/PANCHAYATHS`;

  // Builds the state again over a tree whose reads of the `held` paths wait until the test
  // releases or fails them; other reads pass through. It must be called before the load, since it
  // replaces `f`.
  function gated(held: string[]): ReadGate {
    const gate = new ReadGate(held);
    f = makeMain({ ...backend, tree: gatedTree(backend.tree, gate) } as MemoryBackend);
    return gate;
  }

  it("keeps key order when later districts and assemblies answer first", async () => {
    // Holds back ALAPPUZHA's assemblies and CHAVARA's panchayaths, both first in key order among
    // their siblings. Only Perinad, under KUNDARA, can then be reached, so the later places are
    // filled in before the earlier ones.
    const gate = gated([assembliesPath("ALAPPUZHA"), panchayathsPath("KOLLAM", "CHAVARA")]);
    f.main.getClassReport();
    await vi.waitFor(() => expect(entryNames()).toEqual(["Perinad"]));
    gate.release(panchayathsPath("KOLLAM", "CHAVARA"));
    await vi.waitFor(() => expect(entryNames()).toEqual(["Neendakara", "Panmana", "Perinad"]));
    // Confirms that KOLLAM was completed while ALAPPUZHA was still unanswered, so the answers
    // really came in the reverse of key order.
    expect(gate.isWaiting(assembliesPath("ALAPPUZHA"))).toBe(true);
    gate.release(assembliesPath("ALAPPUZHA"));
    await vi.waitFor(() => expect(f.main.classReportEntries).toHaveLength(4));
    const r = report();
    expect(r.districts).toEqual(["ALAPPUZHA", "KOLLAM"]);
    // The prefix filter narrows each check to siblings under one parent, here the assemblies of
    // KOLLAM and then the panchayaths of CHAVARA.
    expect(r.assemblies.filter((a) => a.startsWith("KOLLAM/"))).toEqual(["KOLLAM/CHAVARA", "KOLLAM/KUNDARA"]);
    expect(r.panchayaths.filter((p) => p.startsWith("KOLLAM/CHAVARA/"))).toEqual([
      "KOLLAM/CHAVARA/Neendakara",
      "KOLLAM/CHAVARA/Panmana",
      "KOLLAM/CHAVARA/Thevalakkara",
    ]);
  });

  it("ends only the branch whose read fails", async () => {
    const gate = gated([assembliesPath("ALAPPUZHA")]);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    f.main.getClassReport();
    // The read has to be waiting at the gate before it can be failed.
    await vi.waitFor(() => expect(gate.isWaiting(assembliesPath("ALAPPUZHA"))).toBe(true));
    gate.fail(assembliesPath("ALAPPUZHA"));
    await vi.waitFor(() => expect(entryNames()).toEqual(["Neendakara", "Panmana", "Perinad"]));
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    // Restored by hand, as this file's `afterEach` only closes the backend.
    error.mockRestore();
    // ALAPPUZHA stays listed, because its name came from the `DISTRICTS` read, which succeeded.
    // What is missing is everything below it: no assembly, no panchayath and no entry.
    expect(report().districts).toEqual(["ALAPPUZHA", "KOLLAM"]);
    expect(report().assemblies).toEqual(["KOLLAM/CHAVARA", "KOLLAM/KUNDARA"]);
  });

  it("puts a place added to the index between two loads in its key order place", async () => {
    f.main.getClassReportDistrict("KOLLAM");
    await vi.waitFor(() => expect(entryNames()).toEqual(["Neendakara", "Panmana", "Perinad"]));
    // `CHATHANNOOR` sorts before `CHAVARA` (T before V), and `Chavara` before `Neendakara`. Both
    // belong ahead of places already listed, so merely adding them at the end would fail.
    await setTree(backend, "PROCESS/NODE/KOLLAM/ASSEMBLIES/CHATHANNOOR", "1");
    await setTree(backend, "PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS/Chavara", "1");
    f.main.getClassReportDistrict("KOLLAM");
    // The wait is on the panchayath names and not on the entries, because the new places have no
    // classes and so never produce an entry.
    await vi.waitFor(() => expect(report().panchayaths).toContain("KOLLAM/CHAVARA/Chavara"));
    expect(report().assemblies).toEqual(["KOLLAM/CHATHANNOOR", "KOLLAM/CHAVARA", "KOLLAM/KUNDARA"]);
    expect(report().panchayaths.slice(0, 4)).toEqual([
      "KOLLAM/CHAVARA/Chavara",
      "KOLLAM/CHAVARA/Neendakara",
      "KOLLAM/CHAVARA/Panmana",
      "KOLLAM/CHAVARA/Thevalakkara",
    ]);
  });
});
