// How long "Search" in the delegate details report takes to show its first rows in Chromium, at
// 1,000, 20,000 and 100,000 delegates; also how smoothly the table scrolls and how fast it filters.
// Run: npx tsx bench/details-search.bench.ts [sizes…]   (builds the app into .tmp/bench-app unless
// KORVENTA_APP_DIR names a build; the machine is shared, so compare ratios within one run;
// BENCH_TRACE=1 prints each step)
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { readConfig } from "../src/server/config.ts";
import { startServer } from "../src/server/main.ts";
import type { DemoSmsGateway } from "../src/server/store/sms.ts";
import { generateDelegates } from "./generate-delegates.ts";

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const sizes = SIZES.length > 0 ? SIZES : [1_000, 20_000, 100_000];
const REPEATS = 3;
const ADMIN = readConfig().adminPhone;
const appDir = resolve(process.env.KORVENTA_APP_DIR ?? ".tmp/bench-app");

if (!process.env.KORVENTA_APP_DIR || !existsSync(join(appDir, "index.html"))) {
  const built = spawnSync("npx", ["vite", "build", "--outDir", appDir, "--logLevel", "warn"], {
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(1);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(p * xs.length))];

async function signIn(page: Page, url: string, gateway: DemoSmsGateway): Promise<void> {
  await page.goto(url);
  await page.getByTestId("login-screen").waitFor({ timeout: 20_000 });
  await page.getByTestId("mobile-number").fill(ADMIN);
  await page.getByTestId("get-otp").click();
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    code = [...gateway.outbox()].reverse().find((m) => m.to === `+91${ADMIN}`)?.code;
    if (!code) await page.waitForTimeout(100);
  }
  if (!code) throw new Error("no sign-in code was sent");
  await page.getByTestId("otp-box-1").click();
  await page.keyboard.type(code);
  await page.getByTestId("home-AdminHome").waitFor({ timeout: 20_000 });
}

const step = (what: string) => process.env.BENCH_TRACE && console.error(`  ${what}`);

async function openReport(page: Page): Promise<void> {
  step("open the report");
  await page.getByText("STUDENT DETAILS", { exact: true }).click();
  await page.getByTestId("report-search").waitFor();
}

// The in-page code is plain text: tsx would otherwise wrap its inner functions in a helper the
// page does not have.

/**
 * From the tap on "Search" to the frame after the first row is in the page, on the page's clock,
 * and the longest stretch the page's thread was busy meanwhile (a long task blocks taps and scrolling).
 */
function timeSearch(page: Page): Promise<{ first: number; longest: number }> {
  return page.evaluate(`new Promise((done) => {
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    tasks.observe({ type: "longtask" });
    const button = document.querySelector("[data-testid=report-search]");
    const t0 = performance.now();
    button.click();
    const check = () => {
      if (!document.querySelector("[data-testid=delegate-row]")) return requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const first = performance.now() - t0;
        setTimeout(() => {
          for (const e of tasks.takeRecords()) longest = Math.max(longest, e.duration);
          tasks.disconnect();
          done({ first, longest });
        }, 100);
      });
    };
    requestAnimationFrame(check);
  })`);
}

/** Frame intervals while the table is scrolled a long way, a screenful or so each frame. */
function scrollFrames(page: Page): Promise<number[]> {
  return page.evaluate(`new Promise((done) => {
    const table = document.querySelector("[data-testid=delegate-table]");
    const gaps = [];
    let last = performance.now();
    let frames = 0;
    const step = (now) => {
      gaps.push(now - last);
      last = now;
      table.scrollTop += 700;
      table.scrollLeft = frames % 2 === 0 ? 300 : 0;
      if (++frames < 150) requestAnimationFrame(step);
      else done(gaps.slice(1));
    };
    requestAnimationFrame(step);
  })`);
}

/** From typing a filter to the frame after the row count shows the result. */
function timeFilter(page: Page, text: string): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const input = document.querySelector("[data-testid=report-filter]");
    const count = document.querySelector("[data-testid=report-row-count]");
    const before = count.textContent;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const t0 = performance.now();
    setValue.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const check = () => {
      if (count.textContent !== before) requestAnimationFrame(() => done(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

interface Result {
  n: number;
  search: number[];
  longestTask: number;
  serverQuery: number;
  scrollP95: number;
  scrollMax: number;
  filter: number;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
const results: Result[] = [];
for (const n of sizes) {
  const dataDir = mkdtempSync(join(tmpdir(), "korventa-bench-"));
  const server = await startServer(
    { ...readConfig({}), port: 0, dataDir, appDir, logLevel: "warn" },
    { logger: false },
  );
  try {
    const { services, db } = server;
    generateDelegates({ tree: services.tree, docs: services.docs, db }, n, { firstPhone: 9_350_000_000 });
    const q0 = performance.now();
    services.docs.query("STUDENTS", []);
    const serverQuery = performance.now() - q0;

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    step("sign in");
    await signIn(page, server.url, server.gateway as DemoSmsGateway);
    const search: number[] = [];
    let longestTask = 0;
    let gaps: number[] = [];
    let filter = 0;
    for (let r = 0; r < REPEATS; r++) {
      // A fresh page each time, so the table starts empty and the first row is the new answer's.
      if (r > 0) {
        await page.reload();
        await page.getByTestId("home-AdminHome").waitFor({ timeout: 20_000 });
      }
      await openReport(page);
      step("search");
      const timed = await timeSearch(page);
      search.push(timed.first);
      longestTask = Math.max(longestTask, timed.longest);
      step("rows shown");
      await page
        .getByTestId("report-row-count")
        .filter({ hasText: `${n} delegates` })
        .waitFor({ timeout: 60_000 });
      if (r === 0) {
        gaps = await scrollFrames(page);
        filter = await timeFilter(page, "9350001");
      }
    }
    await context.close();
    results.push({
      n,
      search,
      longestTask,
      serverQuery,
      scrollP95: pct(gaps, 0.95),
      scrollMax: Math.max(...gaps),
      filter,
    });
    console.log(`${n} delegates: Search → first rows ${search.map((s) => s.toFixed(0)).join(", ")} ms`);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
await browser.close();

const base = median(results[0].search);
console.log(
  "\ndelegates | Search → first rows (median) | ratio | longest busy stretch | server query | scroll frame p95 / max | filter",
);
for (const r of results) {
  const m = median(r.search);
  console.log(
    `${String(r.n).padStart(9)} | ${m.toFixed(0).padStart(8)} ms | ${(m / base).toFixed(1).padStart(5)}x | ${r.longestTask.toFixed(0).padStart(6)} ms | ${r.serverQuery.toFixed(0).padStart(6)} ms | ${r.scrollP95.toFixed(1)} / ${r.scrollMax.toFixed(1)} ms | ${r.filter.toFixed(0)} ms`,
  );
}
