// Lighthouse on the sign-in page as a phone sees it: its mobile defaults (a mid-range phone's
// screen, simulated 4× slower CPU, 150 ms round trip, 1.6 Mbit/s), each run on a fresh Chromium
// profile, so every run is a first visit. Prints largest contentful paint, the performance score,
// total blocking time and the script bytes sent, beside Lighthouse's own CPU benchmark index of the
// same run (the machine's speed at that moment).
// Run: npx tsx bench/lighthouse.bench.ts [--runs 3]   (KORVENTA_APP_DIR names a build; else one is
// made). Each run's whole report is left in .tmp/lighthouse/run-<n>.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { readConfig } from "../src/server/config.ts";
import { startServer } from "../src/server/main.ts";
import { appDir, median } from "./page.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
const RUNS = Number(values.runs);
const GOALS = { lcp: 1500, score: 95 };

interface Figures {
  lcp: number;
  score: number;
  tbt: number;
  fcp: number;
  cls: number;
  scriptBytes: number;
  benchmarkIndex: number;
}

interface NetworkRequest {
  resourceType?: string;
  transferSize?: number;
}

function figuresOf(lhr: NonNullable<Awaited<ReturnType<typeof lighthouse>>>["lhr"]): Figures {
  const audit = (id: string) => lhr.audits[id];
  const requests = ((audit("network-requests")?.details as { items?: NetworkRequest[] })?.items ??
    []) as NetworkRequest[];
  return {
    lcp: audit("largest-contentful-paint")?.numericValue ?? Number.NaN,
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    tbt: audit("total-blocking-time")?.numericValue ?? Number.NaN,
    fcp: audit("first-contentful-paint")?.numericValue ?? Number.NaN,
    cls: audit("cumulative-layout-shift")?.numericValue ?? Number.NaN,
    scriptBytes: requests
      .filter((r) => r.resourceType === "Script")
      .reduce((n, r) => n + (r.transferSize ?? 0), 0),
    benchmarkIndex: lhr.environment.benchmarkIndex,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), "korventa-lighthouse-"));
const server = await startServer(
  // Only loopback: the page and everything it asks for come from this server.
  { ...readConfig({}), host: "127.0.0.1", port: 0, dataDir, appDir: appDir(), logLevel: "warn" },
  { logger: false },
);
const runs: Figures[] = [];
try {
  for (let r = 0; r < RUNS; r++) {
    const chrome = await launch({
      chromePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
    });
    try {
      const result = await lighthouse(server.url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      if (!result) throw new Error("Lighthouse gave no result");
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      runs.push(figuresOf(result.lhr));
      // The whole report, to see what each figure was made of.
      mkdirSync(".tmp/lighthouse", { recursive: true });
      writeFileSync(`.tmp/lighthouse/run-${r + 1}.json`, JSON.stringify(result.lhr, null, 1));
    } finally {
      chrome.kill();
    }
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log("\nLighthouse, mobile defaults (simulated throttling), sign-in page, first visit");
console.log("| run | LCP | score | TBT | FCP | CLS | script sent | CPU benchmark index |");
console.log("|---|---|---|---|---|---|---|---|");
runs.forEach((f, i) => {
  console.log(
    `| ${i + 1} | ${f.lcp.toFixed(0)} ms | ${f.score} | ${f.tbt.toFixed(0)} ms | ${f.fcp.toFixed(0)} ms | ${f.cls.toFixed(3)} | ${(f.scriptBytes / 1024).toFixed(1)} KB | ${f.benchmarkIndex.toFixed(0)} |`,
  );
});
const lcp = median(runs.map((f) => f.lcp));
const score = median(runs.map((f) => f.score));
console.log(
  `\nmedian of ${RUNS}: LCP ${lcp.toFixed(0)} ms (goal ≤ ${GOALS.lcp}: ${lcp <= GOALS.lcp ? "met" : "not met"}), score ${score} (goal ≥ ${GOALS.score}: ${score >= GOALS.score ? "met" : "not met"}), TBT ${median(runs.map((f) => f.tbt)).toFixed(0)} ms, script ${(median(runs.map((f) => f.scriptBytes)) / 1024).toFixed(1)} KB`,
);
