// Each people list's search over records loaded from the store: which fields it matches (phones
// only in the state administrator's observer lists), case, order, and the total left alone.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MainProvider } from "../../MainProvider.ts";
import { type RegistryFixture, registryFixture } from "./testFixture.ts";

/**
 * One fixture serves all tests of the file. The searches only change which records are shown, but
 * the last test adds a fourth delegate, so it has to stay after the table, whose empty search
 * expects exactly three.
 */
let f: RegistryFixture;
beforeAll(async () => {
  f = await registryFixture();
  const place = { DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA" };
  // The records are picked so that fields can be told apart: all delegates share a panchayath and
  // the start of their phone number, which must not match in a list searched by name only.
  // Observers 1 and 2 carry a panchayath and a prefixed number, 3 to 6 neither.
  const docs: [string, Record<string, string>][] = [
    [
      "STUDENTS/1",
      {
        Name: "Abhirami",
        Phone: "9177000001",
        Panchayath: "Panmana",
        Assembly: "CHAVARA",
        District: "KOLLAM",
      },
    ],
    [
      "STUDENTS/2",
      { Name: "Sabu", Phone: "9177000002", Panchayath: "Panmana", Assembly: "CHAVARA", District: "KOLLAM" },
    ],
    [
      "STUDENTS/3",
      { Name: "Ravi", Phone: "9177000003", Panchayath: "Panmana", Assembly: "CHAVARA", District: "KOLLAM" },
    ],
    [
      "OBSERVER/1",
      {
        NAME: "Anitha",
        "PHONE NUMBER": "+919188000001",
        PANCHAYATH: "Panmana",
        TYPE: "PANCHAYATH_OBSERVER",
        ...place,
      },
    ],
    [
      "OBSERVER/2",
      {
        NAME: "Gopan",
        "PHONE NUMBER": "+919188000002",
        PANCHAYATH: "Neendakara",
        TYPE: "PANCHAYATH_OBSERVER",
        ...place,
      },
    ],
    [
      "OBSERVER/3",
      { NAME: "Lekha", "PHONE NUMBER": "9188000003", TYPE: "DISTRICT_OBSERVER", DISTRICT: "KOLLAM" },
    ],
    [
      "OBSERVER/4",
      { NAME: "Manoj", "PHONE NUMBER": "9188000004", TYPE: "DISTRICT_OBSERVER", DISTRICT: "KOLLAM" },
    ],
    ["OBSERVER/5", { NAME: "Nisha", "PHONE NUMBER": "9188000005", TYPE: "ASSEMBLY_OBSERVER", ...place }],
    ["OBSERVER/6", { NAME: "Omana", "PHONE NUMBER": "9188000006", TYPE: "ASSEMBLY_OBSERVER", ...place }],
    ["RP/1", { NAME: "Prakash", "PHONE NUMBER": "+919199000001", DISTRICT: "KOLLAM" }],
    ["RP/2", { NAME: "Rajan", "PHONE NUMBER": "+919199000002", DISTRICT: "KOLLAM" }],
  ];
  for (const [path, data] of docs) await f.backend.docs.doc(path).set(data);
  const m = f.main;
  m.getAllStudentDetails("CHAVARA", "KOLLAM", "Panmana");
  m.getAllObserverDetailsList();
  m.getAllDistrictLevelObservers();
  m.getAllAssemblyLevelObservers();
  m.getDistrictLevelOnlyObservers("KOLLAM");
  m.getAllRPList();
  // Each search filters what is already loaded, and a later delivery would show the full list
  // again, so nothing starts before all six lists are complete. All six observers lie in KOLLAM,
  // hence 6 for the district administrator, while each of the two level lists holds 2.
  await vi.waitFor(() => {
    expect(m.studentList).toHaveLength(3);
    expect(m.observerList).toHaveLength(6);
    expect(m.districtObserverList).toHaveLength(2);
    expect(m.assemblyObserverList).toHaveLength(2);
    expect(m.districtAdminObserverList).toHaveLength(6);
    expect(m.rpList).toHaveLength(2);
  });
});
afterAll(() => f.close());

/**
 * The members are functions taking the state because the table is built while tests are being
 * collected, before `beforeAll` has assigned `f`.
 */
interface ListCase {
  list: string;
  search(m: MainProvider, text: string): void;
  shown(m: MainProvider): { name: string }[];
  total(m: MainProvider): number;
  /** Typed text → names shown, in loaded order. */
  expectations: [string, string[]][];
}

const lists: ListCase[] = [
  {
    list: "delegates (name only)",
    // `AB` is lowered to `ab`, which is found at the start of `abhirami` and inside `sabu`, but
    // not in `ravi`. `9177` and `Panmana` find nobody, as the phone and the panchayath are not
    // among the searched fields.
    search: (m, t) => m.filterStudentList(t),
    shown: (m) => m.shownStudentList,
    total: (m) => m.studentCount,
    expectations: [
      ["AB", ["Abhirami", "Sabu"]],
      ["ab", ["Abhirami", "Sabu"]],
      ["9177", []],
      ["Panmana", []],
      ["", ["Abhirami", "Sabu", "Ravi"]],
      // Spaces at either end do not count; a text of spaces shows everyone.
      [" ravi ", ["Ravi"]],
      ["\tSabu", ["Sabu"]],
      ["  ", ["Abhirami", "Sabu", "Ravi"]],
    ],
  },
  {
    list: "all observers (name, phone, panchayath)",
    // A match in one field is enough: `an` is in the names of Anitha, Gopan, Manoj and Omana, but
    // not in Lekha or Nisha. Numbers are compared as stored, so `+9191880000` finds only the two
    // observers whose number has the prefix.
    search: (m, t) => m.filterObserverList(t),
    shown: (m) => m.shownObserverList,
    total: (m) => m.observerCount,
    expectations: [
      ["panmana", ["Anitha"]],
      ["NEENDA", ["Gopan"]],
      ["+9191880000", ["Anitha", "Gopan"]],
      ["9188000003", ["Lekha"]],
      // A pasted number with a space before or after it.
      [" +919188000002", ["Gopan"]],
      ["9188000003 ", ["Lekha"]],
      ["an", ["Anitha", "Gopan", "Manoj", "Omana"]],
      // District observers have no panchayath: their field reads "null" and the search sees it.
      ["null", ["Lekha", "Manoj", "Nisha", "Omana"]],
    ],
  },
  {
    list: "district observers (name, phone)",
    // The text may match in the middle or at the end of a number, as `000004` does in
    // `9188000004`. The district is not searched, so `Kollam` shows nobody.
    search: (m, t) => m.filterDistrictObserverList(t),
    shown: (m) => m.shownDistrictObserverList,
    total: (m) => m.districtObserverCount,
    expectations: [
      ["000004", ["Manoj"]],
      [" 9188000004\n", ["Manoj"]],
      ["LEK", ["Lekha"]],
      ["Kollam", []],
    ],
  },
  {
    list: "assembly observers (name, phone)",
    search: (m, t) => m.filterAssemblyObserverList(t),
    shown: (m) => m.shownAssemblyObserverList,
    total: (m) => m.assemblyObserverCount,
    expectations: [
      ["9188000005", ["Nisha"]],
      ["oMaNa", ["Omana"]],
    ],
  },
  {
    list: "the district administrator's observers (name only)",
    // `ni` is in `anitha` and `nisha`; `9188` begins the local part of every observer's number and
    // still finds none, since this list leaves phones out.
    search: (m, t) => m.filterDistrictObserver(t),
    shown: (m) => m.shownDistrictAdminObserverList,
    total: (m) => m.districtObserverCount,
    expectations: [
      ["ni", ["Anitha", "Nisha"]],
      ["9188", []],
    ],
  },
  {
    list: "resource persons (name only)",
    search: (m, t) => m.filterRpList(t),
    shown: (m) => m.shownRpList,
    total: (m) => m.rpCount,
    expectations: [
      ["RAJ", ["Rajan"]],
      ["Rajan ", ["Rajan"]],
      ["9199", []],
    ],
  },
];

describe.each(lists)("searching $list", (c) => {
  it.each(c.expectations)("'%s' shows %j, the total unchanged", (typed, names) => {
    const total = c.total(f.main);
    // Counts the notifications of a single search. Filtering and notifying both happen inside the
    // call, so the listener can be taken off right after it, and screens are told exactly once.
    let announced = 0;
    const off = f.main.addListener(() => announced++);
    c.search(f.main, typed);
    off();
    // The names are compared in order, without sorting: filtering keeps the loaded order.
    expect(c.shown(f.main).map((r) => r.name)).toEqual(names);
    expect(c.total(f.main)).toBe(total);
    expect(announced).toBe(1);
  });
});

it("a delivery after a search shows every loaded delegate again", async () => {
  f.main.filterStudentList("ravi");
  expect(f.main.shownStudentList.map((s) => s.name)).toEqual(["Ravi"]);
  // `Zeenath` does not contain `ravi`, so she could not appear if the earlier search still applied
  // to the new delivery. Her id `4` puts her last.
  await f.backend.docs
    .doc("STUDENTS/4")
    .set({ Name: "Zeenath", Panchayath: "Panmana", Assembly: "CHAVARA", District: "KOLLAM" });
  await vi.waitFor(() =>
    expect(f.main.shownStudentList.map((s) => s.name)).toEqual(["Abhirami", "Sabu", "Ravi", "Zeenath"]),
  );
  // The total follows the delivery, from 3 to 4, unlike a search, which leaves it alone.
  expect(f.main.studentCount).toBe(4);
});
