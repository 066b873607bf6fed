// Browsers name the page that opened a socket or sent an upload; another site's page must not be
// able to drive this server with the visitor's session, so only the app's own origin (and those
// the settings list) may. Callers that are not browsers send no Origin and are judged by their
// session alone.
import type { FastifyReply, FastifyRequest } from "fastify";

export function originAllowed(req: FastifyRequest, extra: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `${req.protocol}://${req.host}` || extra.includes(origin);
}

/** A route hook that refuses a request from another site's page with 403. */
export function sameOrigin(extra: readonly string[]) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (originAllowed(req, extra)) return;
    return reply
      .code(403)
      .header("Cache-Control", "no-store")
      .send({
        error: {
          code: "permission-denied",
          message: "This address serves the Korventa app's own pages only.",
        },
      });
  };
}
