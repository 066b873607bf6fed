// The demo outbox: lets someone at this machine read the sign-in codes the demo gateway "sent".
// Codes open sessions, so this answers only in demo mode and only to this machine itself.
import type { FastifyInstance } from "fastify";
import type { DemoSmsGateway } from "../store/sms.ts";
import { isLoopbackHost } from "./hosts.ts";

export interface DevSmsRoutesDeps {
  /** The demo gateway when demo mode is on; null otherwise. */
  gateway: DemoSmsGateway | null;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === "::1") return true;
  const v4 = a.startsWith("::ffff:") ? a.slice(7) : a;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v4);
  if (!m) return false;
  return m.slice(1).every((octet) => Number(octet) <= 255);
}

export function devSmsRoutes(app: FastifyInstance, deps: DevSmsRoutesDeps): void {
  app.get("/dev/sms", async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (!deps.gateway) {
      return reply
        .code(404)
        .send({ error: { code: "not-found", message: "The demo outbox exists only in demo mode." } });
    }
    // The socket's own address, not request.ip: a forwarded-for header must not make a caller local.
    // A loopback name too, so no page on another name reaches it from a browser on this machine.
    if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) {
      return reply.code(403).send({
        error: {
          code: "permission-denied",
          message: "The demo outbox can be read only on this machine, at 127.0.0.1 or localhost.",
        },
      });
    }
    return reply.code(200).send(deps.gateway.outbox());
  });
}
