// The registration report over a small place tree on a real in-process backend: the counts at
// each level, the zero rows, repeated and overlapping loads, and the state-wide load.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { registrationTable } from "../../../lib/exports/tables.ts";
import { type MainFixture, makeMain, setDoc, setTree, signedInBackend } from "../../../testing/memory.ts";
import { registrationCounts } from "./registrationCounts.ts";

/**
 * Both are replaced before each test, so documents and tree writes made by one test don't reach
 * the next.
 */
let backend: MemoryBackend;
let f: MainFixture;

/**
 * Builds an index node with one key per id, such as 101 pointing to STUDENTS/101. The report uses
 * just the number of entries, so index("101", "102", "103") gives a count of 3.
 */
const index = (...ids: string[]) => Object.fromEntries(ids.map((id) => [id, `STUDENTS/${id}`]));

beforeEach(async () => {
  backend = await signedInBackend();
  // The load takes its assemblies from the children of NODE, not from ASSEMBLIES: ALAPPUZHA is
  // listed without an ASSEMBLIES node, while IDUKKI, which has nothing else, yields no assembly.
  // The totals used below follow from the index entries: KOLLAM 3 + 1 + 0 = 4, ALAPPUZHA 2 + 1 =
  // 3, IDUKKI 0, so 7 for the state.
  await setTree(backend, "PROCESS", {
    DISTRICTS: { KOLLAM: "1", ALAPPUZHA: "1", IDUKKI: "1" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { CHAVARA: "1", KUNDARA: "1" },
        NODE: {
          CHAVARA: {
            PANCHAYATHS: { Panmana: "1", Neendakara: "1", Thevalakkara: "1" },
            NODE: {
              Panmana: { STUDENTS: index("101", "102", "103") },
              Thevalakkara: { STUDENTS: index("104") },
              // Observers but no delegates yet.
              Neendakara: { OBSERVERS: { "201": "OBSERVER/201" } },
            },
          },
          // An assembly node with its observers but no panchayath below it.
          KUNDARA: { OBSERVERS: { "202": "OBSERVER/202" } },
        },
      },
      ALAPPUZHA: {
        NODE: {
          ARUR: { NODE: { Ezhupunna: { STUDENTS: index("105", "106") } } },
          // The same panchayath name in another assembly of the same district: a place of its own.
          CHERTHALA: { NODE: { Ezhupunna: { STUDENTS: index("108") } } },
        },
      },
      IDUKKI: { ASSEMBLIES: { THODUPUZHA: "1" } },
    },
  });
  f = makeMain(backend);
});
afterEach(() => backend.close());

/**
 * Polls until the districts, the total and the entries agree. All three are needed: a district
 * load empties the entries at once but leaves the districts and the total of the previous load
 * until its answer arrives, so on a repeated load just the entry count shows that the new answer
 * is in. The uncounted delegates come in a later answer and are not waited for.
 */
async function loaded(districts: string[], total: number): Promise<void> {
  await vi.waitFor(() => {
    expect(f.main.reportDistricts).toEqual(districts);
    expect(f.main.totalRegistration).toBe(total);
    expect(f.main.reportEntries).toHaveLength(total);
  });
}

/**
 * Flattens the lists to strings in list order, so one comparison catches a wrong order, a repeated
 * place or a place filed under the wrong parent.
 */
function places() {
  return {
    assemblies: f.main.reportAssemblies.map((a) => `${a.district}/${a.assembly}`),
    panchayaths: f.main.reportPanchayaths.map((p) => `${p.district}/${p.assembly}/${p.panchayath}`),
  };
}

describe("one district", () => {
  it("counts the index entries per district, assembly and panchayath, with zeros where there are none", async () => {
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    // KUNDARA has no panchayath but stays listed, because each assembly starts with an empty list
    // before the tallies are dealt out. Neendakara comes first by key order, although the fixture
    // writes it last.
    expect(places()).toEqual({
      assemblies: ["KOLLAM/CHAVARA", "KOLLAM/KUNDARA"],
      panchayaths: ["KOLLAM/CHAVARA/Neendakara", "KOLLAM/CHAVARA/Panmana", "KOLLAM/CHAVARA/Thevalakkara"],
    });
    const c = registrationCounts(f.main.reportEntries);
    expect(c.district("KOLLAM")).toBe(4);
    expect([c.assembly("KOLLAM", "CHAVARA"), c.assembly("KOLLAM", "KUNDARA")]).toEqual([4, 0]);
    expect(
      ["Panmana", "Thevalakkara", "Neendakara"].map((p) => c.panchayath("KOLLAM", "CHAVARA", p)),
    ).toEqual([3, 1, 0]);
    // The district row, the header's total and the sum of the assembly rows always agree.
    expect(c.district("KOLLAM")).toBe(f.main.totalRegistration);
    expect(c.assembly("KOLLAM", "CHAVARA") + c.assembly("KOLLAM", "KUNDARA")).toBe(c.district("KOLLAM"));
  });

  it("does not count a delegate registered by the state administrator, who has no index entry", async () => {
    // The counts come from the index under PROCESS, so a document alone leaves Panmana at 3.
    await setDoc(backend, "STUDENTS/107", {
      Name: "Ravi",
      District: "KOLLAM",
      Assembly: "CHAVARA",
      Panchayath: "Panmana",
    });
    await setTree(backend, "Users/+919300000107", { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/107" });
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    expect(registrationCounts(f.main.reportEntries).panchayath("KOLLAM", "CHAVARA", "Panmana")).toBe(3);
  });

  it("lists every place once and counts the same when loaded twice", async () => {
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    const first = places();
    f.main.getReportCountDistrict("KOLLAM");
    // The entries are emptied synchronously, before the first read answers; without this the wait
    // below could pass on the first load's data.
    expect(f.main.reportEntries).toEqual([]);
    await loaded(["KOLLAM"], 4);
    // Places are looked up by their full path before being added, so the second load finds them
    // all and appends nothing.
    expect(places()).toEqual(first);
    expect(f.main.reportEntries).toHaveLength(4);
  });

  it("keeps the places of an earlier district but shows only the latest district's entries", async () => {
    f.main.getReportCountDistrict("ALAPPUZHA");
    await loaded(["ALAPPUZHA"], 3);
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    // Assemblies are never cleared by a load and new ones go to the end, so ALAPPUZHA stays first
    // because it was loaded first.
    expect(places().assemblies).toEqual([
      "ALAPPUZHA/ARUR",
      "ALAPPUZHA/CHERTHALA",
      "KOLLAM/CHAVARA",
      "KOLLAM/KUNDARA",
    ]);
    expect(registrationCounts(f.main.reportEntries).district("ALAPPUZHA")).toBe(0);
  });

  it("counts only the latest of two calls made before either answer arrives", async () => {
    // The second call makes the first one outdated before it can answer. If both were applied,
    // there would be 8 entries.
    f.main.getReportCountDistrict("KOLLAM");
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    // One more read of the same branch gives a late answer of the first call time to arrive before
    // the entries are checked again.
    await f.main.database.child("PROCESS/NODE/KOLLAM/NODE").once();
    expect(f.main.reportEntries).toHaveLength(4);
  });

  it("shows a district without assemblies with a total of 0", async () => {
    // A leftover total that must be overwritten: with no entry to push, just the assignment after
    // the district is collected brings it to 0.
    f.main.totalRegistration = 9;
    f.main.getReportCountDistrict("IDUKKI");
    await loaded(["IDUKKI"], 0);
    expect(registrationCounts(f.main.reportEntries).district("IDUKKI")).toBe(0);
  });

  it("stops without touching the other lists when the read fails", async () => {
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The slash makes the read fail. The districts and the total are assigned once an answer has
    // come, so they keep the KOLLAM values, while the entries were already emptied at the start.
    f.main.getReportCountDistrict("KOL/LAM");
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
    expect(f.main.reportEntries).toEqual([]);
    expect(f.main.reportDistricts).toEqual(["KOLLAM"]);
    expect(f.main.totalRegistration).toBe(4);
  });

  it("announces while the entries arrive, with the total following them", async () => {
    const totals: number[] = [];
    f.main.addListener(() => totals.push(f.main.totalRegistration));
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    // The total is updated before each entry is announced, so every step from 1 to 4 is seen.
    // Places are announced too, which repeats some values, hence the loose match.
    expect(totals).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    expect(totals.at(-1)).toBe(4);
  });
});

describe("delegates left out of the counts", () => {
  // District is the field the district query filters on, so it decides which load sees the
  // document.
  const delegate = (id: string, district: string) =>
    setDoc(backend, `STUDENTS/${id}`, { Name: `D${id}`, District: district });

  // Documents less counted entries: KOLLAM has 6 documents and 4 entries, leaving 2; the state has
  // 10 and 7, leaving 3. The loads are wrapped in functions because the fixture doesn't exist yet
  // when this table is built.
  it.each([
    { label: "a district", load: () => f.main.getReportCountDistrict("KOLLAM"), total: 4, left: 2 },
    { label: "the state", load: () => f.main.getReportCountState(), total: 7, left: 3 },
  ])("are the place's delegates without an index entry, for $label", async ({ load, total, left }) => {
    // Every indexed delegate has its document; 107 and 109 (KOLLAM) and 110 (ALAPPUZHA) have none.
    for (const id of ["101", "102", "103", "104"]) await delegate(id, "KOLLAM");
    for (const id of ["105", "106", "108"]) await delegate(id, "ALAPPUZHA");
    await delegate("107", "KOLLAM");
    await delegate("109", "KOLLAM");
    await delegate("110", "ALAPPUZHA");
    load();
    await vi.waitFor(() => {
      expect(f.main.totalRegistration).toBe(total);
      expect(f.main.reportUncounted).toBe(left);
    });
  });

  it("are none when every delegate has its entry, and a new load starts from none", async () => {
    for (const id of ["101", "102", "103", "104"]) await delegate(id, "KOLLAM");
    await delegate("107", "KOLLAM");
    f.main.getReportCountDistrict("KOLLAM");
    // Five KOLLAM documents less four entries.
    await vi.waitFor(() => expect(f.main.reportUncounted).toBe(1));
    f.main.getReportCountDistrict("IDUKKI");
    // Reset synchronously by the new call, so the old district's 1 is not shown while the new load
    // is running.
    expect(f.main.reportUncounted).toBe(0);
    await loaded(["IDUKKI"], 0);
    // Gives the IDUKKI document query time to answer, so the last check covers its result and not
    // just the reset.
    await f.main.backend.docs.collection("STUDENTS").get();
    expect(f.main.reportUncounted).toBe(0);
  });
});

describe("the whole state", () => {
  it("lists every district with its places, and the header shows the state's total", async () => {
    f.main.getReportCountState();
    // Districts appear in key order, not in the order the fixture writes them, and IDUKKI is
    // listed although it has no entries.
    await loaded(["ALAPPUZHA", "IDUKKI", "KOLLAM"], 7);
    const c = registrationCounts(f.main.reportEntries);
    expect(["ALAPPUZHA", "IDUKKI", "KOLLAM"].map((d) => c.district(d))).toEqual([3, 0, 4]);
    expect(places()).toEqual({
      assemblies: ["ALAPPUZHA/ARUR", "ALAPPUZHA/CHERTHALA", "KOLLAM/CHAVARA", "KOLLAM/KUNDARA"],
      panchayaths: [
        "ALAPPUZHA/ARUR/Ezhupunna",
        "ALAPPUZHA/CHERTHALA/Ezhupunna",
        "KOLLAM/CHAVARA/Neendakara",
        "KOLLAM/CHAVARA/Panmana",
        "KOLLAM/CHAVARA/Thevalakkara",
      ],
    });
    // Same-named panchayaths of two assemblies are two rows, each with its own count.
    expect([
      c.panchayath("ALAPPUZHA", "ARUR", "Ezhupunna"),
      c.panchayath("ALAPPUZHA", "CHERTHALA", "Ezhupunna"),
    ]).toEqual([2, 1]);
  });

  it("keeps same-named assemblies and panchayaths of two districts apart, on the lists and in the export", async () => {
    // The state load visits the districts named here, so the branch written next would not be read
    // without this entry.
    await setTree(backend, "PROCESS/DISTRICTS/KOTTAYAM", "1");
    await setTree(backend, "PROCESS/NODE/KOTTAYAM/NODE", {
      CHAVARA: { NODE: { Panmana: { STUDENTS: index("109", "110") } } },
    });
    f.main.getReportCountState();
    // The 7 entries of the fixture plus the 2 of KOTTAYAM.
    await loaded(["ALAPPUZHA", "IDUKKI", "KOLLAM", "KOTTAYAM"], 9);
    expect(places().assemblies).toEqual([
      "ALAPPUZHA/ARUR",
      "ALAPPUZHA/CHERTHALA",
      "KOLLAM/CHAVARA",
      "KOLLAM/KUNDARA",
      "KOTTAYAM/CHAVARA",
    ]);
    expect(places().panchayaths.filter((p) => p.endsWith("/Panmana"))).toEqual([
      "KOLLAM/CHAVARA/Panmana",
      "KOTTAYAM/CHAVARA/Panmana",
    ]);
    const c = registrationCounts(f.main.reportEntries);
    expect([c.assembly("KOLLAM", "CHAVARA"), c.assembly("KOTTAYAM", "CHAVARA")]).toEqual([4, 2]);
    expect([
      c.panchayath("KOLLAM", "CHAVARA", "Panmana"),
      c.panchayath("KOTTAYAM", "CHAVARA", "Panmana"),
    ]).toEqual([3, 2]);
    const table = registrationTable({
      districts: f.main.reportDistricts,
      assemblies: f.main.reportAssemblies,
      panchayaths: f.main.reportPanchayaths,
      counts: c,
    });
    // A row holds district, assembly, panchayath and count, with blanks below its own level. The 2
    // at each level shows that KOLLAM's CHAVARA, with its 4, is not mixed in.
    expect(table.rows.filter((r) => r[0] === "KOTTAYAM")).toEqual([
      ["KOTTAYAM", "", "", 2],
      ["KOTTAYAM", "CHAVARA", "", 2],
      ["KOTTAYAM", "CHAVARA", "Panmana", 2],
    ]);
    // Three panchayaths under KOLLAM's CHAVARA and one under KOTTAYAM's.
    expect(table.rows.filter((r) => r[1] === "CHAVARA" && r[2] !== "")).toHaveLength(4);
  });

  it("is replaced by a district load started before it has finished", async () => {
    f.main.getReportCountState();
    // State and district loads share one generation counter, so this call outdates the state load,
    // which stops at its next check.
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    // These reads let answers of the state load arrive; had they been applied, ALAPPUZHA would
    // join the districts and the entries would exceed 4.
    await f.main.database.child("PROCESS/NODE/ALAPPUZHA/NODE").once();
    await f.main.database.child("PROCESS/NODE/KOLLAM/NODE").once();
    expect(f.main.reportDistricts).toEqual(["KOLLAM"]);
    expect(f.main.reportEntries).toHaveLength(4);
  });
});

describe("a class progress report load", () => {
  it("empties the report panchayaths, and the next registration load fills them again", async () => {
    f.main.getReportCountDistrict("KOLLAM");
    await loaded(["KOLLAM"], 4);
    f.main.getClassReportDistrict("KOLLAM");
    // The class report empties this list on starting and does not refill it. The next registration
    // load therefore finds no known panchayath and adds all three again.
    expect(f.main.reportPanchayaths).toEqual([]);
    f.main.getReportCountDistrict("KOLLAM");
    await vi.waitFor(() => expect(f.main.reportPanchayaths).toHaveLength(3));
  });
});
