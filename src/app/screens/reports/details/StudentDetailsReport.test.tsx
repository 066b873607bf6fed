// @vitest-environment jsdom
// The delegate details screen over a real in-process backend: which choosers each level locks,
// choosing a place, "Search", the serial numbers of the shown rows, the filter and a tap to call.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { type MainFixture, makeMain, setDoc, setTree, signedInBackend } from "../../../testing/memory.ts";
import { renderScreen } from "../renderScreen.testing.tsx";
import { type ReportLevel, StudentDetailsReport } from "./StudentDetailsReport.tsx";

// jsdom does no layout; the table's scroller is given a phone's size so rows are drawn.
const realHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight");
/**
 * Each descriptor is read before the override below replaces it, because afterwards only the fixed
 * getter would be found.
 */
const realWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
beforeAll(() => {
  // With a height of 0 at scroll position 0, the table's range would end at 0 - 1 + 2 = 1, so only
  // one of the four rows would be drawn.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 600 });
  // A width of 0 makes the table draw the texts of every column. At 412 it takes the narrow-screen
  // path, where only the first two columns are sure to have text.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 412 });
});
afterAll(() => {
  if (realHeight) Object.defineProperty(HTMLElement.prototype, "clientHeight", realHeight);
  if (realWidth) Object.defineProperty(HTMLElement.prototype, "clientWidth", realWidth);
});

let backend: MemoryBackend;
let f: MainFixture;

beforeEach(async () => {
  backend = await signedInBackend();
  // Only KOLLAM has a node below it, so it is the one district whose choice can fill the assembly
  // list. It is stored ahead of ALAPPUZHA, while the district list is expected in alphabetical
  // order.
  await setTree(backend, "PROCESS", {
    DISTRICTS: { KOLLAM: "1", ALAPPUZHA: "1" },
    NODE: { KOLLAM: { ASSEMBLIES: { CHAVARA: "1" }, NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1" } } } } },
  });
  // The values are picked for the tests below: "98" begins two phones, sits inside Bala's and is
  // absent from Chitra's, and "anil" is lower case to show how the order treats case.
  const delegates: [string, string, string][] = [
    ["1", "Anu", "9847000001"],
    ["2", "Bala", "7012980002"],
    ["3", "anil", "9847000003"],
    ["4", "Chitra", "8089000004"],
  ];
  for (const [id, name, phone] of delegates)
    await setDoc(backend, `STUDENTS/170000000000${id}`, {
      Name: name,
      Phone: phone,
      District: "KOLLAM",
      Assembly: "CHAVARA",
      Panchayath: "Panmana",
    });
  f = makeMain(backend);
});
afterEach(() => {
  cleanup();
  backend.close();
});

/**
 * The test id may sit on the input itself or on a wrapper around a combobox; both give the element
 * whose value and readOnly are checked.
 */
const input = (id: string) => {
  const field = screen.getByTestId(id);
  return (field.tagName === "INPUT" ? field : within(field).getByRole("combobox")) as HTMLInputElement;
};

/**
 * Reads the serial and the first two cells, phone and name, from inside each row. The pinned
 * copies of serials and names lie outside the rows, so they are not counted twice, and later cells
 * can be empty when out of view.
 */
function tableRows(): string[][] {
  return screen.getAllByTestId("delegate-row").map((row) => {
    const serial = within(row).getByTestId("delegate-serial").textContent ?? "";
    const cells = [...row.querySelectorAll("button > .cell")].map((c) => c.textContent ?? "");
    return [serial, ...cells.slice(0, 2)];
  });
}

describe("levels", () => {
  it.each<[ReportLevel, boolean, boolean]>([
    ["STATE", false, false],
    ["DISTRICT", true, false],
    ["ASSEMBLY", true, true],
  ])("at %s the district field is locked: %s, the assembly field: %s", (level, district, assembly) => {
    renderScreen(f.main, <StudentDetailsReport level={level} />);
    expect(input("report-district").readOnly).toBe(district);
    expect(input("report-assembly").readOnly).toBe(assembly);
    expect(input("report-panchayath").readOnly).toBe(false);
  });

  it("shows the preset district and assembly in their fields", () => {
    f.main.setDistrictValue("KOLLAM", "CHAVARA");
    renderScreen(f.main, <StudentDetailsReport level="ASSEMBLY" />);
    expect(input("report-district").value).toBe("KOLLAM");
    expect(input("report-assembly").value).toBe("CHAVARA");
  });
});

describe("choosing and searching", () => {
  it("chooses a district from the typed letters, loading its assemblies, then lists that district's delegates", async () => {
    // The districts are loaded before the screen is drawn, so the typed letters have a list to
    // match. Lower-case "koll" must still find KOLLAM.
    f.main.getAllDistrict();
    await waitFor(() => expect(f.main.districtList).toEqual(["ALAPPUZHA", "KOLLAM"]));
    renderScreen(f.main, <StudentDetailsReport level="STATE" />);
    fireEvent.focus(input("report-district"));
    fireEvent.change(input("report-district"), { target: { value: "koll" } });
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["KOLLAM"]);
    fireEvent.click(screen.getByRole("option", { name: "KOLLAM" }));
    expect(f.main.reportDistrict).toBe("KOLLAM");
    expect(f.main.reportDistrictController.text).toBe("KOLLAM");
    // The test never asks for the assemblies itself; choosing the option has to start that load,
    // which ends later.
    await waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA"]));

    fireEvent.click(screen.getByTestId("report-search"));
    await waitFor(() => expect(screen.getAllByTestId("delegate-row")).toHaveLength(4));
    // Names run in descending character order: lower-case letters come after capitals, so "anil"
    // leads, then Chitra, Bala and Anu. Order by document id would have put Chitra first.
    expect(tableRows()).toEqual([
      ["1", "9847000003", "anil"],
      ["2", "8089000004", "Chitra"],
      ["3", "7012980002", "Bala"],
      ["4", "9847000001", "Anu"],
    ]);
  });

  it("puts a typed but unchosen name back to the holder's at the next announcement", async () => {
    f.main.reportDistrictController.text = "KOLLAM";
    renderScreen(f.main, <StudentDetailsReport level="STATE" />);
    fireEvent.change(input("report-district"), { target: { value: "ALAP" } });
    expect(input("report-district").value).toBe("ALAP");
    // The typed letters changed only the field, not the controller's text. Wrapping the
    // announcement in act applies the redraw before the next line reads the field.
    act(() => f.main.notifyListeners());
    expect(input("report-district").value).toBe("KOLLAM");
  });
});

describe("the table", () => {
  beforeEach(async () => {
    renderScreen(f.main, <StudentDetailsReport level="STATE" />);
    fireEvent.click(screen.getByTestId("report-search"));
    await waitFor(() => expect(screen.getAllByTestId("delegate-row")).toHaveLength(4));
  });

  it("numbers and counts the shown rows again after each filter on the phone", () => {
    fireEvent.change(input("report-filter"), { target: { value: "98" } });
    expect(tableRows()).toEqual([
      ["1", "9847000003", "anil"],
      ["2", "7012980002", "Bala"],
      ["3", "9847000001", "Anu"],
    ]);
    expect(screen.getByTestId("report-row-count").textContent).toBe("3 delegates");
    // A name matches nothing, since the filter looks at phones only; the empty list also disables
    // the download.
    fireEvent.change(input("report-filter"), { target: { value: "Bala" } });
    expect(screen.queryAllByTestId("delegate-row")).toHaveLength(0);
    expect(screen.getByTestId("delegate-table-empty").textContent).toBe("No delegates to show");
    expect(screen.getByTestId("report-row-count").textContent).toBe("0 delegates");
    expect((screen.getByTestId("report-download") as HTMLButtonElement).disabled).toBe(true);
    // Going from no rows to one shows that each filter starts from the full list, not from the
    // rows the last one left.
    fireEvent.change(input("report-filter"), { target: { value: "0002" } });
    expect(tableRows()).toEqual([["1", "7012980002", "Bala"]]);
    expect(screen.getByTestId("report-row-count").textContent).toBe("1 delegate");
    expect((screen.getByTestId("report-download") as HTMLButtonElement).disabled).toBe(false);
  });

  it("opens tel:// and the row's phone, as stored, when a row is tapped", async () => {
    // The button's label joins every field with spaces, phone first and name second, so the
    // pattern needs only its beginning.
    fireEvent.click(screen.getByRole("button", { name: /^Call 7012980002\s*Bala/ }));
    await waitFor(() => expect(f.links.launched).toEqual(["tel://7012980002"]));
  });
});
