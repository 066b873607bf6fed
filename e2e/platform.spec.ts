// The Korventa server as a browser meets it: the app's page, the live socket and the demo outbox.
import { expect, test } from "@playwright/test";

/**
 * The same +91 form goes out in the auth.verify call and is matched against the outbox's "to"
 * field, so one constant has to serve both.
 */
const DEMO_ADMIN = "+919876543210";

test("serves the app and sends a sign-in code that the demo outbox shows", async ({ page, request }) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle("Korventa");

  const answer = await page.evaluate(async (phoneNumber) => {
    const ws = new WebSocket(`${location.origin.replace(/^http/, "ws")}/live`);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    // The handler is in place before the request is sent, so a fast answer can't slip past it. The
    // first message to arrive is taken as the answer; a promise settles once, so later ones change
    // nothing.
    const reply = new Promise<string>((resolve) => {
      ws.onmessage = (e) => resolve(String(e.data));
    });
    ws.send(JSON.stringify({ id: 1, op: "auth.verify", args: { phoneNumber } }));
    const text = await reply;
    ws.close();
    return JSON.parse(text) as { id: number; ok: boolean; result?: { verificationId: string } };
  }, DEMO_ADMIN);
  expect(answer.ok).toBe(true);
  expect(answer.result?.verificationId).toMatch(/^[A-Za-z0-9_-]{20,}$/);

  const outbox = (await (await request.get("/dev/sms")).json()) as { to: string; code: string; at: number }[];
  // The outbox may hold codes for other numbers or from earlier sign-ins, so the test filters by
  // number and checks the last one. With no entry for this number the value is undefined and the
  // match fails.
  const mine = outbox.filter((m) => m.to === DEMO_ADMIN);
  expect(mine.at(-1)?.code).toMatch(/^[0-9]{6}$/);
});

test("answers an unknown page address with the app's page, and an unknown file with a JSON 404", async ({
  request,
}) => {
  const page = await request.get("/some/screen");
  expect(page.status()).toBe(200);
  expect(await page.text()).toContain("<title>Korventa</title>");
  const file = await request.get("/files/nothing-here?token=x");
  expect(file.status()).toBe(404);
});

test("the built app's scripts point to no source map and none is served beside them", async ({ request }) => {
  const html = await (await request.get("/")).text();
  const scripts = [...html.matchAll(/<(?:script[^>]*src|link[^>]*href)="(\/assets\/[^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  // With no script found, the loop below would run zero times and the test would pass without
  // having checked anything.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(await (await request.get(script)).text()).not.toContain("sourceMappingURL");
    const map = await request.get(`${script}.map`);
    // An unknown address gets the app's page, never a map of the sources.
    expect(await map.text()).not.toContain('"sources"');
  }
});
