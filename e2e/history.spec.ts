// The phone's back action after saving a class: the screen stack and the browser's history agree,
// so back from the class page opened after Save returns to the timeline, in observer and in
// administrator mode, and never leaves the app.
import { expect, type Page, test } from "@playwright/test";
import { format } from "date-fns";
import { DEMO_ADMIN, goToPanchayath, isolatedServer, signInThroughUi, writePanchayath } from "./support.ts";

type Own = Awaited<ReturnType<typeof isolatedServer>>;
const PLACE = ["KOLLAM", "CHAVARA", "Panmana"] as const;
const OBSERVER = { phone: "9200000301", id: "1700000000311", name: "Hari Observer" };
const RP = { phone: "9200000302", id: "1700000000312", name: "Ravi History" };

const top = (page: Page) => page.locator("[data-screen-entry]").last();

function writePeople(own: Own): void {
  writePanchayath(own.server.services, PLACE, OBSERVER);
  own.server.services.docs.set(`RP/${RP.id}`, {
    NAME: RP.name,
    "PHONE NUMBER": `+91${RP.phone}`,
    TYPE: "RP",
    DISTRICT: PLACE[0],
  });
}

/** Schedules a class through the form, with both pickers, and saves it. */
async function schedule(page: Page, classKey: string): Promise<void> {
  const at = new Date(Date.now() + 60 * 60 * 1000);
  await top(page).getByTestId("ObserverTimeLine").getByTestId(`open-class-${classKey}`).click();
  const form = top(page).getByTestId("schedule-class");
  await form.getByTestId("schedule-title").fill("Soil");
  await form.getByTestId("schedule-title-2").fill("Water");
  await form.getByTestId("schedule-venue").fill("Hall");
  await form.getByTestId("schedule-date-time").click();
  await top(page).getByTestId("date-input").fill(format(at, "yyyy-MM-dd"));
  await top(page).getByTestId("date-picker-ok").click();
  await top(page).getByTestId("time-input").fill(format(at, "HH:mm"));
  await top(page).getByTestId("time-picker-ok").click();
  await form.getByTestId("schedule-rp").fill("rav");
  await form.getByRole("option", { name: RP.name }).click();
  await form.getByTestId("schedule-save").click();
  const row = top(page).getByTestId("ObserverTimeLine").getByTestId(`open-class-${classKey}`);
  await expect(row.getByTestId("status-badge")).toHaveText("scheduled");
}

/** Opens the saved class, goes back, and expects the timeline, still inside the app. */
async function backFromClassPage(page: Page, origin: string, classKey: string): Promise<void> {
  await top(page).getByTestId("ObserverTimeLine").getByTestId(`open-class-${classKey}`).click();
  await expect(top(page).getByTestId("class-page")).toBeVisible();
  await page.goBack();
  await expect(top(page).getByTestId("ObserverTimeLine")).toBeVisible();
  await expect(top(page).getByTestId("class-page")).toHaveCount(0);
  expect(page.url().startsWith(origin)).toBe(true);
}

test("back after saving a class and opening it returns to the timeline, for an observer and the administrator", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const own = await isolatedServer();
  try {
    writePeople(own);
    const observer = await (await browser.newContext()).newPage();
    await observer.goto(own.server.url);
    await signInThroughUi(observer, OBSERVER.phone, own.server.url);
    await expect(top(observer).getByTestId("ObserverTimeLine")).toBeVisible({ timeout: 15_000 });
    await schedule(observer, "1");
    await backFromClassPage(observer, own.server.url, "1");
    // And once more from the timeline's own class page: the history is as deep as the stack.
    await backFromClassPage(observer, own.server.url, "1");

    const admin = await (await browser.newContext()).newPage();
    await admin.goto(own.server.url);
    await signInThroughUi(admin, DEMO_ADMIN, own.server.url);
    await goToPanchayath(admin, PLACE);
    await expect(top(admin).getByTestId("ObserverTimeLine")).toBeVisible();
    await schedule(admin, "2");
    await backFromClassPage(admin, own.server.url, "2");
    // Back from the timeline is the picker, as it was opened on top of it.
    await admin.goBack();
    await expect(top(admin).getByTestId("SelectPanchayathScreen")).toBeVisible();
  } finally {
    await own.close();
  }
});
