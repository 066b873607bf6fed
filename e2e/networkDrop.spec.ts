// A class day whose network dies in the middle, in Chromium against the real server: the observer
// scans delegates one after another (a fake camera filming each delegate's phone in turn), and after
// a few scans the phone's network is cut without the socket being closed. The indicator must say
// "Offline" within 3 s, each later scan must be confirmed within 1 s of its code, never two
// confirmations may be on screen, and every scan must reach the server once the network returns.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { encrypt } from "../src/app/lib/attendanceCode.ts";
import { cameraBrowser, qrReel } from "./fakeCamera.ts";
import {
  isolatedServer,
  type Person,
  signInThroughUi,
  writePanchayath,
  writeScheduledClass,
} from "./support.ts";

const PLACE = ["KOLLAM", "CHAVARA", "Neendakara"] as const;
const OBSERVER: Person = { phone: "9200000901", id: "1700000000911", name: "Nisha Observer" };
const DELEGATES: Person[] = Array.from({ length: 8 }, (_, i) => ({
  phone: `92000009${String(20 + i)}`,
  id: `17000000009${String(20 + i)}`,
  name: `Delegate ${String.fromCharCode(65 + i)}`,
}));
const ONLINE_SCANS = 3;
const CLASS_NODE = ["PROCESS", "NODE", PLACE[0], "NODE", PLACE[1], "NODE", PLACE[2], "CLASS", "1"];

const top = (page: Page) => page.locator("[data-screen-entry]").last();

/** Watches the page: how long each confirmation took after the scanner paused on its code, and the most confirmations ever on screen at once. */
async function watchConfirmations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = { shown: [] as { name: string; ms: number }[], most: 0 };
    (window as unknown as { confirmations: typeof log }).confirmations = log;
    let pausedAt: number | null = null;
    const seen = new WeakSet<Element>();
    const look = () => {
      const state = document.querySelector("[data-testid=scanner]")?.getAttribute("data-state");
      if (state !== "paused") pausedAt = null;
      else pausedAt ??= performance.now();
      const alerts = document.querySelectorAll("[data-testid=scan-alert]");
      log.most = Math.max(log.most, alerts.length);
      for (const alert of alerts) {
        if (seen.has(alert)) continue;
        seen.add(alert);
        const name = alert.querySelector("[data-testid=scanned-name]")?.textContent ?? "";
        log.shown.push({ name, ms: pausedAt === null ? -1 : performance.now() - pausedAt });
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    look();
  });
}

async function confirmations(page: Page): Promise<{ shown: { name: string; ms: number }[]; most: number }> {
  return page.evaluate(() => (window as unknown as { confirmations: never }).confirmations);
}

/** Waits for the next confirmation, taps "OK", and returns the name it showed. */
async function confirmNext(page: Page): Promise<string> {
  const alert = top(page).getByTestId("scan-alert");
  await expect(alert).toBeVisible({ timeout: 20_000 });
  const name = (await alert.getByTestId("scanned-name").textContent()) ?? "";
  await alert.getByTestId("scan-ok").click();
  await expect(page.getByTestId("scan-alert")).toHaveCount(0);
  return name;
}

test("a class whose network dies in the middle confirms every scan at once and records each once", async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const own = await isolatedServer();
  const { services } = own.server;
  const dir = mkdtempSync(join(tmpdir(), "korventa-reel-"));
  let camera: Browser | null = null;
  try {
    writePanchayath(services, PLACE, OBSERVER, DELEGATES);
    writeScheduledClass(services, PLACE, "1");
    const key = services.secretSettings.attendanceKey;
    const video = join(dir, "class.mjpeg");
    await qrReel(
      browser,
      DELEGATES.map((d) => encrypt(`${d.id}#${Date.now()}`, key)),
      video,
    );
    camera = await cameraBrowser(testInfo, video);
    const context = await camera.newContext({ viewport: { width: 412, height: 915 } });
    const observer = await context.newPage();
    await observer.goto(own.server.url);
    await signInThroughUi(observer, OBSERVER.phone, own.server.url);

    // The observer's home reads the panchayath's delegates; then the class page and its scanner.
    const home = top(observer).getByTestId("observerBottomNavigation");
    await home.getByTestId("tab-delegates").click();
    await expect(top(observer).getByTestId("DelegatesList").getByTestId("person-name")).toHaveCount(
      DELEGATES.length,
    );
    await home.getByTestId("tab-timeline").click();
    await top(observer).getByTestId("ObserverTimeLine").getByTestId("open-class-1").click();
    await top(observer).getByTestId("class-page").getByTestId("scan").click();
    await expect(top(observer).getByTestId("scanner")).toHaveAttribute("data-state", "scanning");
    await watchConfirmations(observer);

    const names: string[] = [];
    for (let i = 0; i < ONLINE_SCANS; i++) names.push(await confirmNext(observer));

    // The hall loses its signal: nothing is carried any more, and nothing says so.
    await context.setOffline(true);
    const cutAt = Date.now();
    // The indicator is watched while the scans go on.
    const [offlineAfterMs] = await Promise.all([
      (async () => {
        await expect(observer.getByTestId("sync-indicator")).toContainText("Offline", { timeout: 3_000 });
        return Date.now() - cutAt;
      })(),
      (async () => {
        while (names.length < DELEGATES.length) names.push(await confirmNext(observer));
      })(),
    ]);

    const log = await confirmations(observer);
    expect(log.most).toBe(1);
    // Each confirmation named the code just read: every delegate once, none twice.
    expect([...names].sort()).toEqual(DELEGATES.map((d) => d.name));
    expect(log.shown.map((s) => s.name)).toEqual(names);
    const offlineTimes = log.shown.slice(ONLINE_SCANS).map((s) => Math.round(s.ms));
    for (const ms of offlineTimes) expect(ms).toBeLessThan(1_000);

    // The network returns: every scan reaches the server, once.
    await context.setOffline(false);
    const backAt = Date.now();
    const recorded = () =>
      DELEGATES.filter(
        (d) =>
          (services.tree.get([...CLASS_NODE, "ATTENDANCE", d.id]) ?? null) !== null &&
          services.docs.query(`STUDENTS/${d.id}/ATTENDANCE`, []).length > 0,
      ).length;
    await expect.poll(recorded, { timeout: 15_000 }).toBe(DELEGATES.length);
    const serverAfterMs = Date.now() - backAt;
    for (const d of DELEGATES) {
      expect(services.tree.get([...CLASS_NODE, "ATTENDANCE", d.id])).toEqual({
        SCANNED_TIME: expect.any(Number),
        QR_TIME: expect.stringMatching(/^[0-9]{13}$/),
      });
      expect(services.docs.query(`STUDENTS/${d.id}/ATTENDANCE`, [])).toHaveLength(1);
    }
    await expect(observer.getByTestId("sync-indicator")).toHaveCount(0, { timeout: 15_000 });

    console.log(
      `confirmations online ${log.shown
        .slice(0, ONLINE_SCANS)
        .map((s) => Math.round(s.ms))
        .join(", ")} ms, after the cut ${offlineTimes.join(", ")} ms; ` +
        `"Offline" after ${offlineAfterMs} ms; all on the server ${serverAfterMs} ms after the network returned`,
    );
  } finally {
    await camera?.close();
    rmSync(dir, { recursive: true, force: true });
    await own.close();
  }
});
