// A build of the app for Firebase, served as the hosting site would serve it. Google's hosts are
// out of reach here, so every request to them is recorded and refused as a network without
// internet: the app must still start, show the splash and the sign-in screen, reach for the
// configured project, and log nothing but the unreachable network.
import { execFile } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";

const PROJECT = "korventa-e2e-check";
const port = Number(process.env.E2E_PORT ?? 8181);
const appDir = resolve(`.tmp/e2e-firebase-app-${port}`);
const config = {
  web: {
    apiKey: "AIzaSyE2E-not-a-real-key-0000000000000",
    authDomain: `${PROJECT}.firebaseapp.com`,
    databaseURL: `https://${PROJECT}-default-rtdb.asia-southeast1.firebasedatabase.app`,
    projectId: PROJECT,
    storageBucket: `${PROJECT}.firebasestorage.app`,
    messagingSenderId: "123456789012",
    appId: "1:123456789012:web:0123456789abcdef",
  },
  vapidKey: "BExampleVapidKeyForTheE2ECheckOnly0000000000000000000000000000000000000000000000000000",
  settings: { versionCode: "10", notificationClickAction: "FLUTTER_NOTIFICATION_CLICK" },
};

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

let site: Server;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  rmSync(appDir, { recursive: true, force: true });
  await promisify(execFile)("npx", ["vite", "build", "--outDir", appDir, "--emptyOutDir"], {
    env: { ...process.env, VITE_KORVENTA_BACKEND: "firebase", VITE_FIREBASE_CONFIG: JSON.stringify(config) },
    maxBuffer: 32 * 1024 * 1024,
  });
  // The hosting site's behaviour: files as they are, every other address gets the page.
  site = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = join(appDir, path);
    if (!file.startsWith(appDir) || !existsSync(file) || path.endsWith("/"))
      file = join(appDir, "index.html");
    res.setHeader("content-type", TYPES[extname(file)] ?? "application/octet-stream");
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((r) => site?.close(r));
  rmSync(appDir, { recursive: true, force: true });
});

/** What the browser reports when a host cannot be reached, and the SDKs' words for the same. */
const UNREACHABLE =
  /ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ERR_CONNECTION|Failed to load resource|net::ERR|offline|Could not reach Cloud Firestore|network-request-failed|WebSocket connection to/i;

test("a Firebase build starts, shows the splash and the sign-in screen, and reaches for its project", async ({
  page,
}) => {
  const outside: string[] = [];
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" && !UNREACHABLE.test(m.text())) problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("websocket", (ws) => outside.push(ws.url()));
  await page.route(
    (url) => url.origin !== origin,
    (route) => {
      outside.push(route.request().url());
      return route.abort("internetdisconnected");
    },
  );

  await page.goto(`${origin}/`);
  await expect(page.getByTestId("splash-screen")).toBeVisible();
  await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId("get-otp")).toBeVisible();
  // The version gate's read of node "0" goes to the configured database.
  await expect.poll(() => outside.filter((u) => u.includes(PROJECT)).length).toBeGreaterThan(0);
  expect(outside.every((u) => !u.startsWith(origin))).toBe(true);
  expect(problems).toEqual([]);
});

test("a message that arrives while no window of the app is visible is shown by the service worker", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"], { origin });
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort("internetdisconnected"),
  );
  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await page.goto(`${origin}/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => registrations.find((r) => r.scopeURL === `${origin}/`)?.registrationId)
    .toBeTruthy();
  const registrationId = registrations.find((r) => r.scopeURL === `${origin}/`)!.registrationId;

  // Every window of the app gone, a push in the layout the messaging service delivers to web apps.
  await page.goto("about:blank");
  const text = "Class Title:Soil, Venue :Hall RP: Asha";
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin,
    registrationId,
    data: JSON.stringify({
      data: {
        type: "0rder",
        id: "28",
        click_action: "FLUTTER_NOTIFICATION_CLICK",
        notification_title: "New Class Scheduled",
        notification_body: text,
      },
      from: "123456789012",
      fcmMessageId: "fcm-e2e-1",
      priority: "high",
    }),
  });

  await page.goto(`${origin}/`);
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as { data?: Record<string, string> },
      })),
    );
  await expect.poll(async () => (await shown()).map((n) => n.title)).toEqual(["New Class Scheduled"]);
  const [notice] = await shown();
  expect(notice.body).toBe(text);
  // The page gets the message as it was sent when the notification is tapped.
  expect(notice.data.data).toEqual({ type: "0rder", id: "28", click_action: "FLUTTER_NOTIFICATION_CLICK" });
});
