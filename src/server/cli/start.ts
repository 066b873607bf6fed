// `npm start`: builds the app when its sources are newer than the last build, then runs the server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { readConfig } from "../config.ts";
import { startServer } from "../main.ts";

/**
 * Works from top to bottom as soon as it is loaded: settings, build, server, then the signal
 * handlers. The settings come first because they name the folder the build writes to. These source
 * paths are relative to the working directory, so the command has to run from the project's root.
 */
const APP_SOURCES = ["src/app", "src/backend", "src/common", "index.html", "public", "vite.config.ts"];

/**
 * A missing path gives 0 and so never forces a build. A folder's own time counts along with its
 * entries', since deleting a file changes only the folder.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIfNeeded(appDir: string): void {
  const built = join(appDir, "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...APP_SOURCES.map(newestMtime));
  // Without a built index.html, builtAt is 0 and existing sources lead to a build; equal times
  // count as up to date.
  if (builtAt >= sourcesAt) return;
  console.log("Building the app…");
  const result = spawnSync("npx", ["vite", "build", "--outDir", appDir, "--logLevel", "warn"], {
    stdio: "inherit",
  });
  // The status is null when npx could not be run or was ended by a signal, so those cases stop
  // here too.
  if (result.status !== 0) {
    console.error("The app did not build; fix the errors above and run `npm start` again.");
    process.exit(1);
  }
}

/** A setting or a check that stops the start is told as it is, without a stack trace. */
function refuse(e: unknown): never {
  console.error(`Korventa did not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
} catch (e) {
  refuse(e);
}
if (process.env.KORVENTA_SKIP_BUILD !== "1") buildIfNeeded(config.appDir);
const server = await startServer(config).catch(refuse);
console.log(`Korventa is running at ${server.url} (data in ${config.dataDir})`);
if (config.demo) {
  console.log(
    `Demo mode: sign in as the state administrator with ${config.adminPhone}; sign-in codes are printed here and listed at ${server.url}/dev/sms`,
  );
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  // Each handler works once, so repeating the same signal during a slow close ends the process at
  // once.
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
