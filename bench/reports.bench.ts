// The three reports and a people list at a state's size, in Chromium at 412 px as the state
// administrator: class progress open to all bars, registration open to all rows, delegate details
// "Search" to first rows, a filter keystroke on those rows (also with the CPU slowed 4×), and a
// search keystroke in a 500-row people list with the CPU slowed 4×. Each figure is also given as a
// ratio to a fixed calibration task run on the same page in the same run. Keystrokes are typed once
// the page has had an idle moment, with the pointer moved off the rows.
// Run: npx tsx bench/reports.bench.ts [--scale 1] [--only details]   (BENCH_TRACE=1 prints each step)
// `--only details` runs one details search and the filter keystrokes, to iterate on the filter.
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { CLASSES_PER_PANCHAYATH } from "./generate-state.ts";
import {
  calibrate,
  launch,
  median,
  phoneContext,
  printTable,
  type Row,
  type Stores,
  settle,
  signIn,
  stateServer,
  throttleCpu,
} from "./page.ts";

const { values } = parseArgs({
  options: { scale: { type: "string", default: "1" }, only: { type: "string" } },
});
const scale = Number(values.scale);
if (values.only !== undefined && values.only !== "details") throw new Error("--only takes: details");
const all = values.only === undefined;
const step = (what: string) => process.env.BENCH_TRACE && console.error(`  ${what}`);
const PEOPLE = 500;

/** 500 resource persons for the people list. */
function addResourcePersons(stores: Stores): void {
  stores.db.transaction(() => {
    for (let i = 0; i < PEOPLE; i++) {
      stores.docs.set(`RP/${1_710_000_000_000 + i}`, {
        NAME: `Resource ${["Anu", "Bala", "Hari", "Priya", "Manoj"][i % 5]} ${i}`,
        "PHONE NUMBER": String(9_400_000_000 + i),
        DISTRICT: "KOLLAM",
        ImageUrl: "",
      });
    }
  })();
}

// In-page code is plain text, so tsx does not wrap its functions in helpers the page lacks.

/**
 * Taps a home entry and waits, frame by frame, until `done` (an expression) holds: ms on the page's
 * clock, and the longest task the page ran meanwhile.
 */
async function tapUntil(page: Page, entry: string, done: string): Promise<{ ms: number; longest: number }> {
  await page.getByText(entry, { exact: true }).evaluate((e) => e.setAttribute("data-bench-tap", ""));
  return page.evaluate(`new Promise((resolve) => {
    const target = document.querySelector("[data-bench-tap]");
    target.removeAttribute("data-bench-tap");
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    tasks.observe({ type: "longtask" });
    const t0 = performance.now();
    target.click();
    const check = () => {
      if (${done}) requestAnimationFrame(() => {
        const ms = performance.now() - t0;
        // Long tasks are reported after they end: the frame's own comes in a moment.
        setTimeout(() => {
          for (const e of tasks.takeRecords()) longest = Math.max(longest, e.duration);
          tasks.disconnect();
          resolve({ ms, longest });
        }, 50);
      });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/** "Search" to its first rows drawn, and to all `total` rows loaded (their count shown). */
function timeSearch(page: Page, total: number): Promise<{ first: number; all: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    let first = 0;
    document.querySelector("[data-testid=report-search]").click();
    const check = () => {
      if (first === 0 && document.querySelector("[data-testid=delegate-row]"))
        requestAnimationFrame(() => { first = performance.now() - t0; });
      const count = document.querySelector("[data-testid=report-row-count]")?.textContent ?? "";
      if (first > 0 && count.startsWith("${total} ") && !document.querySelector("[data-testid=report-searching]"))
        requestAnimationFrame(() => resolve({ first, all: performance.now() - t0 }));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/**
 * The reference for all rows: the same five fields of every delegate document read straight from
 * the server's database and sorted by name (median of three).
 */
function rawReadAndSort(db: Stores["db"]): number {
  const times: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const rows = db
      .prepare(
        `SELECT id, data -> '$."Phone"' AS phone, data -> '$."Name"' AS name, data -> '$."District"' AS district,
         data -> '$."Assembly"' AS assembly, data -> '$."Panchayath"' AS panchayath FROM documents WHERE collection = 'STUDENTS'`,
      )
      .all() as { name: string | null }[];
    rows.sort((a, b) => ((a.name ?? "") < (b.name ?? "") ? 1 : (a.name ?? "") > (b.name ?? "") ? -1 : 0));
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Types `text` into an input as one keystroke; ms until the frame after it has been painted (the
 * input's handler and the redraw it causes run before that frame).
 */
function timeKeystroke(page: Page, input: string, text: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(input)});
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const t0 = performance.now();
    setValue.call(el, ${JSON.stringify(text)});
    el.dispatchEvent(new Event("input", { bubbles: true }));
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  })`);
}

async function home(page: Page): Promise<void> {
  await page.goBack();
  await page.getByTestId("home-AdminHome").waitFor();
}

const { server, state, close } = await stateServer(scale, addResourcePersons);
const browser = await launch();
const rows: Row[] = [];
/** Printed as measured, so a run cut short still shows what it saw. */
const add = (row: Row) => {
  rows.push(row);
  console.log(`${row.measure}: ${row.value.toFixed(0)} ms (goal ${row.goal} ms)`);
};
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  step("sign in");
  await signIn(page, server);
  const cal1 = await calibrate(page);

  if (all) {
    step("class progress");
    const segments = state.places.length * Math.min(6, CLASSES_PER_PANCHAYATH);
    // Each bar's counts are one line per segment.
    const classProgress = await tapUntil(
      page,
      "CLASS PROGRESS REPORT",
      `[...document.querySelectorAll("[data-testid=progress-counts]")].reduce(
        (n, e) => n + (e.textContent ? e.textContent.split("\\n").length : 0), 0) >= ${segments}`,
    );
    add({
      measure: "class progress, open to all bars",
      value: classProgress.ms,
      goal: 500,
      reference: cal1,
    });
    add({
      measure: "class progress, longest task",
      value: classProgress.longest,
      goal: 100,
      reference: cal1,
    });
    await home(page);

    step("registration");
    const registration = await tapUntil(
      page,
      "REGISTARTION REPORT",
      `(document.querySelector("[data-testid=report-total]")?.textContent === "(${state.delegates})") &&
     document.querySelectorAll("[data-testid=report-panchayath]").length >= ${state.places.length}`,
    );
    add({
      measure: "registration report, open to all rows",
      value: registration.ms,
      goal: 300,
      reference: cal1,
    });
    await home(page);
  }

  step("details search");
  const searches: { first: number; all: number }[] = [];
  const searchRuns = all ? 3 : 1;
  for (let r = 0; r < searchRuns; r++) {
    if (r > 0) {
      await page.reload();
      await page.getByTestId("home-AdminHome").waitFor({ timeout: 60_000 });
    }
    await page.getByText("STUDENT DETAILS", { exact: true }).click();
    await page.getByTestId("report-search").waitFor();
    searches.push(await timeSearch(page, state.delegates));
  }
  add({
    measure: `details "Search" to first rows, ${state.delegates} delegates (median of ${searchRuns})`,
    value: median(searches.map((t) => t.first)),
    goal: 300,
    reference: cal1,
  });
  const raw = rawReadAndSort(server.db);
  add({
    measure: `details "Search" to all rows (median of ${searchRuns}); ratio: to a raw read and sort, ${raw.toFixed(0)} ms`,
    value: median(searches.map((t) => t.all)),
    goal: Math.round(1.3 * raw),
    reference: raw,
  });
  await settle(page);
  const filter1 = [];
  for (const text of ["1", "12", "123", "1234"]) {
    filter1.push(await timeKeystroke(page, "[data-testid=report-filter]", text));
  }
  await timeKeystroke(page, "[data-testid=report-filter]", "");
  step(`filter keystrokes: ${filter1.map((t) => t.toFixed(0)).join(", ")} ms`);
  add({
    measure: "details filter keystroke (slowest of 4)",
    value: Math.max(...filter1),
    goal: 100,
    reference: cal1,
  });
  await throttleCpu(page, 4);
  const cal4 = await calibrate(page);
  const filter4 = [];
  for (const text of ["1", "12", "123", "1234"]) {
    filter4.push(await timeKeystroke(page, "[data-testid=report-filter]", text));
  }
  step(`filter keystrokes at 4×: ${filter4.map((t) => t.toFixed(0)).join(", ")} ms`);
  add({
    measure: "details filter keystroke, CPU 4× slower (slowest of 4)",
    value: Math.max(...filter4),
    goal: 50,
    reference: cal4,
  });
  await throttleCpu(page, 1);
  if (all) {
    await home(page);

    step("people list");
    await page.getByText("RP", { exact: true }).click();
    await page.getByTestId("person-row").first().waitFor();
    await throttleCpu(page, 4);
    await settle(page);
    const people = [];
    for (const text of ["n", "nu", "nu 1", "nu 12", ""]) {
      people.push(await timeKeystroke(page, "[data-testid=search]", text));
    }
    step(`people list keystrokes at 4×: ${people.map((t) => t.toFixed(0)).join(", ")} ms`);
    add({
      measure: `people list search keystroke, ${PEOPLE} rows, CPU 4× slower (slowest of 5)`,
      value: Math.max(...people),
      goal: 50,
      reference: cal4,
    });
    await throttleCpu(page, 1);
  }
  await context.close();
  printTable(
    `Reports at ${state.delegates} delegates, ${state.attendanceEntries} attendance entries, ${state.places.length} panchayaths (calibration ${cal1.toFixed(0)} ms, ${cal4.toFixed(0)} ms at 4×)`,
    "calibration",
    rows,
  );
} finally {
  await browser.close();
  await close();
}
