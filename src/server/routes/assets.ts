// How the built app's files are served: the brotli or gzip copy made at build time when the
// browser accepts it, and the content-hashed files under assets/ kept by the browser for good
// (their name changes with their content); everything else is checked again on each start.
import type { FastifyStaticOptions } from "@fastify/static";

export const compressedAssets: Pick<FastifyStaticOptions, "preCompressed" | "setHeaders" | "cacheControl"> = {
  preCompressed: true,
  cacheControl: false,
  setHeaders(res, path) {
    res.setHeader("Vary", "Accept-Encoding");
    res.setHeader(
      "Cache-Control",
      /[/\\]assets[/\\]/.test(path) ? "public, max-age=31536000, immutable" : "no-cache",
    );
  },
};
