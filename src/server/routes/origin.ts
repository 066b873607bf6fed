// Browsers name the page that opened a socket or sent an upload; another site's page must not be
// able to drive this server with the visitor's session, so only the app's own origin (and those
// the settings list) may. Callers that are not browsers send no Origin and are judged by their
// session alone.
import type { FastifyReply, FastifyRequest } from "fastify";

/** The rule itself, for a request's Origin header, its scheme and its Host. */
export function originMatches(
  origin: string | undefined,
  protocol: string,
  host: string,
  extra: readonly string[],
): boolean {
  if (origin === undefined) return true;
  return origin === `${protocol}://${host}` || extra.includes(origin);
}

export function originAllowed(req: FastifyRequest, extra: readonly string[]): boolean {
  return originMatches(req.headers.origin, req.protocol, req.host, extra);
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
