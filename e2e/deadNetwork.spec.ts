// The phone's network cut while the server stays up, as in a hall with poor signal: the browser's
// offline switch leaves the socket open but carrying nothing. The indicator must tell, a
// registration with a photo must wait on the phone, and land once when the network returns.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";

/** A valid 1×1 PNG, so the browser can draw the photo. */
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const indicator = (page: Page) => page.getByTestId("sync-indicator");

test("a registration made with the network cut waits on the phone and reaches the server once it returns", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const own = await isolatedServer();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(own.server.url);
    await signInThroughUi(page, DEMO_ADMIN, own.server.url);
    await expect(page.getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
    await page.getByTestId("entry-DISTRICT OBSERVERS").click();
    await page.getByTestId("AdminDistrictObserverList").getByRole("button", { name: "Add Observer" }).click();
    const form = page.getByTestId("StateAddDistrictObserver");
    await expect(form).toBeVisible();
    await expect(indicator(page)).toHaveCount(0);

    await context.setOffline(true);
    await expect(indicator(page)).toHaveText("Offline");
    await expect(indicator(page)).toHaveAttribute("data-online", "no");

    const chooser = page.waitForEvent("filechooser");
    await form.getByTestId("photo-circle").click();
    await (await chooser).setFiles({ name: "devi.png", mimeType: "image/png", buffer: PHOTO });
    await expect(form.getByTestId("photo-chosen")).toBeVisible();
    await form.getByLabel("Name", { exact: true }).fill("Devi Offline");
    await form.getByLabel("Phone Number", { exact: true }).fill("9100000091");
    await form.getByTestId("district").getByRole("combobox").fill("kol");
    await page.getByRole("option", { name: "KOLLAM", exact: true }).click();
    await form.getByTestId("save").click();
    await expect(page.getByTestId("transient-message")).toHaveText("Added successfully");
    await expect(indicator(page)).toHaveText("Offline · 1 waiting");
    const stored = () =>
      own.server.services.docs
        .query("OBSERVER", [])
        .filter((d) => d.data?.NAME === "Devi Offline")
        .map((d) => d.data);
    expect(stored()).toEqual([]);

    await context.setOffline(false);
    await expect(indicator(page)).toHaveCount(0, { timeout: 15_000 });
    expect(stored()).toHaveLength(1);
    expect(own.server.services.tree.get(["Users", "+919100000091"])).toMatchObject({
      "ACCESS TYPE": "DISTRICT_OBSERVER",
    });
    const photo = await page.request.get(String(stored()[0]?.ImageUrl));
    expect(Buffer.from(await photo.body()).equals(PHOTO)).toBe(true);
  } finally {
    await context.close();
    await own.close();
  }
});
