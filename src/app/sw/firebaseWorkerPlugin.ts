// In a Firebase build, the service worker also runs the messaging SDK: its background handler is
// bundled on its own (a classic script, as service workers load with importScripts) and named at
// the end of the copied sw.js. Other builds are left as they are.
import { appendFileSync, existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { build, type Plugin } from "vite";

export const FIREBASE_WORKER_FILE = "firebase-messaging.js";

export function firebaseMessagingWorker(env: NodeJS.ProcessEnv = process.env): Plugin {
  let outDir = "";
  return {
    name: "korventa-firebase-messaging-worker",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (env.VITE_KORVENTA_BACKEND !== "firebase") return;
      const web = (JSON.parse(env.VITE_FIREBASE_CONFIG ?? "{}") as { web?: unknown }).web ?? {};
      await build({
        configFile: false,
        logLevel: "warn",
        define: { __KORVENTA_FIREBASE_WEB__: JSON.stringify(web) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          lib: {
            entry: resolve("src/app/sw/firebaseMessagingWorker.ts"),
            formats: ["iife"],
            name: "korventaFirebaseMessaging",
            fileName: () => FIREBASE_WORKER_FILE,
          },
        },
      });
      const worker = join(outDir, "sw.js");
      if (!existsSync(worker)) throw new Error(`${worker} is missing: the build has no service worker`);
      appendFileSync(worker, `\nimportScripts(${JSON.stringify(FIREBASE_WORKER_FILE)});\n`);
    },
  };
}
