// "New Class Scheduled" in the browser: the panchayath observer saves a class through the scheduling
// form in one browser, and a delegate's app, with notifications permitted, shows the message through
// its service worker, whether it is open when the class is saved or opens later.
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { format } from "date-fns";
import { isolatedServer, signInThroughUi } from "./support.ts";

type Own = Awaited<ReturnType<typeof isolatedServer>>;

const PLACE = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };
const OBSERVER = { phone: "9400000050", id: "1700000009450", name: "Biju Observer" };
const RP = { phone: "9400000060", id: "1700000009460", name: "Ravi" };

/** Every screen stays drawn under the top one; the journey looks at the top one only. */
const top = (page: Page) => page.locator("[data-screen-entry]").last();

/** The panchayath's observer and a resource person of its district, as the registry writes them. */
function writeStaff(own: Own): void {
  const { tree, docs } = own.server.services;
  docs.set(`OBSERVER/${OBSERVER.id}`, {
    NAME: OBSERVER.name,
    "PHONE NUMBER": `+91${OBSERVER.phone}`,
    DISTRICT: PLACE.District,
    ASSEMBLY: PLACE.Assembly,
    PANCHAYATH: PLACE.Panchayath,
    TYPE: "PANCHAYATH_OBSERVER",
  });
  tree.set(["Users", `+91${OBSERVER.phone}`], {
    "ACCESS TYPE": "PANCHAYATH_OBSERVER",
    REF: `OBSERVER/${OBSERVER.id}`,
  });
  docs.set(`RP/${RP.id}`, {
    NAME: RP.name,
    "PHONE NUMBER": `+91${RP.phone}`,
    TYPE: "RP",
    DISTRICT: PLACE.District,
  });
  tree.set(["Users", `+91${RP.phone}`], {
    "ACCESS TYPE": "RP",
    REF: `RP/${RP.id}`,
    DISTRICT: PLACE.District,
    NAME: RP.name,
    "PHONE NUMBER": RP.phone,
  });
}

function registerDelegate(own: Own, id: string, tenDigits: string): void {
  const { tree, docs } = own.server.services;
  docs.set(`STUDENTS/${id}`, { Name: "Anu", Phone: tenDigits, ...PLACE });
  tree.set(["Users", `+91${tenDigits}`], { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
}

function storedToken(own: Own, id: string): unknown {
  return own.server.services.docs.get(`STUDENTS/${id}`).data?.fcmID;
}

/** Signs the delegate in through the app and waits until the device's token is in the record. */
async function delegateOnTimeline(own: Own, page: Page, id: string, tenDigits: string): Promise<void> {
  await page.goto(own.server.url);
  await signInThroughUi(page, tenDigits, own.server.url);
  await expect(top(page).getByTestId("StudentClassTimeLine")).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => storedToken(own, id), { timeout: 15_000 }).toMatch(/^kv1:/);
}

interface ClassForm {
  title: string;
  venue: string;
  rpTyped: string;
}

/** The observer, in a browser of its own, schedules class 1 through the form and is back on the timeline. */
async function observerSavesClass(browser: Browser, own: Own, form: ClassForm): Promise<void> {
  const context = await browser.newContext({ baseURL: own.server.url });
  try {
    const page = await context.newPage();
    await page.goto(own.server.url);
    await signInThroughUi(page, OBSERVER.phone, own.server.url);
    const timeline = top(page).getByTestId("ObserverTimeLine");
    await expect(timeline.getByTestId("profile-lines")).toContainText(OBSERVER.name, { timeout: 15_000 });
    await expect(timeline.getByTestId("open-class-1")).toHaveText("Class - 1Not Scheduled");
    await timeline.getByTestId("open-class-1").click();

    const startsAt = new Date();
    startsAt.setSeconds(0, 0);
    const sheet = top(page).getByTestId("schedule-class");
    await sheet.getByTestId("schedule-title").fill(form.title);
    await sheet.getByTestId("schedule-title-2").fill("Savings");
    await sheet.getByTestId("schedule-venue").fill(form.venue);
    await sheet.getByTestId("schedule-date-time").click();
    await top(page).getByTestId("date-input").fill(format(startsAt, "yyyy-MM-dd"));
    await top(page).getByTestId("date-picker-ok").click();
    await top(page).getByTestId("time-input").fill(format(startsAt, "HH:mm"));
    await top(page).getByTestId("time-picker-ok").click();
    await expect(sheet.getByTestId("schedule-date-time")).toHaveValue(format(startsAt, "d/MM/yyy h:mm a"));
    await sheet.getByTestId("schedule-rp").fill(form.rpTyped);
    await sheet.getByRole("option", { name: RP.name, exact: true }).click();
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === "/fcm/send");
    await sheet.getByTestId("schedule-save").click();

    await expect(top(page).getByTestId("ObserverTimeLine")).toBeVisible();
    // Save closes the form without waiting for the send, which must finish before this browser goes.
    expect((await sent).status()).toBe(200);
    await expect(timeline.getByTestId("open-class-1").getByTestId("status-badge")).toHaveText("scheduled");
    const topic = ["PROCESS", "NODE", PLACE.District, "NODE", PLACE.Assembly, "NODE", PLACE.Panchayath];
    expect(own.server.services.tree.get([...topic, "CLASS", "1", "DETAILS", "TOPIC"])).toBe(form.title);
  } finally {
    await context.close();
  }
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
  });
}

/** Counts the page's calls to show a notification, which the list of shown ones cannot tell. */
async function countShowCalls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { shownCount: number };
    w.shownCount = 0;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.shownCount++;
      return original.call(this, title, options);
    };
  });
}

let own: Own;

test.beforeEach(async () => {
  own = await isolatedServer();
  writeStaff(own);
});
test.afterEach(async () => {
  await own.close();
});

const FORM: ClassForm = { title: "Intro to budgeting", venue: "Panmana Hall", rpTyped: "rav" };
const TEXT = "Class Title:Intro to budgeting, Venue :Panmana Hall RP: Ravi";

test("a delegate on the timeline is shown the class the observer saves, once", async ({ browser }) => {
  test.setTimeout(90_000);
  const delegate = await browser.newContext({ permissions: ["notifications"], baseURL: own.server.url });
  try {
    await countShowCalls(delegate);
    const page = await delegate.newPage();
    registerDelegate(own, "1700000009451", "9400000051");
    await delegateOnTimeline(own, page, "1700000009451", "9400000051");
    expect(await shownNotifications(page)).toEqual([]);

    await observerSavesClass(browser, own, FORM);

    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect(shown.title).toBe("New Class Scheduled");
    expect(shown.body).toBe(TEXT);
    expect(shown.icon).toBe(`${own.server.url}/icon-192.png`);
    expect(shown.tag).toMatch(/^-?[0-9]+$/);
    expect(await page.evaluate(() => (window as unknown as { shownCount: number }).shownCount)).toBe(1);
    // The delegate never left the timeline.
    await expect(top(page).getByTestId("StudentClassTimeLine")).toBeVisible();
  } finally {
    await delegate.close();
  }
});

test("a class saved while the delegate's app is closed is shown when the app next opens", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const delegate = await browser.newContext({ permissions: ["notifications"], baseURL: own.server.url });
  try {
    const first = await delegate.newPage();
    registerDelegate(own, "1700000009452", "9400000052");
    await delegateOnTimeline(own, first, "1700000009452", "9400000052");
    const token = String(storedToken(own, "1700000009452"));
    await first.close();
    // The server must have seen the socket go, or the message would be handed to a dying one.
    const live = (own.server.services.messaging as unknown as { live: Map<string, unknown> }).live;
    await expect.poll(() => live.has(token)).toBe(false);

    await observerSavesClass(browser, own, FORM);
    const pending = () =>
      own.server.db.prepare("SELECT COUNT(*) AS n FROM msg_pending WHERE token = ?").get(token);
    await expect.poll(pending, { timeout: 15_000 }).toEqual({ n: 1 });

    const again = await delegate.newPage();
    await again.goto(own.server.url);
    await expect.poll(() => shownNotifications(again), { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await shownNotifications(again);
    expect([shown.title, shown.body]).toEqual(["New Class Scheduled", TEXT]);
    // The phone acknowledged it, so the server no longer keeps it for the next connection.
    await expect.poll(pending, { timeout: 15_000 }).toEqual({ n: 0 });
  } finally {
    await delegate.close();
  }
});
