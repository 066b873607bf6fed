// Transient messages leave the control needed next uncovered: a message shown with a list sits
// above the list's add button, and a message of one screen goes when another screen opens.
import { expect, type Locator, test } from "@playwright/test";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";
import { top } from "./walk.ts";

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error("not drawn");
  return b;
}

test("a message never covers the button below it, nor outlives its screen", async ({ page }) => {
  test.setTimeout(90_000);
  const own = await isolatedServer();
  try {
    await page.goto(own.server.url);
    await signInThroughUi(page, DEMO_ADMIN, own.server.url);
    // "OTP sent to phone successfully" belonged to the sign-in screen, which the home replaced.
    await expect(top(page).getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId("transient-message")).toHaveCount(0);

    await top(page).getByTestId("entry-RP").click();
    const list = top(page).getByTestId("ResoucrPersonList");
    await list.getByRole("button", { name: "Add RP" }).click();
    const form = top(page).getByTestId("AddResourcePerson");
    await form.getByLabel("Name", { exact: true }).fill("Ravi Kumar");
    await form.getByLabel("Phone Number", { exact: true }).fill("9700000001");
    await form.getByTestId("district").getByRole("combobox").fill("kol");
    await page.getByRole("option", { name: "KOLLAM", exact: true }).click();
    await form.getByTestId("save").click();

    const message = page.getByTestId("transient-message");
    await expect(message).toHaveText("Added successfully");
    await expect(list.getByTestId("person-name")).toHaveText(["Ravi Kumar"]);
    const add = list.getByRole("button", { name: "Add RP" });
    // Measured once the list has come back in and the message has been placed.
    await expect
      .poll(async () => {
        const [m, b] = [await box(message), await box(add)];
        return m.y + m.height <= b.y;
      })
      .toBe(true);
    await add.click();
    await expect(top(page).getByTestId("AddResourcePerson")).toBeVisible();
    await expect(message).toHaveCount(0);
  } finally {
    await own.close();
  }
});
