// A new release, then a class day without a network: a delegate used the app online, a new build
// is deployed, the phone opens the app once online (on a quick network or on one too slow for the
// page's wait) and next starts offline. The home must still come up, from the new release, and
// the phone must not have fetched the screens of other roles for it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { readConfig } from "../src/server/config.ts";
import { type RunningServer, startServer } from "../src/server/main.ts";
import { front, nextRelease } from "./release.ts";
import { signInThroughUi, writePanchayath } from "./support.ts";

const PLACE = ["KOLLAM", "CHAVARA", "Panmana"] as const;
const OBSERVER = { phone: "9200000501", id: "1700000000511", name: "Uma Observer" };
const DELEGATE = { phone: "9200000503", id: "1700000000513", name: "Devi Update" };
const HOME = "StudentClassTimeLine";

const top = (page: Page) => page.locator("[data-screen-entry]").last();

/** The build files the worker keeps, by file name. */
const keptAssets = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (path.startsWith("/assets/")) names.push(decodeURIComponent(path.slice("/assets/".length)));
      }
    }
    return names.sort();
  });

const keptShell = (page: Page) => page.evaluate(async () => (await caches.match("/"))?.text() ?? "");

const entryOf = (html: string) => /src="\/assets\/(index-[^"]+\.js)"/.exec(html)?.[1];

async function startOffline(page: Page): Promise<void> {
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(top(page).getByTestId(HOME)).toBeVisible({ timeout: 20_000 });
}

for (const network of ["quick", "slow"] as const) {
  test(`after a new release opened on a ${network} network, an offline start shows the delegate's home`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const dataDir = mkdtempSync(join(tmpdir(), "korventa-e2e-update-"));
    const v1Dir = resolve(process.env.KORVENTA_E2E_APP_DIR ?? "dist/app");
    const v2 = nextRelease(v1Dir);
    const configOf = (appDir: string) => ({ ...readConfig({}), port: 0, dataDir, appDir, logLevel: "warn" });
    let server: RunningServer | null = await startServer(configOf(v1Dir), { logger: false });
    writePanchayath(server.services, PLACE, OBSERVER, [DELEGATE]);
    const address = await front(server.url);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      await page.goto(address.url);
      await signInThroughUi(page, DELEGATE.phone, address.url);
      await expect(top(page).getByTestId(HOME)).toBeVisible({ timeout: 15_000 });
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
        .toBe(true);
      // Version 1 starts offline with its home: the phone kept what the delegate's screens need.
      await context.setOffline(true);
      await startOffline(page);
      await context.setOffline(false);
      const v1Kept = await keptAssets(page);
      const v1Entry = entryOf(await keptShell(page));
      expect(v1Kept).toContain(v1Entry);
      expect(v1Kept.some((name) => name.startsWith(`${HOME}-`))).toBe(true);

      // The deployment: the same address now serves version 2, whose every build file is renamed.
      await server.close();
      server = await startServer(configOf(v2.dir), { logger: false });
      address.switchTo(server.url);
      const v2Entry = v2.renamed.get(v1Entry as string);
      expect(v2Entry).toMatch(/^index-.+\.js$/);

      if (network === "slow") {
        // The page load outlasts the worker's wait: version 1 is shown, version 2 kept behind it.
        address.holdPages();
        const shown = await page.reload();
        expect(entryOf((await shown?.text()) ?? "")).toBe(v1Entry);
        await expect(top(page).getByTestId(HOME)).toBeVisible({ timeout: 15_000 });
        address.releasePages();
      } else {
        const shown = await page.reload();
        expect(entryOf((await shown?.text()) ?? "")).toBe(v2Entry);
        await expect(top(page).getByTestId(HOME)).toBeVisible({ timeout: 15_000 });
      }
      // Version 2 is kept in the background, and version 1's files are let go.
      await expect.poll(() => keptShell(page).then(entryOf), { timeout: 30_000 }).toBe(v2Entry);
      await expect
        .poll(async () => (await keptAssets(page)).filter((name) => v1Kept.includes(name)), {
          timeout: 30_000,
        })
        .toEqual([]);
      const v2Kept = await keptAssets(page);

      // Class day: no network, no server. The new release starts and its home comes up.
      await server.close();
      server = null;
      await context.setOffline(true);
      await startOffline(page);
      await expect(page.locator(`script[src="/assets/${v2Entry}"]`)).toHaveCount(1);
      await expect(page.getByTestId("transient-message")).toHaveCount(0);

      // What the phone kept of version 2 is what it had of version 1, under the new names: no
      // other role's screens, nor the downloads only administrators use.
      expect(v2Kept).toEqual(v1Kept.map((name) => v2.renamed.get(name) ?? name).sort());
      for (const other of ["AdminHome-", "MenuHome-", "exceljs", "firebase-"])
        expect(v2Kept.filter((name) => name.startsWith(other))).toEqual([]);
    } finally {
      await context.close();
      await address.close();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(v2.dir, { recursive: true, force: true });
    }
  });
}
