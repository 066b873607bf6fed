// Assembles the Korventa server: stores on one SQLite file, the live socket, the HTTP endpoints for
// files, messaging and the demo outbox, the admin endpoint, and the built app.
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { BackendError } from "../common/errors.ts";
import { LIVE_PATH, MAX_FRAME_BYTES } from "../common/protocol.ts";
import { tablePolicy } from "./access/tablePolicy.ts";
import type { ServerConfig } from "./config.ts";
import { ServerMetrics } from "./ops/metrics.ts";
import { refusalLogger } from "./ops/refusalLog.ts";
import { preflight } from "./preflight.ts";
import { adminRoute } from "./routes/admin.ts";
import { servesAppPage } from "./routes/appPages.ts";
import { compressedAssets } from "./routes/assets.ts";
import { devSmsRoutes, isLoopback } from "./routes/devsms.ts";
import { fileRoutes } from "./routes/files.ts";
import { securityHeaders } from "./routes/headers.ts";
import { healthRoutes } from "./routes/health.ts";
import { hostGuard, servedHostNames } from "./routes/hosts.ts";
import { budgetHttpRequests } from "./routes/httpIntake.ts";
import { liveRoute } from "./routes/live.ts";
import { LiveSockets } from "./routes/liveSockets.ts";
import { messagingRoutes, SESSION_HEADER } from "./routes/messaging.ts";
import { type BuiltServices, buildServices, type ServiceOptions } from "./rpc/services.ts";
import { endExpiredSessions } from "./rpc/sessions.ts";
import { type DB, openDatabase } from "./store/db.ts";
import { HttpSmsGateway } from "./store/httpSms.ts";
import { seedDemo } from "./store/seed.ts";
import { DemoSmsGateway, type SmsGateway } from "./store/sms.ts";
import { SmsBreaker, SmsPaused } from "./store/smsBreaker.ts";
import { type LogFlush, WalSync } from "./store/walSync.ts";

const HOUR = 60 * 60 * 1000;

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  services: BuiltServices;
  db: DB;
  gateway: SmsGateway;
  close(): Promise<void>;
}

/** Connections waiting to be accepted (the kernel caps it at net.core.somaxconn). */
export const LISTEN_BACKLOG = 8192;

export interface StartOptions {
  /** The access rules; the server's own role rules unless a test asks for others. */
  access?: ServiceOptions["access"];
  /** Overrides for tests: sign-in clock and limits. */
  auth?: ServiceOptions["auth"];
  /** Fastify's logger; false for quiet tests. */
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** How often open sessions are checked for the end of their lifetimes; a minute unless a test asks. */
  sessionSweepMs?: number;
  /** How the database log is flushed to the disk; a test holds it to see what waits for it. */
  flushLog?: LogFlush;
}

/** Where a running server tells the admin CLI how to reach it. */
export function serverInfoFile(dataDir: string): string {
  return join(dataDir, "server.json");
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  preflight(config);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: {
              paths: [
                "req.headers.authorization",
                "req.headers.project_id",
                "req.headers.cookie",
                'req.headers["x-korventa-session"]',
              ],
              censor: "[redacted]",
            },
            serializers: {
              // Download addresses carry their token in the query: log the path only.
              req: (req) => ({
                method: req.method,
                url: String(req.url).split("?")[0],
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  budgetHttpRequests(app.server);
  const metrics = new ServerMetrics();
  app.addHook("onResponse", async (req, reply) => {
    // The route's pattern, not the address: download names and tokens must not become labels.
    const route = req.routeOptions.url ?? "unmatched";
    metrics.httpRequests.inc({ method: req.method, route, status: reply.statusCode });
    metrics.httpDuration.observe({ method: req.method, route }, reply.elapsedTime / 1000);
  });
  if (config.demo && config.sms) app.log.warn("Demo mode is on, so the KORVENTA_SMS_ settings are not used");
  const gateway: SmsGateway =
    config.demo || config.sms === null
      ? new DemoSmsGateway()
      : new HttpSmsGateway(config.sms, app.log.child({ part: "sms" }));
  const dbFile = join(config.dataDir, "korventa.db");
  const db = openDatabase(dbFile);
  const wal = new WalSync(db, dbFile, options.flushLog);
  // An HTTP answer, too, goes out once the writes it may report are on disk.
  app.addHook("onSend", async (_req, _reply, payload) => {
    await wal.settled();
    return payload;
  });
  const services = buildServices({
    db,
    filesDir: join(config.dataDir, "files"),
    gateway: countedGateway(
      new SmsBreaker(gateway, {
        onPause: (failures) =>
          app.log.warn({ part: "sms", failures }, "SMS provider failed repeatedly; not called for a minute"),
      }),
      metrics,
    ),
    onMessage: (via) => metrics.messages.inc({ via }),
    publicSettings: {
      versionCode: config.versionCode,
      notificationClickAction: config.notificationClickAction,
      messagingBaseUrl: config.messagingBaseUrl,
    },
    access:
      options.access ??
      ((stores) =>
        tablePolicy(stores, {
          onRefusal: refusalLogger(app.log),
          lookupsPerHour: config.lookupsPerSessionHourly,
          onBudgetSpent: () => metrics.budgetRefusals.inc(),
          now: options.auth?.now,
        })),
    pushContact: config.pushContact,
    pushAllowLoopback: config.pushAllowLoopback,
    log: app.log.child({ part: "push" }),
    maxSubscriptions: config.maxSubscriptions,
    auth: {
      sessionIdleMs: config.sessionIdleMs,
      sessionMaxAgeMs: config.sessionMaxAgeMs,
      perNumberLimit: { count: config.codesPerNumberHourly, windowMs: HOUR },
      perCallerLimit: { count: config.codesPerCallerHourly, windowMs: HOUR },
      ...options.auth,
    },
    durable: () => wal.settled(),
  });
  if (services.settingsStore.get("seeded") === null) {
    seedDemo(services.tree, {
      adminPhone: config.adminPhone,
      updateAddress: config.updateAddress,
      places: config.demo,
    });
    services.settingsStore.set("seeded", String(Date.now()));
  }

  const pageOrigins = config.publicOrigin
    ? [...config.allowedOrigins, config.publicOrigin]
    : config.allowedOrigins;
  securityHeaders(app);
  const sockets = new LiveSockets();
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Instead of the plugin's close, which waits for every phone to answer (up to 30 seconds).
    preClose: async () => {
      await sockets.closeAll();
      app.websocketServer.close();
    },
  });
  const served = servedHostNames(pageOrigins);
  // After the socket plugin's own hooks, which close a refused upgrade's connection.
  app.addHook("onRequest", hostGuard(served));
  liveRoute(
    app,
    services,
    { path: LIVE_PATH, served, origins: pageOrigins, trustProxy: config.trustProxy !== false },
    metrics,
    sockets,
  );
  healthRoutes(app, {
    db,
    dbFile,
    dataDir: config.dataDir,
    minFreeBytes: config.minFreeBytes,
    metrics,
    adminToken: services.adminToken,
    isLoopback,
  });
  fileRoutes(app, {
    files: services.files,
    auth: services.auth,
    allowUpload: (phoneNumber, name, taken) => services.access.fileWrite({ phoneNumber }, name, taken),
    quotaBytes: config.uploadQuotaBytes,
    allowedOrigins: pageOrigins,
  });
  messagingRoutes(app, {
    messaging: services.messaging,
    authorize: (session, tokens) => {
      const found = session ? services.auth.resume(session) : null;
      if (!found) {
        return new BackendError(
          "unauthenticated",
          `Sign in first: the ${SESSION_HEADER} header must carry the sender's session.`,
        );
      }
      return services.access.messagingSend({ phoneNumber: found.phoneNumber }, tokens);
    },
    settings: () => ({
      serverKey: services.secretSettings.messagingServerKey,
      senderId: services.secretSettings.messagingSenderId,
    }),
  });
  devSmsRoutes(app, { gateway: gateway instanceof DemoSmsGateway ? gateway : null });
  adminRoute(app, services, isLoopback);
  if (existsSync(join(config.appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: false,
      index: ["index.html"],
      ...compressedAssets,
    });
    app.setNotFoundHandler((req, reply) => {
      if (servesAppPage(req.method, req.url)) return reply.sendFile("index.html");
      return reply
        .code(404)
        .send({ error: { code: "not-found", message: `Nothing at ${req.method} ${req.url.split("?")[0]}` } });
    });
  } else {
    app.get("/", (_req, reply) =>
      reply
        .type("text/plain")
        .send("The Korventa server is running, but the app is not built: run `npm run build`."),
    );
  }

  // A class day opens thousands of sockets at once; Node's default queue of 511 resets some.
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const url = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${port}`;
  const infoFile = serverInfoFile(config.dataDir);
  writeFileSync(infoFile, JSON.stringify({ url, pid: process.pid }), { mode: 0o600 });

  let closed = false;
  // One sweep at a time; the close waits for the one under way, which stops at its next slice.
  let sweeping: Promise<void> | null = null;
  const sweep = setInterval(() => {
    sweeping ??= endExpiredSessions(services, () => !closed)
      .catch((e) => app.log.error(e, "the sweep of expired sessions failed"))
      .finally(() => {
        sweeping = null;
      });
  }, options.sessionSweepMs ?? 60_000);
  sweep.unref();
  return {
    app,
    url,
    services,
    db,
    gateway,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweep);
      await sweeping;
      // A connection whose request was under way as the close began would stay open for the
      // keep-alive time (72 s) after its answer: each is closed as soon as it goes idle.
      const idle = setInterval(() => app.server.closeIdleConnections(), 50);
      try {
        await app.close();
      } finally {
        clearInterval(idle);
      }
      // A push that the push service turns down puts its message back in the queue.
      await services.messaging.pushesSettled();
      services.auth.writeTouches();
      await services.docs.close();
      // The flushes under way end before the database closes (which flushes what is left).
      await wal.settled().catch(() => undefined);
      db.close();
      rmSync(infoFile, { force: true });
    },
  };
}

/** Counts sign-in SMS by outcome; the send itself is the gateway's. */
function countedGateway(gateway: SmsGateway, metrics: ServerMetrics): SmsGateway {
  return {
    async send(to, code) {
      try {
        await gateway.send(to, code);
        metrics.sms.inc({ outcome: "sent" });
      } catch (e) {
        metrics.sms.inc({ outcome: e instanceof SmsPaused ? "paused" : "failed" });
        throw e;
      }
    },
  };
}
