// Starting without a network: once the service worker has kept the app shell, a reload offline
// still draws the app (not the browser's offline page), and back online the server's data returns.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, signInThroughUi } from "./support.ts";

const top = (page: Page) => page.locator("[data-screen-entry]").last();

async function controlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
}

/** Whether the worker itself reaches the server: offline emulation must cover it too. */
async function workerReachesServer(page: Page): Promise<boolean> {
  const [worker] = page.context().serviceWorkers();
  if (!worker) throw new Error("no service worker");
  return worker.evaluate(() =>
    fetch("/dev/sms").then(
      () => true,
      () => false,
    ),
  );
}

test("offline, a reload draws the app from the kept shell and opens the home; online again, the server's data returns", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await page.goto("/");
  await controlled(page);
  await signInThroughUi(page, DEMO_ADMIN, baseURL as string);
  await expect(top(page).getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });

  await context.setOffline(true);
  expect(await workerReachesServer(page)).toBe(false);
  const offline = await page.reload();
  expect(offline?.fromServiceWorker()).toBe(true);
  expect(offline?.status()).toBe(200);
  expect(page.url()).toBe(`${baseURL}/`);
  await expect(page).toHaveTitle("Korventa");
  // The splash's script and logo came from the cache, since nothing reaches the server.
  const splash = page.getByTestId("splash-screen");
  await expect(splash).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() =>
      splash.getByRole("img", { name: "Korventa" }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Then the kept session and the user record read last time route to the home, still offline.
  await expect(top(page).getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("transient-message")).toHaveCount(0);

  await context.setOffline(false);
  expect(await workerReachesServer(page)).toBe(true);
  await page.reload();
  // The kept session opens the home without signing in, and its reads are answered again.
  await expect(top(page).getByTestId("home-AdminHome")).toBeVisible({ timeout: 30_000 });
  await top(page).getByTestId("entry-GOTO PANCHAYATH").click();
  const picker = top(page).getByTestId("SelectPanchayathScreen");
  await picker.getByTestId("district").getByRole("combobox").fill("KOL");
  await expect(picker.getByRole("option", { name: "KOLLAM", exact: true })).toBeVisible({ timeout: 15_000 });
});

test("offline with nothing kept, a reload is the browser's own network error", async ({ page, context }) => {
  await page.goto("/");
  await controlled(page);
  await page.evaluate(async () => {
    for (const name of await caches.keys()) await caches.delete(name);
  });
  await context.setOffline(true);
  await expect(page.reload()).rejects.toThrow(/net::ERR_/);
  // Chrome's own error page, which names the failure, and no app under it.
  await expect(page.locator("body")).toContainText(/ERR_[A-Z_]+/);
  await expect(page.locator("#root")).toHaveCount(0);
});
