// The live socket: one Connection per WebSocket, frames in and out as JSON texts.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { MAX_REQUEST_BYTES, type Response } from "../../common/protocol.ts";
import type { ServerMetrics } from "../ops/metrics.ts";
import { Connection } from "../rpc/connection.ts";
import { type Frame, Outbox, wantsBatches } from "../rpc/frames.ts";
import type { Services } from "../rpc/services.ts";
import type { LiveSockets } from "./liveSockets.ts";
import { takeLiveUpgrades, type UpgradeRules } from "./liveUpgrade.ts";
import { sameOrigin } from "./origin.ts";

/** A client that stops reading gets cut off rather than growing the server's memory without bound. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export function liveRoute(
  app: FastifyInstance,
  services: Services,
  rules: UpgradeRules,
  metrics: ServerMetrics | undefined,
  /** Where the server keeps its open sockets and their requests, to end them when it closes. */
  sockets?: LiveSockets,
): void {
  const serve = (socket: WebSocket, url: string, ip: string | (() => string)) => {
    const write = (text: string): boolean => {
      if (socket.readyState !== socket.OPEN) return false;
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        socket.close(1008, "too far behind");
        return false;
      }
      socket.send(text);
      return true;
    };
    const outbox = new Outbox(write, wantsBatches(url));
    const send = (frame: Frame, urgent = false): boolean => {
      const sent = outbox.push(frame);
      if (urgent) outbox.flush();
      return sent;
    };
    const connection = new Connection(services, ip, send);
    const leave = sockets?.add(socket, () => outbox.flush());
    metrics?.liveConnections.inc();
    socket.on("message", (data, isBinary) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      // Answered by the id the text starts with, without parsing it.
      if (size > MAX_REQUEST_BYTES) {
        send(tooLarge(data));
        return;
      }
      let parsed: unknown;
      try {
        if (isBinary) throw new Error("binary");
        parsed = JSON.parse(data.toString());
      } catch {
        const refusal: Response = {
          id: -1,
          ok: false,
          error: { code: "invalid-argument", message: "Each frame must be one JSON text." },
        };
        send(refusal);
        return;
      }
      const started = performance.now();
      const handled = connection.handle(parsed);
      sockets?.track(handled);
      void handled.then((response) => {
        if (metrics) {
          const op = (parsed as { op?: unknown } | null)?.op;
          // Only the server's own operation names become labels.
          const label = connection.knows(op) ? op : "other";
          metrics.liveOps.inc({ op: label, outcome: response.ok ? "ok" : response.error.code });
          metrics.liveDuration.observe({ op: label }, (performance.now() - started) / 1000);
        }
        send(response);
      });
    });
    // One listener for everything a close ends: thousands of sockets each carry it.
    socket.on("close", () => {
      leave?.();
      metrics?.liveConnections.dec();
      connection.close();
    });
    socket.on("error", () => connection.close());
  };
  // The routed way, for the upgrades not taken directly (those it refuses are answered by its hooks).
  app.get(rules.path, { websocket: true, onRequest: sameOrigin(rules.origins) }, (socket, req) =>
    serve(socket, req.url, req.ip),
  );
  takeLiveUpgrades(app, rules, serve);
}

/** The refusal of an oversized request, under the id its text starts with (as the client writes it). */
function tooLarge(data: Buffer | ArrayBuffer | Buffer[]): Response {
  const first = Array.isArray(data) ? data[0] : data;
  const head = (Buffer.isBuffer(first) ? first : Buffer.from(first)).subarray(0, 32).toString("latin1");
  const id = /^\{"id":([0-9]{1,15})[,}]/.exec(head);
  return {
    id: id ? Number(id[1]) : -1,
    ok: false,
    error: {
      code: "invalid-argument",
      message: `A request may hold at most ${MAX_REQUEST_BYTES / 1024 / 1024} MB; send less at once.`,
    },
  };
}
