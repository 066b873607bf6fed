// The maintenance endpoint of the admin CLI: the same operations as the live socket, run with full
// rights, for callers on this machine that hold the data folder's admin token.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Connection } from "../rpc/connection.ts";
import type { BuiltServices } from "../rpc/services.ts";
import { isLoopbackHost } from "./hosts.ts";

export function adminRoute(
  app: FastifyInstance,
  services: BuiltServices,
  isLoopback: (a: string | undefined) => boolean,
): void {
  const expected = Buffer.from(`Bearer ${services.adminToken}`);
  app.post("/admin/call", async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
      return reply.code(403).send({
        error: { code: "permission-denied", message: "Only this machine may use the admin endpoint." },
      });
    }
    const given = Buffer.from(String(req.headers.authorization ?? ""));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return reply
        .code(401)
        .send({ error: { code: "unauthenticated", message: "Wrong or missing admin token." } });
    }
    const connection = new Connection(services, req.ip, () => undefined, { phoneNumber: null, admin: true });
    try {
      return await connection.handle({ id: 1, ...(req.body as object) });
    } finally {
      connection.close();
    }
  });
}
