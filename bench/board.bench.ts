// The programme board at a state's size, in Chromium at 412 px as the state administrator: one
// class of every panchayath is moved to today, then the board is opened (tap to today's figures of
// all 980 classes) and scans are written on the server one at a time (write to the board showing
// it). Each figure is also given as a ratio to the calibration task run on the same page.
// Run: npx tsx bench/board.bench.ts [--scale 1] [--scans 10]
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { placePath } from "./generate-state.ts";
import {
  calibrate,
  launch,
  median,
  phoneContext,
  printTable,
  type Row,
  signIn,
  stateServer,
} from "./page.ts";

const { values } = parseArgs({
  options: { scale: { type: "string", default: "1" }, scans: { type: "string", default: "10" } },
});
const scale = Number(values.scale);
const scans = Number(values.scans);
const TODAY_CLASS = "3";

const noon = new Date();
noon.setHours(12, 0, 0, 0);

const { server, state, close } = await stateServer(scale);

const figure = (label: string) =>
  `document.querySelector('[data-testid="board-figure-${label}"]')?.textContent`;

/** ms from the tap until `done` holds on the page. */
async function tapUntil(page: Page, entry: string, done: string): Promise<number> {
  await page.getByText(entry, { exact: true }).evaluate((e) => e.setAttribute("data-bench-tap", ""));
  return page.evaluate(`new Promise((resolve) => {
    const target = document.querySelector("[data-bench-tap]");
    target.removeAttribute("data-bench-tap");
    const t0 = performance.now();
    target.click();
    const check = () => {
      if (${done}) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

const browser = await launch();
const rows: Row[] = [];
try {
  // Moved to today through the running server, as a scheduling phone would.
  server.services.tree.update(
    [],
    state.places.map((p) => ({
      segments: [...placePath(p), "CLASS", TODAY_CLASS, "DETAILS", "DATE"],
      value: String(noon.getTime()),
    })),
  );
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signIn(page, server);
  const cal = await calibrate(page);

  const open = await tapUntil(
    page,
    "PROGRAMME AT A GLANCE",
    `${figure("Classes today")} === "${state.places.length}"`,
  );
  rows.push({
    measure: `board open to today's ${state.places.length} classes`,
    value: open,
    goal: 1000,
    reference: cal,
  });
  console.log(`open: ${open.toFixed(0)} ms`);

  const reach: number[] = [];
  for (let i = 0; i < scans; i++) {
    const before = Number(await page.evaluate(figure("Delegates marked")));
    const seen = page.evaluate(`new Promise((resolve) => {
      const check = () => {
        if (Number(${figure("Delegates marked")}) > ${before}) requestAnimationFrame(() => resolve(Date.now()));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`) as Promise<number>;
    const p = state.places[(i * 97) % state.places.length];
    const written = Date.now();
    server.services.tree.set(
      [...placePath(p), "CLASS", TODAY_CLASS, "ATTENDANCE", String(1_900_000_000_000 + i)],
      { SCANNED_TIME: written, QR_TIME: String(written - 5000) },
    );
    reach.push((await seen) - written);
  }
  console.log(`scan to board: ${reach.map((t) => t.toFixed(0)).join(", ")} ms`);
  rows.push({
    measure: `a scan reaching the open board (median of ${scans})`,
    value: median(reach),
    goal: 2000,
    reference: cal,
  });
  rows.push({
    measure: `a scan reaching the open board (slowest of ${scans})`,
    value: Math.max(...reach),
    goal: 2000,
    reference: cal,
  });

  const registration = (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const check = () => {
      if (document.querySelector('[data-testid="board-registration-table"]')) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
  console.log(`registration weeks shown ${registration.toFixed(0)} ms after the scans`);
  printTable(
    `Programme board, ${state.delegates} delegates, ${state.attendanceEntries} attendance entries (calibration ${cal.toFixed(0)} ms)`,
    "calibration",
    rows,
  );
} finally {
  await browser.close();
  await close();
}
