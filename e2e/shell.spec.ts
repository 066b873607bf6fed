// Start-up, sign-in and the version gate in the browser, against the real server.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";

/**
 * Follows the app from its splash screen through three journeys. The first two share the suite's
 * server at baseURL and read their codes from its demo outbox. The third starts a server of its
 * own, because the configuration it writes would put the update screen in the way of the other
 * journeys. That configuration is written by a separate process, so the page that is already open
 * has to pick the change up without a reload.
 */
const run = promisify(execFile);

test("the demo administrator signs in with the code from the outbox, and a reload goes straight home", async ({
  page,
  baseURL,
}) => {
  await page.goto("/");
  await expect(page.getByTestId("splash-screen")).toBeVisible();
  await signInThroughUi(page, DEMO_ADMIN, baseURL!);
  await expect(page.getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("entry-OBSERVERS")).toBeVisible();

  await page.reload();
  await expect(page.getByTestId("splash-screen")).toBeVisible();
  await expect(page.getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
  // Checked only once the home screen is up: during the splash a count of zero would prove
  // nothing.
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
});

test("a number without a user record is told it has no access", async ({ page, baseURL }) => {
  await page.goto("/");
  await signInThroughUi(page, "9000000777", baseURL!);
  await expect(page.getByTestId("transient-message")).toHaveText("Sorry , You don't have any access", {
    timeout: 15_000,
  });
  await expect(page.getByTestId("login-screen")).toBeVisible();
});

test("setting LIVEVERSIONS with the admin CLI replaces the open app by the update screen", async ({
  page,
}) => {
  const own = await isolatedServer();
  try {
    await page.goto(own.server.url);
    await signInThroughUi(page, DEMO_ADMIN, own.server.url);
    await expect(page.getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
    // KORVENTA_DATA points the CLI at the isolated server's folder. The promise rejects when the
    // process exits with an error, so a failed write ends the test here.
    const setConfig = (key: string, value: string) =>
      run(process.execPath, ["--import", "tsx", "src/server/cli/admin.ts", "set-config", key, value], {
        env: { ...process.env, KORVENTA_DATA: own.dataDir },
      });
    // The screen's texts come from the configuration node, whatever they are at the time.
    await setConfig("TEXT", "Version 11 is out: please install it to go on");
    await setConfig("BUTTON", "Install 11");
    // Set last, so that both texts are already stored when the gate closes.
    await setConfig("LIVEVERSIONS", "9");
    const update = page.getByTestId("update-screen");
    await expect(update).toBeVisible({ timeout: 10_000 });
    await expect(
      update.getByText("Version 11 is out: please install it to go on", { exact: true }),
    ).toBeVisible();
    await expect(update.getByRole("button")).toHaveText("Install 11");
    await expect(page.getByTestId("home-AdminHome")).toHaveCount(0);
    // Going back may fail, and that is ignored: what counts is that the update screen is still
    // there afterwards.
    await page.goBack().catch(() => undefined);
    await expect(update).toBeVisible();
  } finally {
    await own.close();
  }
});
