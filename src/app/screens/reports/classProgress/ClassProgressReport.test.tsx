// @vitest-environment jsdom
// The class progress screen: only the listed districts, their assemblies and a bar per panchayath.
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { type MainFixture, makeMain, setTree, signedInBackend } from "../../../testing/memory.ts";
import { renderScreen } from "../renderScreen.testing.tsx";
import { ClassProgressReport } from "./ClassProgressReport.tsx";

let backend: MemoryBackend;
let f: MainFixture;

beforeEach(async () => {
  backend = await signedInBackend();
  // One attendance entry, used for both classes, so each is expected to show a count of 1.
  const attended = { ATTENDANCE: { "17": { SCANNED_TIME: 1, QR_TIME: "1" } } };
  // Only Panmana has classes. Neendakara is listed without any, and KUNDARA and ARUR have no
  // panchayaths, so the report also meets places with nothing to count.
  await setTree(backend, "PROCESS", {
    DISTRICTS: { KOLLAM: "1", ALAPPUZHA: "1" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { CHAVARA: "1", KUNDARA: "1" },
        NODE: {
          CHAVARA: {
            PANCHAYATHS: { Panmana: "1", Neendakara: "1" },
            NODE: { Panmana: { CLASS: { C01: attended, C02: attended } } },
          },
        },
      },
      ALAPPUZHA: { ASSEMBLIES: { ARUR: "1" } },
    },
  });
  f = makeMain(backend);
});
afterEach(() => {
  cleanup();
  backend.close();
});

/** The counts a bar shows, bottom up. */
function countsOf(name: string): string[] {
  // The text has one line per class with the last class on top, so it is reversed: "2\n1" gives
  // ["1", "2"]. A bar that is not found gives [] just like one without counts, so a test for an
  // empty bar should also check that the bar exists.
  const bar = screen.getAllByTestId("progress-bar").find((b) => b.dataset.name === name);
  const text = bar ? (within(bar).getByTestId("progress-counts").textContent ?? "") : "";
  return text === "" ? [] : text.split("\n").reverse();
}

const headings = (level: number) => screen.queryAllByRole("heading", { level }).map((h) => h.textContent);

it("lists every district of the state as a heading", async () => {
  renderScreen(f.main, <ClassProgressReport />);
  f.main.getClassReport();
  // Waits for the deepest data, one count for each of Panmana's two classes, before the headings
  // are compared.
  await waitFor(() => expect(countsOf("Panmana")).toEqual(["1", "1"]));
  expect(headings(1)).toEqual(["Class Progress Report"]);
  // Sorted by name: KOLLAM was stored first but comes second.
  expect(headings(2)).toEqual(["ALAPPUZHA", "KOLLAM"]);
  expect(headings(3)).toEqual(["ARUR", "CHAVARA", "KUNDARA"]);
});

it("shows the assembly administrator one district, one assembly and its panchayaths' bars", async () => {
  renderScreen(f.main, <ClassProgressReport />);
  // Names given in small letters still find the places stored in capitals.
  f.main.getClassReportAssembly("kollam", "chavara");
  await waitFor(() => expect(countsOf("Panmana")).toEqual(["1", "1"]));
  expect(headings(2)).toEqual(["KOLLAM"]);
  expect(headings(3)).toEqual(["CHAVARA"]);
  const bars = screen.getAllByTestId("progress-bar");
  // Shows that Neendakara's bar is drawn, which gives the empty result below its meaning.
  expect(bars.map((b) => b.dataset.name)).toEqual(["Neendakara", "Panmana"]);
  expect(countsOf("Neendakara")).toEqual([]);
});
