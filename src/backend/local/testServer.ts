// Starts a real Korventa server on a loopback port and a temporary data folder, for tests.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { readConfig, type ServerConfig } from "../../server/config.ts";
import { type RunningServer, type StartOptions, startServer } from "../../server/main.ts";
import type { DemoSmsGateway } from "../../server/store/sms.ts";
import { memoryStorage } from "../core/transport.ts";
import type { FileKeeper } from "./fileKeeper.ts";
import { createLocalBackend, type LocalBackend } from "./index.ts";
import type { SocketLike } from "./transport.ts";

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** A device; given the storage (and kept files) of an earlier one, that one started again. */
  device(
    storage?: ReturnType<typeof memoryStorage>,
    files?: FileKeeper,
    fetch?: typeof globalThis.fetch,
  ): LocalBackend;
  /** Closes a device and resolves once its live connection has closed, the server having seen it go. */
  disconnect(device: LocalBackend): Promise<void>;
  lastCode(phoneNumber: string): string | undefined;
  /** Starts the server again on the same data, at the same address. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

interface HeldPort {
  url: string;
  /** Where connections go from now on; null while the server is away. */
  forwardTo(port: number | null): void;
  close(): Promise<void>;
}

/**
 * A loopback port held for the test server's whole life, passing each connection on to the server
 * of the moment: a restarted server is reached at the same address, and no other server can take
 * the port while this one is away. Meanwhile connections are reset, as a client sees a server gone.
 */
async function holdPort(): Promise<HeldPort> {
  let target: number | null = null;
  const open = new Set<Socket>();
  const track = (s: Socket) => {
    open.add(s);
    s.on("close", () => open.delete(s));
  };
  const front = createServer((client) => {
    track(client);
    if (target === null) {
      client.resetAndDestroy();
      return;
    }
    const back = tcpConnect(target, "127.0.0.1");
    track(back);
    client.pipe(back).pipe(client);
    for (const [a, b] of [
      [client, back],
      [back, client],
    ]) {
      a.on("error", () => b.destroy());
      a.on("close", () => b.destroy());
    }
  });
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(0, "127.0.0.1", () => resolve());
  });
  const address = front.address();
  if (address === null || typeof address === "string") throw new Error("the held port has no address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    forwardTo(port) {
      target = port;
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((resolve) => front.close(() => resolve()));
    },
  };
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
  const held = await holdPort();
  const devices: LocalBackend[] = [];
  const sockets = new WeakMap<LocalBackend, WebSocket[]>();

  // The server answers on a port of its own; everyone reaches it through the held one.
  const start = async (): Promise<RunningServer> => {
    const running = await startServer(config, { logger: false, ...options });
    held.forwardTo(Number(new URL(running.url).port));
    return {
      ...running,
      url: held.url,
      async close() {
        held.forwardTo(null);
        await running.close();
      },
    };
  };

  let first: RunningServer;
  try {
    first = await start();
  } catch (e) {
    await held.close();
    throw e;
  }
  const t: TestServer = {
    server: first,
    dataDir,
    device(storage = memoryStorage(), files, fetch) {
      const opened: WebSocket[] = [];
      const d = createLocalBackend({
        baseUrl: held.url,
        storage,
        files,
        fetch,
        socketFactory: (url) => {
          const ws = new WebSocket(url);
          opened.push(ws);
          return ws as unknown as SocketLike;
        },
        readWaitMs: 3000,
      });
      devices.push(d);
      sockets.set(d, opened);
      return d;
    },
    async disconnect(d) {
      d.close();
      // The closing handshake ends only after the server has answered the device's close.
      await Promise.all(
        (sockets.get(d) ?? []).map((ws) =>
          ws.readyState === WebSocket.CLOSED ? undefined : new Promise((r) => ws.once("close", r)),
        ),
      );
    },
    lastCode(phone) {
      return [...(t.server.gateway as DemoSmsGateway).outbox()].reverse().find((m) => m.to === phone)?.code;
    },
    async restart() {
      await t.server.close();
      t.server = await start();
    },
    async close() {
      for (const d of devices) d.close();
      await t.server.close();
      await held.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
