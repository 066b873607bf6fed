// The built app's files over HTTP: the compressed copy the browser accepts (brotli before gzip),
// the plain file otherwise, and how long the browser may keep each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readConfig } from "../config.ts";
import { type RunningServer, startServer } from "../main.ts";

let dir: string;
let server: RunningServer;
/**
 * Repetition makes both texts shrink far below the quarter checked later: the script is 2716
 * characters, so its compressed copies must stay under 679 bytes.
 */
const script = `console.log(${JSON.stringify("korventa ".repeat(300))});`;
const page = `<!doctype html><html><body>${"<p>splash</p>".repeat(200)}</body></html>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korventa-assets-"));
  const app = join(dir, "app");
  mkdirSync(join(app, "assets"), { recursive: true });
  // As the build leaves them: each text file beside its brotli and gzip copies.
  for (const [name, text] of [
    ["index.html", page],
    ["assets/index-abc123.js", script],
  ]) {
    writeFileSync(join(app, name), text);
    writeFileSync(join(app, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(app, `${name}.gz`), gzipSync(text));
  }
  // The files above must exist by now, because the server looks for index.html once, at start, to
  // decide whether to serve the app at all. Port 0 lets the system pick a free port, and
  // `server.url` then holds the real one.
  server = await startServer(
    { ...readConfig({}), port: 0, dataDir: join(dir, "data"), appDir: app, logLevel: "warn" },
    { logger: false },
  );
});
afterAll(async () => {
  // The server goes first: its database and server.json lie inside the folder removed next.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The bytes as sent (fetch would undo the compression itself). */
function fetchWith(path: string, acceptEncoding: string) {
  return new Promise<{ res: { status: number; headers: Headers }; raw: Buffer }>((resolve, reject) => {
    get(`${server.url}${path}`, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const headers = new Headers();
        // A header Node gives as an array, such as set-cookie, is left out. One that was not sent
        // reads as null, which the identity case relies on for its missing content-encoding.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") headers.set(k, v);
        resolve({ res: { status: res.statusCode ?? 0, headers }, raw: Buffer.concat(chunks) });
      });
    }).on("error", reject);
  });
}

// The first row names br last and still expects it, so the server's preference decides, not the
// order in the header.
it.each([
  { accept: "gzip, deflate, br", encoding: "br", unpack: brotliDecompressSync },
  { accept: "gzip", encoding: "gzip", unpack: gunzipSync },
  { accept: "identity", encoding: null, unpack: (b: Buffer) => b },
])(
  "sends the script and the page as $encoding for Accept-Encoding $accept",
  async ({ accept, encoding, unpack }) => {
    // No file answers to /some/screen: the not-found handler sends index.html, since the last
    // segment has no extension. That row shows that the fallback picks a compressed copy too.
    for (const [path, text] of [
      ["/assets/index-abc123.js", script],
      ["/", page],
      ["/some/screen", page], // any page address is the app's own page
    ]) {
      const { res, raw } = await fetchWith(path, accept);
      expect(res.status, path).toBe(200);
      expect(res.headers.get("content-encoding"), path).toBe(encoding);
      // Vary is expected on the plain answer too; without it a shared cache could hand a brotli
      // body to a client that never accepted one.
      expect(res.headers.get("vary")?.toLowerCase(), path).toContain("accept-encoding");
      expect(unpack(raw).toString(), path).toBe(text);
      if (encoding) expect(raw.length, path).toBeLessThan(text.length / 4);
    }
  },
);

it("lets the browser keep the hashed files for good and asks again for the page", async () => {
  const asset = await fetchWith("/assets/index-abc123.js", "br");
  expect(asset.res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  // The type must be that of the script, not of the .br file whose bytes were sent.
  expect(asset.res.headers.get("content-type")).toMatch(/javascript/);
  const shell = await fetchWith("/", "br");
  expect(shell.res.headers.get("cache-control")).toBe("no-cache");
  expect(shell.res.headers.get("content-type")).toMatch(/text\/html/);
});
