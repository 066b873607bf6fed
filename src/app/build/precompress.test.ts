// The build's compressed copies: brotli and gzip beside each text file big enough to gain, none
// for images and maps, each unpacking to the file itself.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { precompress } from "./precompress.ts";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("writes .br and .gz beside the text files that gain from them", () => {
  dir = mkdtempSync(join(tmpdir(), "korventa-build-"));
  mkdirSync(join(dir, "assets"));
  const big = "const korventa = 1;\n".repeat(200);
  const files: Record<string, string> = {
    "index.html": `<html>${"<p>x</p>".repeat(300)}</html>`,
    "assets/index-1.js": big,
    "assets/small.js": "x()",
    "assets/index-1.js.map": big,
    "assets/logo.png": big,
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const plugin = precompress() as unknown as {
    configResolved(c: { build: { outDir: string } }): void;
    closeBundle(): void;
  };
  plugin.configResolved({ build: { outDir: dir } });
  plugin.closeBundle();
  for (const name of ["index.html", "assets/index-1.js"]) {
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(files[name]);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(files[name]);
  }
  for (const name of ["assets/small.js", "assets/index-1.js.map", "assets/logo.png"]) {
    expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
  }
});
