// A scheduled class edited on the observer's phone without a network, in Chromium against the real
// server: the phone shows the edit at once, keeps the whole of it across a reload while still
// offline, and once the network is back the server holds the new details and the resource
// person's new copy (the old copy gone), and the sync mark clears without a refusal.
import { expect, type Page, test } from "@playwright/test";
import { isolatedServer, signInThroughUi, writePanchayath, writeScheduledClass } from "./support.ts";

const PLACE = ["KOLLAM", "CHAVARA", "Neendakara"] as const;
const OBSERVER = { phone: "9200000901", id: "1700000000911", name: "Nisha Observer" };
const DELEGATE = { phone: "9200000902", id: "1700000000912", name: "Dev Delegate" };
const RP = { id: "1700000000499", phone: "9500000499" };
const DETAILS = ["PROCESS", "NODE", PLACE[0], "NODE", PLACE[1], "NODE", PLACE[2], "CLASS", "1", "DETAILS"];

const top = (page: Page) => page.locator("[data-screen-entry]").last();
const indicator = (page: Page) => page.getByTestId("sync-indicator");

test("a class edited offline survives a reload offline and reaches the server whole", async ({ page }) => {
  test.setTimeout(120_000);
  const own = await isolatedServer();
  try {
    const { tree, docs } = own.server.services;
    writePanchayath(own.server.services, PLACE, OBSERVER, [DELEGATE]);
    docs.set(`RP/${RP.id}`, {
      NAME: "Ravi",
      "PHONE NUMBER": `+91${RP.phone}`,
      TYPE: "RP",
      DISTRICT: PLACE[0],
    });
    tree.set(["Users", `+91${RP.phone}`], { "ACCESS TYPE": "RP", REF: `RP/${RP.id}`, DISTRICT: PLACE[0] });
    writeScheduledClass(own.server.services, PLACE, "1");
    // Later today, so the class stays open for editing; its copy under the resource person as saved.
    const when = Date.now() + 2 * 3600_000;
    tree.set([...DETAILS, "DATE"], String(when));
    docs.set(`RP/${RP.id}/CLASSES/1`, {
      TOPIC: "Soil",
      VENU: "Panchayath hall",
      CLASS: "1",
      DISTRICT: PLACE[0],
      ASSEMBLY: PLACE[1],
      PANCHAYATH: PLACE[2],
      "RP ID": RP.id,
    });

    await page.goto(own.server.url);
    await signInThroughUi(page, OBSERVER.phone, own.server.url);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);
    const card = top(page).getByTestId("ObserverTimeLine").getByTestId("open-class-1");
    await expect(card.getByTestId("status-badge")).toHaveText("scheduled", { timeout: 20_000 });
    await card.click();
    const classPage = top(page).getByTestId("class-page");
    await expect(classPage.getByTestId("class-card-1")).toContainText("Panchayath hall");

    await page.context().setOffline(true);
    await expect(indicator(page)).toHaveText("Offline");
    await classPage.getByTestId("edit-class").click();
    const form = top(page).getByTestId("schedule-class");
    await expect(form.getByTestId("schedule-venue")).toHaveValue("Panchayath hall");
    await form.getByTestId("schedule-venue").fill("School ground");
    await form.getByTestId("schedule-title").fill("Compost");
    await form.getByTestId("schedule-save").click();
    await expect(form).toHaveCount(0);

    // The phone shows its own edit while offline; the delete of the old copy, the details and the
    // new copy all wait.
    await expect(top(page).getByTestId("class-card-1")).toContainText("School ground");
    await expect(top(page).getByTestId("class-card-1")).toContainText("Compost");
    await expect(indicator(page)).toHaveText("Offline · 3 waiting");

    // Opened again without a network: nothing of the edit is lost, and it still shows.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await expect(indicator(page)).toHaveText("Offline · 3 waiting", { timeout: 20_000 });
    await indicator(page).click();
    await expect(page.getByTestId("sync-list").getByTestId("sync-item")).toHaveText([
      new RegExp(`Class of resource person ${RP.id}`),
      /Class 1 of Neendakara/,
      new RegExp(`Class of resource person ${RP.id}`),
    ]);
    await page.keyboard.press("Escape");
    await top(page).getByTestId("ObserverTimeLine").getByTestId("open-class-1").click();
    await expect(top(page).getByTestId("class-card-1")).toContainText("School ground");

    await page.context().setOffline(false);
    await expect(indicator(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId("transient-message")).toHaveCount(0);

    const details = tree.get(DETAILS) as Record<string, string>;
    expect(details).toMatchObject({ VENU: "School ground", TOPIC: "Compost", DATE: String(when) });
    const copyId = details.RP_CLASS_REF.split("/")[3];
    expect(copyId).toMatch(/^[0-9]{13}$/);
    const copies = docs.query(`RP/${RP.id}/CLASSES`, []);
    expect(copies.map((c) => c.id)).toEqual([copyId]);
    expect(copies[0].data).toMatchObject({ VENU: "School ground", TOPIC: "Compost", CLASS: "1" });
  } finally {
    await own.close();
  }
});
