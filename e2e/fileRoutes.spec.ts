// Addresses that name files: the build's own are served as what they are; any other file address
// is a 404 rather than the app's page, while every page address still gets the app.
import { expect, test } from "@playwright/test";

const ICON_FILE = Buffer.from([0, 0, 1, 0]);

test("the robots file is text and the favicon is the app's icon file", async ({ request }) => {
  const robots = await request.get("/robots.txt");
  expect(robots.status()).toBe(200);
  expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);

  const icon = await request.get("/favicon.ico");
  expect(icon.status()).toBe(200);
  expect(icon.headers()["content-type"]).toMatch(/icon/);
  const bytes = await icon.body();
  expect(bytes.subarray(0, 4)).toEqual(ICON_FILE);
  // Each image the icon file holds is a PNG of the logo.
  const count = bytes.readUInt16LE(4);
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const at = bytes.readUInt32LE(6 + 16 * i + 12);
    expect(bytes.subarray(at + 1, at + 4).toString()).toBe("PNG");
  }
});

for (const [address, status, page] of [
  ["/manifest.json", 404, false],
  ["/manifest", 200, true],
  ["/assets/index-mistyped.js", 404, false],
  ["/assets/styles.css?v=2", 404, false],
  ["/sitemap.xml", 404, false],
  ["/Panmana/class/1", 200, true],
  ["/manifest.webmanifest", 200, false],
  ["/sw.js", 200, false],
] as const) {
  test(`${address} answers ${status}${page ? " with the app's page" : ""}`, async ({ request }) => {
    const answer = await request.get(address);
    expect(answer.status()).toBe(status);
    expect((await answer.text()).includes("<title>Korventa</title>")).toBe(page);
  });
}
