// The first load on a slow phone: largest contentful paint with the CPU slowed 4×, a 150 ms round
// trip and 1.6 Mbit/s (DevTools protocol throttling), cold and again with the service worker, and
// the JavaScript sent before the sign-in screen is up. Each page figure is also given as a ratio
// to the fixed calibration task run on the same throttled page.
// Run: npx tsx bench/first-load.bench.ts   (KORVENTA_APP_DIR names a build; else one is made)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { readConfig } from "../src/server/config.ts";
import { startServer } from "../src/server/main.ts";
import { appDir, calibrate, launch, phoneContext, printTable, type Row } from "./page.ts";

const RUNS = 3;

async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

/**
 * The last largest-contentful-paint candidate once the sign-in screen is up and its images (its
 * background included) have been drawn, on the page's clock.
 */
async function lcpAtSignIn(page: Page): Promise<number> {
  await page.getByTestId("login-screen").waitFor({ timeout: 60_000 });
  await page.waitForLoadState("networkidle");
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  return page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list) => resolve(list.getEntries().at(-1).startTime)).observe({
      type: "largest-contentful-paint",
      buffered: true,
    });
  })`);
}

/** Bytes of JavaScript that came over the network for this page (compressed, as sent). */
function scriptBytes(page: Page): Promise<number> {
  return page.evaluate(`performance
    .getEntriesByType("resource")
    .filter((e) => /\\.m?js(\\?|$)/.test(e.name))
    .reduce((n, e) => n + e.transferSize, 0)`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), "korventa-first-load-"));
const server = await startServer(
  { ...readConfig({}), port: 0, dataDir, appDir: appDir(), logLevel: "warn" },
  { logger: false },
);
const browser = await launch();
try {
  const cold: number[] = [];
  const repeat: number[] = [];
  let bytes = 0;
  let cal = 0;
  for (let r = 0; r < RUNS; r++) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await slowPhone(page);
    await page.goto(server.url);
    cold.push(await lcpAtSignIn(page));
    bytes = Math.max(bytes, await scriptBytes(page));
    // The service worker has kept the shell and its files once it is ready.
    await page.evaluate("navigator.serviceWorker.ready.then(() => undefined)");
    await page.reload();
    repeat.push(await lcpAtSignIn(page));
    if (r === 0) cal = await calibrate(page);
    await context.close();
  }
  const rows: Row[] = [
    {
      measure: `largest contentful paint, cold (median of ${RUNS})`,
      value: median(cold),
      goal: 2500,
      reference: cal,
    },
    {
      measure: `largest contentful paint, repeat start (median of ${RUNS})`,
      value: median(repeat),
      goal: 1500,
      reference: cal,
    },
    { measure: "JavaScript sent before sign-in", value: bytes / 1024, goal: 120, unit: "KB" },
  ];
  printTable(
    `First load, CPU 4× slower, 150 ms round trip, 1.6 Mbit/s (calibration ${cal.toFixed(0)} ms at 4×; cold ${cold.map((c) => c.toFixed(0)).join(", ")} ms, repeat ${repeat.map((c) => c.toFixed(0)).join(", ")} ms)`,
    "calibration",
    rows,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
