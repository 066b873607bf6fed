// The live socket: one Connection per WebSocket, frames in and out as JSON texts.
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { MAX_REQUEST_BYTES, type Response } from "../../common/protocol.ts";
import type { ServerMetrics } from "../ops/metrics.ts";
import { Connection } from "../rpc/connection.ts";
import { type Frame, Outbox, wantsBatches } from "../rpc/frames.ts";
import { type Reading, RequestIntake } from "../rpc/intake.ts";
import type { Services } from "../rpc/services.ts";
import type { LiveSockets } from "./liveSockets.ts";
import { takeLiveUpgrades, type UpgradeRules } from "./liveUpgrade.ts";
import { sameOrigin } from "./origin.ts";
import { TextMemo } from "./textMemo.ts";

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
  const batches = new TextMemo(wantsBatches);
  const serve = (socket: WebSocket, url: string, ip: string | (() => string)) => {
    new LiveSocket(socket, services, ip, batches.get(url), metrics, sockets);
  };
  // The routed way, for the upgrades not taken directly (those it refuses are answered by its hooks).
  app.get(rules.path, { websocket: true, onRequest: sameOrigin(rules.origins) }, (socket, req) =>
    serve(socket, req.url, req.ip),
  );
  takeLiveUpgrades(app, rules, serve);
}

/** One socket and its connection; methods rather than closures made anew for each of thousands. */
class LiveSocket implements Reading {
  private readonly outbox: Outbox;
  private readonly connection: Connection;
  private readonly intake: RequestIntake;
  private readonly leave: (() => void) | undefined;

  constructor(
    private readonly socket: WebSocket,
    services: Services,
    ip: string | (() => string),
    batches: boolean,
    private readonly metrics: ServerMetrics | undefined,
    private readonly sockets: LiveSockets | undefined,
  ) {
    this.outbox = new Outbox((text) => this.write(text), batches);
    this.connection = new Connection(services, ip, (frame, urgent) => this.send(frame, urgent));
    this.intake = new RequestIntake((raw, readAt) => this.answer(raw, readAt), this);
    this.leave = sockets?.add(socket, () => this.outbox.flush());
    metrics?.liveConnections.inc();
    socket.on("message", (data, isBinary) => this.received(data, isBinary));
    // One listener for everything a close ends.
    socket.on("close", () => {
      this.leave?.();
      metrics?.liveConnections.dec();
      this.intake.close();
      this.connection.close();
    });
    socket.on("error", () => {
      this.intake.close();
      this.connection.close();
    });
  }

  /** Stops reading the socket while its requests under way are at their budget. */
  pause(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  private write(text: string): boolean {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.close(1008, "too far behind");
      return false;
    }
    socket.send(text);
    return true;
  }

  private send(frame: Frame, urgent = false): boolean {
    const sent = this.outbox.push(frame);
    if (urgent) this.outbox.flush();
    return sent;
  }

  private received(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    // Answered by the id the text starts with, without parsing it.
    if (size > MAX_REQUEST_BYTES) {
      this.send(tooLarge(data));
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
      this.send(refusal);
      return;
    }
    this.intake.take(parsed);
  }

  /** `readAt`: the time waited for a turn (the connection's budget) is part of the answer's time. */
  private answer(parsed: unknown, readAt: number): Promise<unknown> {
    const handled = this.connection.handle(parsed);
    this.sockets?.track(handled);
    return handled.then((response) => {
      const metrics = this.metrics;
      if (metrics) {
        const op = (parsed as { op?: unknown } | null)?.op;
        // Only the server's own operation names become labels.
        const label = this.connection.knows(op) ? op : "other";
        metrics.liveOps.inc({ op: label, outcome: response.ok ? "ok" : response.error.code });
        metrics.liveDuration.observe({ op: label }, (performance.now() - readAt) / 1000);
      }
      this.send(response);
    });
  }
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
