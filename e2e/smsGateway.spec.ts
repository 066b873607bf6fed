// Sign-in for a real programme: demo mode off, codes sent through an SMS provider (a stand-in on
// loopback that records the request), typed into the app in Chromium as a person would.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { readConfig } from "../src/server/config.ts";
import { type RunningServer, startServer } from "../src/server/main.ts";
import { codeSentTo, flowProviderEnv, type SmsStandIn, smsStandIn } from "../src/server/store/smsStandIn.ts";

/**
 * Signs in through a server that sends its codes to a local provider instead of a demo outbox. The
 * provider starts first, because its URL goes into the server's configuration. Both tests share
 * the server, the provider and its list of requests. The first test expects exactly one recorded
 * request, so no code may be asked for before it; the second changes the provider's reply and puts
 * it back at its end.
 */
const ADMIN = "9447000111";
const SECRET = "e2e-provider-key";

let stand: SmsStandIn;
let server: RunningServer;
let dataDir: string;

test.beforeAll(async () => {
  stand = await smsStandIn();
  dataDir = mkdtempSync(join(tmpdir(), "korventa-e2e-sms-"));
  const config = readConfig({
    ...flowProviderEnv(stand.url, SECRET),
    KORVENTA_DEMO: "0",
    KORVENTA_ADMIN_PHONE: ADMIN,
  });
  const appDir = resolve(process.env.KORVENTA_E2E_APP_DIR ?? "dist/app");
  // Port 0 lets the system pick a free port, so the tests take the address from server.url.
  server = await startServer({ ...config, port: 0, dataDir, appDir, logLevel: "warn" }, { logger: false });
});
test.afterAll(async () => {
  // The optional calls cover a beforeAll that stopped halfway, with the server or the provider
  // never assigned. The folder goes last, once the server has let go of it.
  await server?.close();
  await stand?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test("the state administrator signs in with the code the provider was asked to send", async ({ page }) => {
  await page.goto(server.url);
  await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 15_000 });
  await page.getByTestId("mobile-number").fill(ADMIN);
  await page.getByTestId("get-otp").click();
  await expect(page.getByTestId("login-screen")).toHaveAttribute("data-form", /OTP/);
  expect(stand.requests).toHaveLength(1);
  expect(stand.requests[0].headers.authkey).toBe(SECRET);
  const code = codeSentTo(stand, ADMIN);
  expect(code).toMatch(/^[0-9]{6}$/);
  // The click puts the focus in the first box only; the app itself has to spread the six typed
  // digits over the rest.
  await page.getByTestId("otp-box-1").click();
  await page.keyboard.type(code as string);
  await expect(page.getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
  // Without demo mode there is no outbox to read codes from.
  expect((await page.request.get(`${server.url}/dev/sms`)).status()).toBe(404);
});

test("a provider that refuses leaves the number form with the server's reason", async ({ page }) => {
  stand.otherwise = { status: 500, body: '{"type":"error"}' };
  await page.goto(server.url);
  await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 15_000 });
  await page.getByTestId("mobile-number").fill(ADMIN);
  await page.getByTestId("get-otp").click();
  await expect(page.getByTestId("transient-message")).toHaveText(
    "The SMS could not be sent. Try again in a minute.",
  );
  // Looked at after the message has appeared, so the refusal has already been handled when the
  // form is checked.
  await expect(page.getByTestId("login-screen")).not.toHaveAttribute("data-form", /OTP/);
  stand.otherwise = { status: 200, body: '{"type":"success"}' };
});
