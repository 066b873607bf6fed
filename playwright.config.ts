import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";

// Debian's Chromium, or the one named by CHROMIUM_PATH; never a downloaded browser.
function chromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(
    Boolean,
  ) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found)
    throw new Error(`Chromium not found (tried ${candidates.join(", ")}); install it or set CHROMIUM_PATH.`);
  return found;
}

// Each run of the suite gets its own port, data folder and app build, so two runs never meet.
const port = Number(process.env.E2E_PORT ?? 8181);
process.env.KORVENTA_E2E_APP_DIR ??= `.tmp/e2e-app-${port}`;
const appDir = process.env.KORVENTA_E2E_APP_DIR;

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  // On CI (a machine shared with other work) a journey that fails is run once more, and the report
  // names it flaky; two known ones race the machine's load (see the README). Locally nothing is retried.
  retries: process.env.CI ? 1 : 0,
  workers: 2,
  reporter: [["list"]],
  // A fresh server on its own port and data folder; `npm start` builds the app first when needed.
  webServer: {
    command: [
      `rm -rf .tmp/e2e-data-${port} &&`,
      `KORVENTA_DATA=.tmp/e2e-data-${port} KORVENTA_APP_DIR=${appDir} PORT=${port}`,
      "KORVENTA_CODES_PER_NUMBER=1000 KORVENTA_CODES_PER_CALLER=10000 LOG_LEVEL=warn",
      "npx tsx src/server/cli/start.ts",
    ].join(" "),
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: "pipe",
  },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
