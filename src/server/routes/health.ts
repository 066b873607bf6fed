// For a load balancer or a monitor: /healthz says whether this server can serve (its database
// answers and its disk has room), /metrics gives counts and latencies in the Prometheus text format,
// to this machine or to a holder of the admin token only.
import { timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerMetrics } from "../ops/metrics.ts";
import { diskProblem } from "../preflight.ts";
import type { DB } from "../store/db.ts";

export interface HealthDeps {
  db: DB;
  dbFile: string;
  dataDir: string;
  minFreeBytes: number;
  metrics: ServerMetrics;
  adminToken: string;
  isLoopback: (address: string | undefined) => boolean;
}

/** Null when both the server's own connection and a fresh one can read the database. */
function databaseProblem(db: DB, file: string): string | null {
  try {
    db.prepare("SELECT COUNT(*) FROM migrations").get();
    // A fresh connection reads the file itself, not pages the server's connection has cached.
    const fresh = new Database(file, { readonly: true, fileMustExist: true });
    try {
      fresh.prepare("SELECT COUNT(*) FROM migrations").get();
    } finally {
      fresh.close();
    }
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

function mayReadMetrics(req: FastifyRequest, deps: HealthDeps): boolean {
  // A request relayed by a reverse proxy on this machine is not this machine's own.
  const relayed = req.headers["x-forwarded-for"] !== undefined || req.headers.forwarded !== undefined;
  if (!relayed && deps.isLoopback(req.socket.remoteAddress)) return true;
  const given = Buffer.from(String(req.headers.authorization ?? ""));
  const expected = Buffer.from(`Bearer ${deps.adminToken}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function healthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  app.get("/healthz", async (_req, reply) => {
    let disk: string | null;
    try {
      disk = diskProblem(deps.dataDir, deps.minFreeBytes);
    } catch (e) {
      disk = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    }
    const checks = { database: databaseProblem(deps.db, deps.dbFile) ?? "ok", disk: disk ?? "ok" };
    const ok = checks.database === "ok" && checks.disk === "ok";
    return reply
      .code(ok ? 200 : 503)
      .header("Cache-Control", "no-store")
      .send({ status: ok ? "ok" : "failing", checks });
  });

  app.get("/metrics", async (req, reply) => {
    if (!mayReadMetrics(req, deps)) {
      return reply.code(403).send({
        error: {
          code: "permission-denied",
          message:
            "Metrics are for this machine, or for a caller with the admin token (Authorization: Bearer).",
        },
      });
    }
    return reply
      .header("Cache-Control", "no-store")
      .type(deps.metrics.registry.contentType)
      .send(await deps.metrics.registry.metrics());
  });
}
