// Live sockets are upgraded here, before Fastify's routing: a class day opens thousands at once,
// and the router's request, reply and hooks, kept for each socket's lifetime, were a good part of
// each opening's cost. Only an upgrade the routing would accept is taken, judged by the same host
// and origin rules; every other one (another path, a refused name or page, a trusted proxy's
// forwarded headers, which are Fastify's to read) goes on to the socket plugin's routing as before.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { hostServed } from "./hosts.ts";
import { originMatches } from "./origin.ts";

export interface UpgradeRules {
  path: string;
  /** The host names served besides addresses and loopback names (see hosts.ts). */
  served: ReadonlySet<string>;
  /** Page origins allowed besides the server's own. */
  origins: readonly string[];
  /** Whether a proxy's forwarded headers are believed (then Fastify reads them). */
  trustProxy: boolean;
}

/** Whether Fastify's routing would hand this upgrade to the live route, host and origin allowed. */
export function takesDirectly(req: IncomingMessage, rules: UpgradeRules): boolean {
  if (req.method !== "GET") return false;
  const url = req.url ?? "";
  if (url !== rules.path && !url.startsWith(`${rules.path}?`)) return false;
  const h = req.headers;
  if (
    rules.trustProxy &&
    (h["x-forwarded-for"] !== undefined ||
      h["x-forwarded-host"] !== undefined ||
      h["x-forwarded-proto"] !== undefined)
  )
    return false;
  const host = h.host;
  if (host === undefined || !hostServed(host, rules.served)) return false;
  const protocol = (req.socket as TLSSocket).encrypted ? "https" : "http";
  return originMatches(h.origin, protocol, host, rules.origins);
}

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Takes the upgrades `takesDirectly` allows with the socket plugin's own server (its frame limit, and
 * its sockets closed when the app closes); `serve` gets each socket, and the request's address.
 */
export function takeLiveUpgrades(
  app: FastifyInstance,
  rules: UpgradeRules,
  serve: (socket: WebSocket, url: string, ip: string) => void,
): void {
  const server = app.server;
  const routed = server.listeners("upgrade") as UpgradeListener[];
  server.removeAllListeners("upgrade");
  const onUpgrade: UpgradeListener = (req, socket, head) => {
    if (!takesDirectly(req, rules)) {
      for (const listener of routed) listener.call(server, req, socket, head);
      return;
    }
    app.websocketServer.handleUpgrade(req, socket, head, (ws) => {
      // As the plugin does with its sockets: a broken frame is logged and its socket dropped.
      ws.on("error", (error) => {
        app.log.error(error);
        ws.terminate();
      });
      serve(ws, req.url ?? rules.path, req.socket.remoteAddress ?? "");
    });
  };
  server.on("upgrade", onUpgrade);
  app.addHook("preClose", (done) => {
    server.removeListener("upgrade", onUpgrade);
    done();
  });
}
