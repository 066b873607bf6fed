// What a real build puts before sign-in: the page's own script, and the start module the page
// names for it (with what the two import before they run). The component library and the Firebase
// SDK come later (the first screen after sign-in; Firebase deployments only), never in it.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

let out = "";
let dist = "";
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "korventa-start-build-"));
  dist = join(out, "app");
  await promisify(execFile)("npx", ["vite", "build", "--outDir", dist, "--logLevel", "error"]);
}, 180_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

const text = (file: string) => readFileSync(join(dist, file), "utf8");

/** The files `files` import statically, and theirs, by the build's relative names. */
function loadedBefore(files: string[]): Set<string> {
  const queue = [...files];
  const seen = new Set(files);
  for (let i = 0; i < queue.length; i++) {
    for (const [, name] of text(queue[i]).matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
      const file = `assets/${name}`;
      if (seen.has(file)) continue;
      seen.add(file);
      queue.push(file);
    }
  }
  return seen;
}

// Strings only their code holds: the library's class names, the SDK's error type.
const LIBRARY = /\bMui[A-Z]/;
const FIREBASE = /\bFirebaseError\b/;

it("the page names its start module, and neither it nor the page's script holds the library or Firebase", () => {
  const html = text("index.html");
  const entry = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  const start = /<meta name="korventa-start" content="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(entry).toBeDefined();
  expect(start).toBeDefined();
  expect(start).not.toBe(entry);
  expect(existsSync(join(dist, start as string))).toBe(true);

  const first = loadedBefore([entry as string, start as string]);
  for (const file of first) {
    expect(LIBRARY.test(text(file)), file).toBe(false);
    expect(FIREBASE.test(text(file)), file).toBe(false);
  }
  // Both are in the build, so the check above can fail.
  const scripts = readdirSync(join(dist, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => text(`assets/${name}`));
  expect(scripts.some((s) => LIBRARY.test(s))).toBe(true);
  expect(scripts.some((s) => FIREBASE.test(s))).toBe(true);
});
