// The server as production runs it: compiled by `npm run build`, started with plain `node` where only
// the runtime dependencies are installed, and maintained with the compiled admin CLI.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";

const run = promisify(execFile);
/**
 * dir holds the data folder of the started server, out the compiled files; both are made in
 * beforeAll and removed in afterAll.
 */
let dir: string;
let out: string;
let server: ChildProcess | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korventa-compiled-"));
  // Inside the checkout, so that the compiled files find its node_modules as the deployed ones do.
  mkdirSync(".tmp", { recursive: true });
  out = mkdtempSync(join(".tmp", "compiled-"));
  await run("npx", ["tsc", "-p", "tsconfig.server.json", "--outDir", out]);
}, 120_000);
afterAll(() => {
  // Killed before the folders go, as its data lies in dir. The variable is still undefined when
  // the second test never got as far as starting it.
  server?.kill();
  rmSync(dir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

/**
 * A plain file yields itself and a folder the files of all its levels, in one flat list.
 */
function filesUnder(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((entry) => filesUnder(join(path, entry)));
}

it("imports no package that `npm ci --omit=dev` leaves out, and no TypeScript file", () => {
  const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { dependencies: Record<string, string> };
  const builtins = new Set(builtinModules);
  const missing = new Set<string>();
  const tsImports = new Set<string>();
  for (const file of filesUnder(out).filter((f) => f.endsWith(".js"))) {
    const text = readFileSync(file, "utf8");
    // Matches from "x", import "x" and import("x") in the text of the file; the specifier has to
    // stand in double quotes.
    for (const [, spec] of text.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)) {
      if (spec.startsWith(".")) {
        if (spec.endsWith(".ts") || spec.endsWith(".tsx")) tsImports.add(spec);
        continue;
      }
      if (spec.startsWith("node:") || builtins.has(spec)) continue;
      const name = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
      if (!(name in pkg.dependencies)) missing.add(name);
    }
  }
  // Comparing lists instead of sizes makes a failure name the packages concerned.
  expect([...missing]).toEqual([]);
  expect([...tsImports]).toEqual([]);
});

it("starts with plain node, answers /healthz, and the compiled admin CLI changes data through it", async () => {
  const data = join(dir, "data");
  // Port 0 lets the system pick a free port, which is why the address must be read from the
  // output. The admin CLI gets the same environment further down, and through KORVENTA_DATA finds
  // this server.
  const env = {
    ...process.env,
    PORT: "0",
    KORVENTA_DATA: data,
    KORVENTA_APP_DIR: join(dir, "no-app"),
    KORVENTA_SKIP_BUILD: "1",
    LOG_LEVEL: "warn",
  };
  const child = spawn(process.execPath, [join(out, "src/server/cli/start.js")], { env });
  server = child;
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output arrives in chunks that may split the line, so the pattern is tried on everything
      // seen so far. Error output is gathered in the same text for the message on an early exit.
      seen += chunk.toString();
      const found = /Korventa is running at (http:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
    });
    // When afterAll kills the server later, this rejects a promise that is already settled, which
    // has no effect.
    child.on("exit", (code) => reject(new Error(`the compiled server stopped (${code}): ${seen}`)));
  });
  const health = await fetch(`${url}/healthz`);
  expect(health.status).toBe(200);

  const admin = await run(
    process.execPath,
    [join(out, "src/server/cli/admin.js"), "set-config", "LIVEVERSIONS", "10,11"],
    { env },
  );
  // The address appears in the CLI's message just when the change went through the server; a write
  // straight into the folder would print another phrase.
  expect(admin.stdout).toContain(url);
}, 60_000);
