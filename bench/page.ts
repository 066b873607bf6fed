// What the page benchmarks share: a built app, a server on a generated state, Chromium, signing in
// as the state administrator, CPU and network throttling through the DevTools protocol, and the
// fixed calibration task every page figure is divided by.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { readConfig } from "../src/server/config.ts";
import { type RunningServer, startServer } from "../src/server/main.ts";
import { openDatabase } from "../src/server/store/db.ts";
import { DocumentStore } from "../src/server/store/documents.ts";
import type { DemoSmsGateway } from "../src/server/store/sms.ts";
import { TreeStore } from "../src/server/store/tree.ts";
import { type GeneratedState, generateState } from "./generate-state.ts";

export const ADMIN = readConfig().adminPhone;

/** Builds the app once into .tmp/bench-app unless KORVENTA_APP_DIR names a build. */
export function appDir(): string {
  const dir = resolve(process.env.KORVENTA_APP_DIR ?? ".tmp/bench-app");
  if (!process.env.KORVENTA_APP_DIR || !existsSync(join(dir, "index.html"))) {
    const built = spawnSync("npx", ["vite", "build", "--outDir", dir, "--logLevel", "warn"], {
      stdio: "inherit",
    });
    if (built.status !== 0) process.exit(1);
  }
  return dir;
}

export interface StateServer {
  server: RunningServer;
  state: GeneratedState;
  close(): Promise<void>;
}

/**
 * A server on a copy of a generated state's data folder; the state is generated once per scale
 * (into .tmp/bench-state-<scale>) and reused by later runs.
 */
export async function stateServer(
  scale: number,
  prepare?: (stores: Stores) => void,
  /** app: false for a server of the backend alone (no build). */
  options: { app?: boolean } = {},
): Promise<StateServer> {
  const kept = resolve(`.tmp/bench-state-${scale}`);
  const marker = join(kept, "state.json");
  if (!existsSync(marker)) {
    rmSync(kept, { recursive: true, force: true });
    mkdirSync(kept, { recursive: true });
    const db = openDatabase(join(kept, "korventa.db"));
    const stores = { db, tree: new TreeStore(db), docs: new DocumentStore(db) };
    const state = generateState(stores, { scale });
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    writeFileSync(marker, JSON.stringify(state));
  }
  const state = JSON.parse(readFileSync(marker, "utf8")) as GeneratedState;
  const dataDir = mkdtempSync(join(tmpdir(), "korventa-bench-"));
  cpSync(join(kept, "korventa.db"), join(dataDir, "korventa.db"));
  const server = await startServer(
    {
      ...readConfig({}),
      port: 0,
      dataDir,
      appDir: options.app === false ? join(dataDir, "no-app") : appDir(),
      logLevel: "warn",
    },
    { logger: false },
  );
  prepare?.({ db: server.db, tree: server.services.tree, docs: server.services.docs });
  return {
    server,
    state,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Stores = Parameters<typeof generateState>[0];

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 } });
}

export async function signIn(page: Page, server: RunningServer): Promise<void> {
  const gateway = server.gateway as DemoSmsGateway;
  await page.goto(server.url);
  await page.getByTestId("login-screen").waitFor({ timeout: 60_000 });
  const before = gateway.outbox().length;
  await page.getByTestId("mobile-number").fill(ADMIN);
  await page.getByTestId("get-otp").click();
  let code: string | undefined;
  for (let i = 0; i < 200 && !code; i++) {
    const sent = gateway.outbox();
    if (sent.length > before) code = [...sent].reverse().find((m) => m.to === `+91${ADMIN}`)?.code;
    if (!code) await page.waitForTimeout(100);
  }
  if (!code) throw new Error("no sign-in code was sent");
  await page.getByTestId("otp-box-1").click();
  await page.keyboard.type(code);
  await page.getByTestId("home-AdminHome").waitFor({ timeout: 60_000 });
}

/**
 * Waits for an idle moment of the page with the pointer off its content before a keystroke is
 * timed: a person reads the screen before typing, and a phone has no pointer resting on the rows
 * (a resting mouse makes Chromium hit-test and send hover events to whichever row moves under it).
 */
export async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(
    "new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 2000 }), { timeout: 2000 }))",
  );
}

/** Slows the page's CPU by `rate` (1 = none) through the DevTools protocol. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/**
 * A fixed task on the page's thread (sorting and joining texts, as a list filter does), in ms.
 * Page figures are divided by it, so a busy machine shows in both.
 */
export async function calibrate(page: Page): Promise<number> {
  const times: number[] = await page.evaluate(`(() => {
    const out = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      let s = 7;
      const words = [];
      for (let i = 0; i < 60000; i++) {
        s = (s * 1103515245 + 12345) % 2147483648;
        words.push("w" + s.toString(36));
      }
      words.sort();
      let hits = 0;
      for (const w of words) if (w.toLowerCase().includes("ab")) hits++;
      out.push(performance.now() - t0 + hits * 0);
    }
    return out;
  })()`);
  return median(times);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Row {
  measure: string;
  value: number;
  goal: number;
  /** What the value is divided by for the ratio column; none for a size. */
  reference?: number;
  unit?: string;
}

export function printTable(title: string, referenceName: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log(`| measure | value | goal | ratio to ${referenceName} | goal met |`);
  console.log("|---|---|---|---|---|");
  for (const r of rows) {
    const unit = r.unit ?? "ms";
    console.log(
      `| ${r.measure} | ${r.value.toFixed(0)} ${unit} | ≤ ${r.goal} ${unit} | ${r.reference ? (r.value / r.reference).toFixed(1) : "–"} | ${r.value <= r.goal ? "yes" : "no"} |`,
    );
  }
}
