// Starts a real Korventa server on a loopback port and a temporary data folder, for tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { readConfig, type ServerConfig } from "../../server/config.ts";
import { type RunningServer, type StartOptions, startServer } from "../../server/main.ts";
import type { DemoSmsGateway } from "../../server/store/sms.ts";
import { memoryStorage } from "../core/transport.ts";
import { createLocalBackend, type LocalBackend } from "./index.ts";
import type { SocketLike } from "./transport.ts";

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  device(storage?: ReturnType<typeof memoryStorage>): LocalBackend;
  lastCode(phoneNumber: string): string | undefined;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(
  options: StartOptions & { dataDir?: string; config?: Partial<ServerConfig> } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "korventa-test-"));
  const config = {
    ...readConfig({}),
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    logLevel: "warn",
    ...options.config,
  };
  const devices: LocalBackend[] = [];
  let port = 0;
  const t: TestServer = {
    server: await startServer(config, { logger: false, ...options }),
    dataDir,
    device(storage = memoryStorage()) {
      const d = createLocalBackend({
        baseUrl: t.server.url,
        storage,
        socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
        readWaitMs: 3000,
      });
      devices.push(d);
      return d;
    },
    lastCode(phone) {
      return [...(t.server.gateway as DemoSmsGateway).outbox()].reverse().find((m) => m.to === phone)?.code;
    },
    async restart() {
      await t.server.close();
      t.server = await startServer({ ...config, port }, { logger: false, ...options });
    },
    async close() {
      for (const d of devices) d.close();
      await t.server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  port = Number(new URL(t.server.url).port);
  return t;
}
