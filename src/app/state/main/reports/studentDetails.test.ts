// The delegate details report's search and filter over a real in-process backend.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { FIRST_PIECE } from "../../../../server/rpc/frames.ts";
import { type MainFixture, makeMain, setDoc, signedInBackend } from "../../../testing/memory.ts";

let backend: MemoryBackend;
let f: MainFixture;

// Each place differs from another in exactly one name, so every combination of choosers picks a
// different set of delegates.
const DELEGATES: [string, string, string, string, string][] = [
  ["101", "Anu", "KOLLAM", "CHAVARA", "Panmana"],
  ["102", "Bala", "KOLLAM", "CHAVARA", "Neendakara"],
  ["103", "anil", "KOLLAM", "KUNDARA", "Panmana"],
  ["104", "Zainab", "ALAPPUZHA", "CHAVARA", "Panmana"],
  ["105", "Mini", "ALAPPUZHA", "ARUR", "Ezhupunna"],
];

// Phones are built from the id, so "101" becomes 9847010100 and a few digits can single out one
// delegate. Nested `beforeEach` hooks run after this one and add to these documents.
beforeEach(async () => {
  backend = await signedInBackend();
  for (const [id, name, district, assembly, panchayath] of DELEGATES) {
    await setDoc(backend, `STUDENTS/1700000000${id}`, {
      Name: name,
      Phone: `98470${id}00`,
      District: district,
      Assembly: assembly,
      Panchayath: panchayath,
    });
  }
  f = makeMain(backend);
});
// Also runs after the test that closes the backend itself, so closing has to tolerate a second
// call.
afterEach(() => backend.close());

/** Filters the loaded rows by `text` and expects the names of the rows shown, in order. */
function expectFiltered(text: string, names: readonly string[]): void {
  // Filtering is synchronous, so the shown rows can be read straight away. The text doubles as the
  // failure message, which tells the steps of a loop apart.
  f.main.filterStudentReportDetailsList(text);
  expect(
    f.main.shownStudentReportList.map((r) => r.name),
    text,
  ).toEqual(names);
}

/**
 * Sets all three choosers at once, so an empty string clears an earlier choice; an empty chooser
 * adds no condition to the query.
 */
function choose(district: string, assembly: string, panchayath: string): void {
  f.main.reportDistrictController.text = district;
  f.main.reportAssemblyController.text = assembly;
  f.main.reportPanchayathController.text = panchayath;
}

async function search(): Promise<string[]> {
  const before = f.main.studentReportList;
  // A fresh copy serves as the marker: the search has answered once the list is a different array.
  // This works for an answer without rows too, since that also assigns a new array. A failed read
  // keeps the marker, and the wait times out.
  f.main.studentReportList = [...before];
  const marker = f.main.studentReportList;
  f.main.allStudentReportDetailsList();
  await vi.waitFor(() => expect(f.main.studentReportList).not.toBe(marker));
  return f.main.shownStudentReportList.map((r) => r.name);
}

describe("search", () => {
  // The first eight rows are every combination of empty and filled choosers. KOLLAM with Panmana,
  // for example, drops 102 for its panchayath and 104 for its district, leaving 103 and 101. The
  // last row shows that places match by exact case.
  it.each([
    ["", "", "", ["anil", "Zainab", "Mini", "Bala", "Anu"]],
    ["KOLLAM", "", "", ["anil", "Bala", "Anu"]],
    ["", "CHAVARA", "", ["Zainab", "Bala", "Anu"]],
    ["", "", "Panmana", ["anil", "Zainab", "Anu"]],
    ["KOLLAM", "CHAVARA", "", ["Bala", "Anu"]],
    ["KOLLAM", "", "Panmana", ["anil", "Anu"]],
    ["", "CHAVARA", "Panmana", ["Zainab", "Anu"]],
    ["KOLLAM", "CHAVARA", "Panmana", ["Anu"]],
    ["kollam", "", "", []],
  ])("district %j, assembly %j, panchayath %j lists %j", async (district, assembly, panchayath, names) => {
    choose(district, assembly, panchayath);
    expect(await search()).toEqual(names);
  });

  it("orders names descending by code unit: small letters first, then Z before A", async () => {
    // The code units decide: "a" is 97, "B" 66 and "A" 65, so "anil" leads although it would sort
    // between the others in a dictionary.
    choose("KOLLAM", "", "");
    expect(await search()).toEqual(["anil", "Bala", "Anu"]);
    expect(f.main.studentReportList.map((r) => r.name)).toEqual(["anil", "Bala", "Anu"]);
  });

  it("makes each row of Phone, Name, District, Assembly and Panchayath, a missing one reading null", async () => {
    // The phone is stored as a number and two fields are left out, so the row has to turn both
    // kinds of value into text.
    await setDoc(backend, "STUDENTS/1700000000106", { Name: "Ravi", Phone: 9847010600, District: "IDUKKI" });
    choose("IDUKKI", "", "");
    await search();
    expect(f.main.shownStudentReportList).toEqual([
      { phone: "9847010600", name: "Ravi", district: "IDUKKI", assembly: "null", panchayath: "null" },
    ]);
  });

  it("replaces both lists on a new search, without applying the earlier filter", async () => {
    choose("KOLLAM", "", "");
    await search();
    // Only 9847010100 holds "10100". Neither ALAPPUZHA phone does, so a filter surviving the next
    // search would leave that list empty.
    f.main.filterStudentReportDetailsList("10100");
    expect(f.main.shownStudentReportList.map((r) => r.name)).toEqual(["Anu"]);
    choose("ALAPPUZHA", "", "");
    expect(await search()).toEqual(["Zainab", "Mini"]);
    expect(f.main.studentReportList).toHaveLength(2);
  });

  it("announces at the call, once the read has started, and when the rows arrive", async () => {
    let announced = 0;
    f.main.addListener(() => announced++);
    f.main.allStudentReportDetailsList();
    // Checked before anything is awaited, so the answer cannot have arrived yet: one call comes on
    // entry, the other after `get` has returned its promise.
    expect(announced).toBe(2);
    await vi.waitFor(() => expect(announced).toBe(3));
    expect(f.main.studentReportList).toHaveLength(5);
  });

  it("leaves the rows as they were when the read fails", async () => {
    choose("KOLLAM", "", "");
    await search();
    // The logged error is the signal waited for, because a failed read changes no list and
    // announces nothing further. The mock also keeps the expected message out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A closed connection refuses the read.
    backend.close();
    f.main.allStudentReportDetailsList();
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
    expect(f.main.shownStudentReportList.map((r) => r.name)).toEqual(["anil", "Bala", "Anu"]);
  });
});

describe("filter", () => {
  beforeEach(async () => {
    // A fourth KOLLAM row with "98" in its name but not in its phone, so a filter that looked at
    // names would show it for "98".
    await setDoc(backend, "STUDENTS/1700000000107", {
      Name: "Devi 98",
      Phone: "7012345678",
      District: "KOLLAM",
      Assembly: "CHAVARA",
      Panchayath: "Panmana",
    });
    choose("KOLLAM", "", "");
    await search();
  });

  it.each([
    ["98", ["anil", "Bala", "Anu"]],
    ["0101", ["Anu"]],
    ["Devi", []],
    ["anil", []],
    ["", ["anil", "Devi 98", "Bala", "Anu"]],
    // Spaces at either end, as a pasted number brings, do not count; a text of spaces is empty.
    [" 9847010100", ["Anu"]],
    ["7012345678 ", ["Devi 98"]],
    ["\t0101\n", ["Anu"]],
    ["\u00a098470102", ["Bala"]],
    ["   ", ["anil", "Devi 98", "Bala", "Anu"]],
    ["98 470", []],
  ])("%j keeps the rows whose phone contains it: %j", (text, names) => {
    f.main.filterStudentReportDetailsList(text);
    expect(f.main.shownStudentReportList.map((r) => r.name)).toEqual(names);
    // Filtering narrows only the shown list; the loaded rows stay complete for the next text.
    expect(f.main.studentReportList).toHaveLength(4);
  });

  // All steps run on one loaded list and so share one index and its remembered answers. Going from
  // "98470102" back to "98" reuses the answer kept for "98", while "8" after "78" contains no
  // earlier text and is searched from scratch.
  it("follows typing and deleting: each step shows the rows of its own text", () => {
    const all = ["anil", "Devi 98", "Bala", "Anu"];
    for (const [text, names] of [
      ["9", ["anil", "Bala", "Anu"]],
      ["98", ["anil", "Bala", "Anu"]],
      ["9847010", ["anil", "Bala", "Anu"]],
      ["98470102", ["Bala"]],
      ["98", ["anil", "Bala", "Anu"]],
      ["", all],
      ["7", all],
      ["78", ["Devi 98"]],
      ["8", all],
    ] as const) {
      expectFiltered(text, names);
    }
    f.main.filterStudentReportDetailsList("");
    expect(f.main.shownStudentReportList).toEqual(f.main.studentReportList);
  });

  it("matches letters in any case, also after a phone whose lower case is longer", async () => {
    // "İ" lower-cases to two code units, which must not shift the rows found after it.
    for (const [id, name, phone] of [
      ["108", "Ravi", "İX-12"],
      ["109", "Sara", "ext 55"],
      ["110", "Tara", "EXT 56"],
    ]) {
      await setDoc(backend, `STUDENTS/1700000000${id}`, { Name: name, Phone: phone, District: "KOLLAM" });
    }
    // New documents reach the filter only through a new search, which assigns a new list and
    // thereby gets a new phone index. The choosers still hold KOLLAM from the hook above.
    await search();
    for (const [text, names] of [
      ["EXT", ["Tara", "Sara"]],
      ["x-1", ["Ravi"]],
      ["i̇x", ["Ravi"]],
      ["t 5", ["Tara", "Sara"]],
      // Only the ends are trimmed: the space inside still has to match.
      [" T 56 ", ["Tara"]],
      ["t5", []],
    ] as const) {
      expectFiltered(text, names);
    }
  });
});

describe("a state's worth of rows", () => {
  // More rows than the first piece holds, so the first piece and the whole answer can be told
  // apart by length.
  const MANY = FIRST_PIECE + 250;
  beforeEach(async () => {
    const writes: Promise<void>[] = [];
    // Names repeat every 173 rows, so many rows tie. The two odd names sort below every "Name …",
    // which puts them at the very end, outside the first piece.
    for (let i = 0; i < MANY; i++) {
      // A number and a text starting with a digit: the server orders kinds apart, the table does not.
      const name = i === 0 ? 9 : i === 1 ? "0abc" : `Name ${String(i % 173).padStart(3, "0")}`;
      writes.push(
        setDoc(backend, `STUDENTS/18000${String(i).padStart(8, "0")}`, {
          Name: name,
          Phone: `9${String(i).padStart(9, "0")}`,
          District: "IDUKKI",
          Assembly: "THODUPUZHA",
          Panchayath: "Karimannoor",
        }),
      );
    }
    await Promise.all(writes);
    choose("IDUKKI", "", "");
  });

  it("shows the first rows before the rest arrive, then every row in the table's order", async () => {
    const shown: string[][] = [];
    // Records the shown names at every announcement, since the first piece is visible only until
    // the full answer replaces it.
    f.main.addListener(() => shown.push(f.main.shownStudentReportList.map((r) => r.name)));
    await f.main.allStudentReportDetailsList();
    const names = f.main.shownStudentReportList.map((r) => r.name);
    expect(names).toHaveLength(MANY);
    // The default sort compares code units, as the table does, and rows with equal names look the
    // same here, so ties cannot upset the comparison.
    expect(names).toEqual([...names].sort().reverse());
    expect(names.indexOf("9")).toBeLessThan(names.indexOf("0abc"));
    const early = shown.find((rows) => rows.length === FIRST_PIECE);
    expect(early).toEqual(names.slice(0, FIRST_PIECE));
    expect(shown.at(-1)).toEqual(names);
  });

  it("does not show the pieces of a search over a later one", async () => {
    const lengths: number[] = [];
    f.main.addListener(() => lengths.push(f.main.shownStudentReportList.length));
    // The query is built during this call, so changing the choosers afterwards does not alter it.
    // The second call takes a higher search number, which makes the first one's pieces return
    // before touching the lists.
    const earlier = f.main.allStudentReportDetailsList();
    choose("KOLLAM", "", "");
    await f.main.allStudentReportDetailsList();
    // Waiting for the earlier search too means all its pieces have come in before the lengths are
    // checked. Only pieces are held back: its full answer is still applied, so a length of `MANY`
    // may appear.
    await earlier;
    expect(lengths).not.toContain(FIRST_PIECE);
    // The three KOLLAM delegates, proving that the later search was drawn.
    expect(lengths).toContain(3);
  });
});
