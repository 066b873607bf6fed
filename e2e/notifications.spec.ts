// "New Class Scheduled" in the browser: a delegate's app, with notifications permitted, shows the
// message through its service worker, whether it is open when the class is saved or opens later.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import { Messenger } from "../src/app/components/messages/messenger.ts";
import { AppLock } from "../src/app/state/AppLock.ts";
import { MainProvider } from "../src/app/state/MainProvider.ts";
import type { Platform } from "../src/app/state/platform/types.ts";
import { WriteGuard } from "../src/app/state/writes.ts";
import type { Backend } from "../src/backend/contract.ts";
import { memoryStorage } from "../src/backend/core/transport.ts";
import { createLocalBackend, type LocalBackend } from "../src/backend/local/index.ts";
import type { SocketLike } from "../src/backend/local/transport.ts";
import type { DemoSmsGateway } from "../src/server/store/sms.ts";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";

type Own = Awaited<ReturnType<typeof isolatedServer>>;

const PLACE = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };

/** A device of the test's own (Node), on the server's live socket. */
function nodeDevice(own: Own): LocalBackend {
  return createLocalBackend({
    baseUrl: own.server.url,
    storage: memoryStorage(),
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    readWaitMs: 3000,
  });
}

async function signIn(own: Own, device: Backend, tenDigits: string): Promise<void> {
  const phone = `+91${tenDigits}`;
  const verificationId = await new Promise<string>((resolve, reject) =>
    device.auth.verifyPhoneNumber(phone, 30_000, {
      codeSent: resolve,
      verificationCompleted: () => undefined,
      verificationFailed: reject,
      codeAutoRetrievalTimeout: () => undefined,
    }),
  );
  const outbox = (own.server.gateway as DemoSmsGateway).outbox();
  const code = [...outbox].reverse().find((m) => m.to === phone)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  await device.auth.signInWithCredential(device.auth.credentialFromCode(verificationId, code));
}

/** The observer's state, as the scheduling form's Save uses it. */
function observerState(backend: Backend): MainProvider {
  const platform: Platform = {
    links: { canLaunch: async () => false, launch: async () => false },
    imagePicker: { pickImage: async () => null, retrieveLostData: async () => null },
  };
  return new MainProvider({
    backend,
    writes: new WriteGuard(new Messenger()),
    appLock: new AppLock(),
    platform,
    versionCode: "10",
  });
}

interface ClassForm {
  title: string;
  venue: string;
  rp: string;
}

/**
 * The scheduling form's Save, step by step on the observer's state (the form itself is another
 * issue's screen): the class is written, the panchayath's tokens collected, the text sent.
 */
async function saveClass(observer: MainProvider, form: ClassForm): Promise<boolean> {
  observer.classTitleController.text = form.title;
  observer.venueController.text = form.venue;
  observer.rpController.text = form.rp;
  observer.rpId = "1700000009460";
  observer.scheduleClassDetails(PLACE.District, PLACE.Assembly, PLACE.Panchayath, "1", observer.rpId, "");
  const tokens = await observer.getFcmID(PLACE.Panchayath, PLACE.Assembly, PLACE.District);
  const text = `Class Title:${observer.classTitleController.text}, Venue :${observer.venueController.text} RP: ${observer.rpController.text}`;
  return observer.callOnFcmApiSendPushNotifications(text, tokens);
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
let admin: LocalBackend;
let observerDevice: LocalBackend;

test.beforeEach(async () => {
  own = await isolatedServer();
  admin = nodeDevice(own);
  await signIn(own, admin, DEMO_ADMIN);
  observerDevice = nodeDevice(own);
  await signIn(own, observerDevice, "9400000050");
});
test.afterEach(async () => {
  admin.close();
  observerDevice.close();
  await own.close();
});

async function registerDelegate(id: string, tenDigits: string): Promise<void> {
  await admin.docs.doc(`STUDENTS/${id}`).set({ Name: "Anu", Phone: tenDigits, ...PLACE });
  await admin.tree.ref(`Users/+91${tenDigits}`).set({ "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
}

/** Signs the delegate in through the app and waits until the device's token is in the record. */
async function delegateOnTimeline(page: Page, id: string, tenDigits: string): Promise<void> {
  await page.goto(own.server.url);
  await signInThroughUi(page, tenDigits, own.server.url);
  await expect(page.getByTestId("login-screen")).toHaveCount(0, { timeout: 15_000 });
  await expect
    .poll(async () => (await admin.docs.doc(`STUDENTS/${id}`).get()).get("fcmID"), { timeout: 15_000 })
    .toMatch(/^kv1:/);
}

const FORM: ClassForm = { title: "Intro to budgeting", venue: "Panmana Hall", rp: "Ravi" };
const TEXT = "Class Title:Intro to budgeting, Venue :Panmana Hall RP: Ravi";

test("a delegate on the timeline is shown the class the observer saves, once", async ({ browser }) => {
  const delegate = await browser.newContext({ permissions: ["notifications"], baseURL: own.server.url });
  try {
    await countShowCalls(delegate);
    const page = await delegate.newPage();
    await registerDelegate("1700000009451", "9400000051");
    await delegateOnTimeline(page, "1700000009451", "9400000051");
    expect(await shownNotifications(page)).toEqual([]);

    expect(await saveClass(observerState(observerDevice), FORM)).toBe(true);

    await expect.poll(() => shownNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await shownNotifications(page);
    expect(shown.title).toBe("New Class Scheduled");
    expect(shown.body).toBe(TEXT);
    expect(shown.icon).toBe(`${own.server.url}/icon-192.png`);
    expect(shown.tag).toMatch(/^-?[0-9]+$/);
    expect(await page.evaluate(() => (window as unknown as { shownCount: number }).shownCount)).toBe(1);
    const topic = admin.tree.ref("PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/CLASS/1/DETAILS/TOPIC");
    await expect.poll(async () => (await topic.get()).val()).toBe(FORM.title);
  } finally {
    await delegate.close();
  }
});

test("a class saved while the delegate's app is closed is shown when the app next opens", async ({
  browser,
}) => {
  const delegate = await browser.newContext({ permissions: ["notifications"], baseURL: own.server.url });
  try {
    const first = await delegate.newPage();
    await registerDelegate("1700000009452", "9400000052");
    await delegateOnTimeline(first, "1700000009452", "9400000052");
    const token = String((await admin.docs.doc("STUDENTS/1700000009452").get()).get("fcmID"));
    await first.close();
    // The server must have seen the socket go, or the message would be handed to a dying one.
    const live = (own.server.services.messaging as unknown as { live: Map<string, unknown> }).live;
    await expect.poll(() => live.has(token)).toBe(false);

    expect(await saveClass(observerState(observerDevice), FORM)).toBe(true);
    const pending = own.server.db.prepare("SELECT COUNT(*) AS n FROM msg_pending WHERE token = ?").get(token);
    expect(pending).toEqual({ n: 1 });

    const again = await delegate.newPage();
    await again.goto(own.server.url);
    await expect.poll(() => shownNotifications(again), { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await shownNotifications(again);
    expect([shown.title, shown.body]).toEqual(["New Class Scheduled", TEXT]);
  } finally {
    await delegate.close();
  }
});
