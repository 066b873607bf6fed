// A class day without a network, in Chromium against the real server: the server is stopped and
// the browsers are offline. The delegate's phone, started offline, shows the attendance code; the
// observer's phone, started offline, scans it (fake camera) and registers a latecomer; the state
// administrator marks a delegate by hand. Everything shows at once with the indicator, survives a
// reload, and reaches the server exactly once when it returns; a registration whose number was
// taken meanwhile is refused whole.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { readConfig } from "../src/server/config.ts";
import { type RunningServer, startServer } from "../src/server/main.ts";
import { cameraBrowser, qrVideo } from "./fakeCamera.ts";
import {
  DEMO_ADMIN,
  goToPanchayath,
  signInThroughUi,
  writePanchayath,
  writeScheduledClass,
} from "./support.ts";

const PLACE = ["KOLLAM", "CHAVARA", "Panmana"] as const;
const OBSERVER = { phone: "9200000401", id: "1700000000411", name: "Omana Observer" };
const ANU = { phone: "9200000403", id: "1700000000413", name: "Anu Offline" };
const BINU = { phone: "9200000404", id: "1700000000414", name: "Binu Offline" };
const LATE = { phone: "9200000405", name: "Lata Latecomer" };
const TAKEN = { phone: "9200000406", name: "Tara Twice" };
const CLASS_NODE = ["PROCESS", "NODE", ...PLACE.flatMap((p) => [p, "NODE"]).slice(0, -1), "CLASS", "1"];

/** A server that can be stopped and started again on the same port and data folder. */
async function restartableServer() {
  const dataDir = mkdtempSync(join(tmpdir(), "korventa-e2e-offline-"));
  const appDir = resolve(process.env.KORVENTA_E2E_APP_DIR ?? "dist/app");
  const base = { ...readConfig({}), port: 0, dataDir, appDir, logLevel: "warn" };
  let server: RunningServer = await startServer(base, { logger: false });
  const config = { ...base, port: Number(new URL(server.url).port) };
  let running = true;
  return {
    url: server.url,
    get services() {
      return server.services;
    },
    async stop() {
      await server.close();
      running = false;
    },
    async start() {
      server = await startServer(config, { logger: false });
      running = true;
    },
    async close() {
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
type Own = Awaited<ReturnType<typeof restartableServer>>;

function writeClassDay(own: Own): void {
  writePanchayath(own.services, PLACE, OBSERVER, [ANU, BINU]);
  writeScheduledClass(own.services, PLACE, "1");
}

const top = (page: Page) => page.locator("[data-screen-entry]").last();
const indicator = (page: Page) => page.getByTestId("sync-indicator");

async function signedIn(browser: Browser, own: Own, tenDigits: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(own.url);
  await signInThroughUi(page, tenDigits, own.url);
  // The service worker keeps the app shell, so the page can start again without the server.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
    .toBe(true);
  return page;
}

/** Reloads the page with no network and returns how long the home took to show, in ms. */
async function startOffline(page: Page, home: string): Promise<number> {
  const started = Date.now();
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(top(page).getByTestId(home)).toBeVisible({ timeout: 20_000 });
  return Date.now() - started;
}

/** The state administrator's way into the panchayath, as far as its class page. */
async function adminClassPage(page: Page): Promise<Locator> {
  await goToPanchayath(page, PLACE);
  await top(page).getByTestId("ObserverTimeLine").getByTestId("open-class-1").click();
  const classPage = top(page).getByTestId("class-page");
  await expect(classPage).toBeVisible();
  return classPage;
}

async function counts(classPage: Locator, present: string): Promise<void> {
  await expect(classPage.getByTestId("present-count")).toHaveText(present);
}

const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

async function registerDelegate(
  page: Page,
  person: { name: string; phone: string },
  withPhoto = false,
): Promise<void> {
  const list = top(page).getByTestId("DelegatesList");
  await list.getByRole("button", { name: "Add Delegate" }).click();
  const form = page.getByTestId("AddDelegates");
  if (withPhoto) {
    const chooser = page.waitForEvent("filechooser");
    await form.getByTestId("photo-circle").click();
    await (await chooser).setFiles({ name: "lata.png", mimeType: "image/png", buffer: PHOTO });
    await expect(form.getByTestId("photo-chosen")).toBeVisible();
  }
  for (const [label, text] of [
    ["Name", person.name],
    ["Phone Number", person.phone],
    ["Address", "Chavara"],
    ["Unit", "Unit 1"],
    ["Aptitude", "Drawing"],
  ]) {
    await form.getByLabel(label, { exact: true }).fill(text);
  }
  await form.getByTestId("save").click();
  await expect(page.getByTestId("transient-message")).toHaveText("Added successfully");
  await expect(form).toHaveCount(0);
}

const outbox = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("korventa.outbox") ?? "[]") as unknown[]).length);
const cachedBytes = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith("korventa.cache"))
      .reduce((n, k) => n + k.length + (localStorage.getItem(k) ?? "").length, 0),
  );

test("a class run without a network reaches the server exactly once when it returns", async ({
  browser,
}, testInfo) => {
  test.setTimeout(300_000);
  const own = await restartableServer();
  const dir = mkdtempSync(join(tmpdir(), "korventa-camera-"));
  const cameras: Browser[] = [];
  try {
    writeClassDay(own);

    // The delegate's phone read its timeline once; started offline, it still shows the code.
    const delegate = await signedIn(browser, own, ANU.phone);
    await expect(top(delegate).getByTestId("StudentClassTimeLine").getByTestId("open-class-1")).toContainText(
      "View QrCode",
      { timeout: 15_000 },
    );
    await own.stop();
    await delegate.context().setOffline(true);
    const delegateStart = await startOffline(delegate, "StudentClassTimeLine");
    await top(delegate).getByTestId("StudentClassTimeLine").getByTestId("open-class-1").click();
    const symbol = top(delegate).getByTestId("attendance-qr");
    await expect(symbol.getByRole("img")).toBeVisible();
    const video = resolve(dir, "offline-qr.mjpeg");
    await qrVideo(browser, await symbol.screenshot({ type: "jpeg", quality: 95 }), video);
    await delegate.context().close();

    // The observer's phone and the administrator's read the class day once while online.
    await own.start();
    const camera = await cameraBrowser(testInfo, video);
    cameras.push(camera);
    const observer = await signedIn(camera, own, OBSERVER.phone);
    await top(observer).getByTestId("observerBottomNavigation").getByTestId("tab-delegates").click();
    await expect(top(observer).getByTestId("DelegatesList").getByTestId("person-name")).toHaveText([
      ANU.name,
      BINU.name,
    ]);
    await top(observer).getByTestId("observerBottomNavigation").getByTestId("tab-timeline").click();
    await top(observer).getByTestId("ObserverTimeLine").getByTestId("open-class-1").click();
    await counts(top(observer).getByTestId("class-page"), "0");
    await observer.goBack();
    const admin = await signedIn(browser, own, DEMO_ADMIN);
    let adminPage = await adminClassPage(admin);
    await adminPage.getByTestId("add-attendance").click();
    await expect(top(admin).getByTestId("mark-attendance").getByTestId("attendance-row")).toHaveCount(2);
    await admin.goBack();

    // Everything from here on happens with no server and no network.
    await own.stop();
    await observer.context().setOffline(true);
    const observerStart = await startOffline(observer, "ObserverTimeLine");
    await expect(indicator(observer)).toHaveText("Offline");

    // The scan: the delegate is known from the panchayath's list, so both records are queued at once.
    await top(observer).getByTestId("ObserverTimeLine").getByTestId("open-class-1").click();
    const classPage = top(observer).getByTestId("class-page");
    await classPage.getByTestId("scan").click();
    const confirm = top(observer).getByTestId("scan-alert");
    await expect(confirm.getByTestId("scanned-name")).toHaveText(ANU.name, { timeout: 20_000 });
    await expect(confirm.getByTestId("scanned-panchayath")).toHaveText(PLACE[2]);
    await confirm.getByTestId("scan-ok").click();
    // The scanner reads on by itself, passing over the code just recorded.
    await expect(top(observer).getByTestId("scanner")).toHaveAttribute("data-state", "scanning");
    await observer.goBack();
    await counts(top(observer).getByTestId("class-page"), "1");
    await expect(indicator(observer)).toHaveText("Offline · 2 waiting");

    // A latecomer registered offline (her photo kept on the phone) is in the list at once; so is one
    // whose number is taken later.
    await observer.goBack();
    await top(observer).getByTestId("observerBottomNavigation").getByTestId("tab-delegates").click();
    await registerDelegate(observer, LATE, true);
    await registerDelegate(observer, TAKEN);
    const names = top(observer).getByTestId("DelegatesList").getByTestId("person-name");
    await expect(names).toHaveText([ANU.name, BINU.name, LATE.name, TAKEN.name]);
    await expect(indicator(observer)).toHaveText("Offline · 4 waiting");
    const queued = await outbox(observer);
    const keptBytes = await cachedBytes(observer);

    // Closed and opened again while offline: nothing is lost.
    await startOffline(observer, "ObserverTimeLine");
    await expect(indicator(observer)).toHaveText("Offline · 4 waiting");
    await indicator(observer).click();
    await expect(observer.getByTestId("sync-list").getByTestId("sync-item")).toHaveText([
      /Attendance of delegate 1700000000413, class 1/,
      /Attendance record of delegate 1700000000413/,
      /Registration of delegate Lata Latecomer/,
      /Registration of delegate Tara Twice/,
    ]);
    await observer.keyboard.press("Escape");
    await top(observer).getByTestId("observerBottomNavigation").getByTestId("tab-delegates").click();
    await expect(top(observer).getByTestId("DelegatesList").getByTestId("person-name")).toHaveText([
      ANU.name,
      BINU.name,
      LATE.name,
      TAKEN.name,
    ]);

    // The administrator marks Binu by hand on a phone started offline; it shows at once and stays.
    await admin.context().setOffline(true);
    await startOffline(admin, "home-AdminHome");
    adminPage = await adminClassPage(admin);
    await counts(adminPage, "0");
    await adminPage.getByTestId("add-attendance").click();
    const marking = top(admin).getByTestId("mark-attendance");
    await marking.getByTestId("attendance-row").filter({ hasText: BINU.name }).click();
    await marking.getByTestId("attendance-save").click();
    adminPage = top(admin).getByTestId("class-page");
    await counts(adminPage, "1");
    await expect(adminPage.getByTestId("attendee")).toHaveText(`${BINU.name}${PLACE[0]}`);
    await expect(indicator(admin)).toHaveText("Offline · 2 waiting");
    await startOffline(admin, "home-AdminHome");
    await expect(indicator(admin)).toHaveText("Offline · 2 waiting");

    // The server returns; before the phone reconnects, Tara's number is registered elsewhere.
    await own.start();
    own.services.tree.set(["Users", `+91${TAKEN.phone}`], {
      "ACCESS TYPE": "STUDENT",
      REF: "STUDENTS/1700000000498",
    });
    own.services.docs.set("STUDENTS/1700000000498", {
      Name: "Tara Elsewhere",
      Phone: TAKEN.phone,
      District: PLACE[0],
      Assembly: PLACE[1],
      Panchayath: PLACE[2],
    });
    await observer.context().setOffline(false);
    await expect(observer.getByTestId("transient-message")).toContainText(
      "Not saved: Registration of delegate Tara Twice (Phone number Already exist ,Please type another number)",
      { timeout: 30_000 },
    );
    await expect(indicator(observer)).toHaveText("1 not saved");
    await expect(top(observer).getByTestId("DelegatesList").getByTestId("person-name")).toHaveText([
      ANU.name,
      BINU.name,
      "Tara Elsewhere",
      LATE.name,
    ]);
    expect(await outbox(observer)).toBe(0);
    await admin.context().setOffline(false);
    await expect(indicator(admin)).toHaveCount(0, { timeout: 30_000 });

    // On the server: each record once, and nothing of the refused registration.
    const { tree, docs } = own.services;
    expect(tree.get([...CLASS_NODE, "ATTENDANCE", ANU.id])).toEqual({
      SCANNED_TIME: expect.any(Number),
      QR_TIME: expect.stringMatching(/^[0-9]{13}$/),
    });
    expect(docs.query(`STUDENTS/${ANU.id}/ATTENDANCE`, [])).toHaveLength(1);
    expect(tree.get([...CLASS_NODE, "ATTENDANCE", BINU.id])).toEqual({
      SCANNED_TIME: expect.any(Number),
      QR_TIME: expect.any(Number),
    });
    expect(docs.query(`STUDENTS/${BINU.id}/ATTENDANCE`, []).map((d) => d.data?.SANNEDBY)).toEqual([
      `+91${DEMO_ADMIN}`,
    ]);
    const late = docs.query("STUDENTS", [{ field: "Phone", op: "==", value: LATE.phone }]);
    expect(late.map((d) => d.data?.Name)).toEqual([LATE.name]);
    // The photo went up before the registration, which names its address.
    const photo = await observer.request.get(String(late[0].data?.ImageUrl));
    expect(photo.status()).toBe(200);
    expect(Buffer.from(await photo.body())).toEqual(PHOTO);
    expect(tree.get(["Users", `+91${LATE.phone}`])).toEqual({
      "ACCESS TYPE": "STUDENT",
      REF: `STUDENTS/${late[0].id}`,
    });
    expect(
      tree.get([
        "PROCESS",
        "NODE",
        ...PLACE.flatMap((p) => [p, "NODE"]).slice(0, -1),
        "STUDENTS",
        late[0].id,
      ]),
    ).toBe(`STUDENTS/${late[0].id}`);
    const taken = docs.query("STUDENTS", [{ field: "Phone", op: "==", value: TAKEN.phone }]);
    expect(taken.map((d) => d.data?.Name)).toEqual(["Tara Elsewhere"]);

    // Another phone sees what the observer did offline.
    const other = await signedIn(browser, own, OBSERVER.phone);
    await top(other).getByTestId("observerBottomNavigation").getByTestId("tab-delegates").click();
    await expect(top(other).getByTestId("DelegatesList").getByTestId("person-name")).toHaveText([
      ANU.name,
      BINU.name,
      "Tara Elsewhere",
      LATE.name,
    ]);
    await top(other).getByTestId("observerBottomNavigation").getByTestId("tab-timeline").click();
    await top(other).getByTestId("ObserverTimeLine").getByTestId("open-class-1").click();
    await counts(top(other).getByTestId("class-page"), "2");

    console.log(
      `offline start: delegate ${delegateStart} ms, observer ${observerStart} ms; ` +
        `writes queued ${queued}, kept reads ${keptBytes} bytes`,
    );
  } finally {
    for (const c of cameras) await c.close();
    rmSync(dir, { recursive: true, force: true });
    await own.close();
  }
});
