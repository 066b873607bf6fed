// @vitest-environment jsdom
// The registration report's rows and colours, drawn while the load fills the lists.
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { type MainFixture, makeMain, setTree, signedInBackend } from "../../../testing/memory.ts";
import { reportColours } from "../colours.ts";
import { renderScreen } from "../renderScreen.testing.tsx";
import { StateLevelReport } from "./StateLevelReport.tsx";

/**
 * Draws the report while the provider is still empty and starts the load afterwards, so the rows
 * must arrive by redrawing. Each test waits for the total to reach its final number, then reads
 * the rows once. The tree set before each test holds one district, and the second test adds
 * another beside it.
 */
let backend: MemoryBackend;
let f: MainFixture;

beforeEach(async () => {
  backend = await signedInBackend();
  // Gives a counted and a zero place at both lower levels: Panmana has two students, while
  // Neendakara and KUNDARA have only an observer, which adds a row but nothing to the count.
  await setTree(backend, "PROCESS/NODE/KOLLAM/NODE", {
    CHAVARA: {
      NODE: {
        Panmana: { STUDENTS: { "1": "STUDENTS/1", "2": "STUDENTS/2" } },
        Neendakara: { OBSERVERS: { "9": "x" } },
      },
    },
    KUNDARA: { OBSERVERS: { "8": "x" } },
  });
  f = makeMain(backend);
});
afterEach(() => {
  cleanup();
  backend.close();
});

/**
 * A style reads back in the DOM's own notation, such as `rgb(255, 255, 255)` for `#ffffff`, so the
 * expected colour is passed through an element before it is compared.
 */
const colour = (css: string) => {
  const probe = document.createElement("div");
  probe.style.color = css;
  return probe.style.color;
};

/**
 * The `queryAll` form gives an empty list for a level without rows, where `getAll` would throw.
 */
function rows(level: string) {
  return screen.queryAllByTestId(`report-${level}`).map((row) => ({
    name: within(row).getByTestId("report-name").textContent,
    count: within(row).getByTestId("report-count").textContent,
    colour: getComputedStyle(row).color,
  }));
}

it("draws the district, its assemblies and panchayaths in their colours, grey for zero", async () => {
  renderScreen(f.main, <StateLevelReport />);
  expect(screen.getByTestId("report-total").textContent).toBe("(0)");
  f.main.getReportCountDistrict("KOLLAM");
  await waitFor(() => expect(screen.getByTestId("report-total").textContent).toBe("(2)"));
  expect(rows("district")).toEqual([{ name: "KOLLAM", count: "2", colour: colour(reportColours.district) }]);
  expect(rows("assembly")).toEqual([
    { name: "CHAVARA", count: "2", colour: colour(reportColours.assembly) },
    { name: "KUNDARA", count: "0", colour: colour(reportColours.zero) },
  ]);
  // Neendakara comes first although the tree lists Panmana before it, so the rows are expected in
  // name order.
  expect(rows("panchayath")).toEqual([
    { name: "Neendakara", count: "0", colour: colour(reportColours.zero) },
    { name: "Panmana", count: "2", colour: colour(reportColours.panchayath) },
  ]);
});

it("draws a same-named assembly of another district under that district only", async () => {
  await setTree(backend, "PROCESS/DISTRICTS", { KOLLAM: "1", KOTTAYAM: "1" });
  // A second CHAVARA, with one student, brings the total to 2 + 1 = 3. Matching assemblies by name
  // alone would mix the panchayaths of the two districts.
  await setTree(backend, "PROCESS/NODE/KOTTAYAM/NODE", {
    CHAVARA: { NODE: { Vakathanam: { STUDENTS: { "3": "STUDENTS/3" } } } },
  });
  renderScreen(f.main, <StateLevelReport />);
  f.main.getReportCountState();
  await waitFor(() => expect(screen.getByTestId("report-total").textContent).toBe("(3)"));
  // One joined selector returns the rows of all three levels in document order; a query per level
  // would lose which panchayath stands under which assembly.
  const ROWS = ["district", "assembly", "panchayath"].map((l) => `[data-testid="report-${l}"]`).join(",");
  const line = (row: HTMLElement) =>
    `${within(row).getByTestId("report-name").textContent} ${within(row).getByTestId("report-count").textContent}`;
  const sections = [...screen.getByTestId("state-level-report").querySelectorAll("section")].map((s) =>
    [...s.querySelectorAll<HTMLElement>(ROWS)].map(line),
  );
  expect(sections).toEqual([
    ["KOLLAM 2", "CHAVARA 2", "Neendakara 0", "Panmana 2", "KUNDARA 0"],
    ["KOTTAYAM 1", "CHAVARA 1", "Vakathanam 1"],
  ]);
});
