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
import { TextMemo } from "./textMemo.ts";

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
export function takesDirectly(req: IncomingMessage, rules: UpgradeRules, judged: PageJudgements): boolean {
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
  if (host === undefined) return false;
  const protocol = (req.socket as TLSSocket).encrypted ? "https" : "http";
  return judged.allowed(protocol, host, h.origin);
}

/**
 * The host and origin judgements already made: the phones of a class day all send the same Host and
 * Origin, and parsing the name again for each was a good part of an opening. The answer depends on
 * the three texts and the rules alone.
 */
export class PageJudgements {
  private readonly known: TextMemo<boolean>;

  constructor(rules: UpgradeRules) {
    this.known = new TextMemo((key) => {
      const [protocol, host, origin] = key.split("\n");
      return hostServed(host, rules.served) && originMatches(origin, protocol, host, rules.origins);
    });
  }

  allowed(protocol: string, host: string, origin: string | undefined): boolean {
    // Header values hold no line breaks, so the three texts cannot run into one another.
    return this.known.get(origin === undefined ? `${protocol}\n${host}` : `${protocol}\n${host}\n${origin}`);
  }
}

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Takes the upgrades `takesDirectly` allows with the socket plugin's own server (its frame limit, and
 * its sockets closed when the app closes); `serve` gets each socket, and the caller's address (asked
 * of the system only when needed).
 */
export function takeLiveUpgrades(
  app: FastifyInstance,
  rules: UpgradeRules,
  serve: (socket: WebSocket, url: string, ip: () => string) => void,
): void {
  const server = app.server;
  const routed = server.listeners("upgrade") as UpgradeListener[];
  server.removeAllListeners("upgrade");
  const judged = new PageJudgements(rules);
  // As the plugin does with its sockets: a broken frame is logged and its socket dropped.
  function onError(this: WebSocket, error: Error): void {
    app.log.error(error);
    this.terminate();
  }
  const onUpgrade: UpgradeListener = (req, socket, head) => {
    if (!takesDirectly(req, rules, judged)) {
      for (const listener of routed) listener.call(server, req, socket, head);
      return;
    }
    // Only these are kept for the socket's life, not the request with its headers.
    const url = req.url ?? rules.path;
    const peer = req.socket;
    app.websocketServer.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", onError);
      serve(ws, url, () => peer.remoteAddress ?? "");
    });
  };
  server.on("upgrade", onUpgrade);
  app.addHook("preClose", (done) => {
    server.removeListener("upgrade", onUpgrade);
    done();
  });
}
