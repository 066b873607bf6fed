// The start module is a build entry of its own, which the page names in its head (meta
// "korventa-start") for its entry script to load once the splash is painted: the build writes the
// hashed file's address there. Named in the page, it is also kept by the service worker with it.
import { resolve } from "node:path";
import type { Plugin } from "vite";

export const START_MODULE = "/src/app/start.tsx";

export function startModule(): Plugin {
  let base = "/";
  return {
    name: "korventa-start-module",
    apply: "build",
    config(config) {
      const root = config.root ?? process.cwd();
      return {
        build: {
          rollupOptions: {
            input: { index: resolve(root, "index.html"), start: resolve(root, `.${START_MODULE}`) },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        const start = Object.values(bundle ?? {}).find(
          (c) => c.type === "chunk" && c.isEntry && c.facadeModuleId?.endsWith(START_MODULE),
        );
        if (start === undefined) throw new Error(`The build has no chunk for ${START_MODULE}`);
        const named = `content="${START_MODULE}"`;
        if (!html.includes(named)) throw new Error(`The page does not name ${START_MODULE}`);
        return html.replace(named, `content="${base}${start.fileName}"`);
      },
    },
  };
}
