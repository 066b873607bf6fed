// Counts and latencies for /metrics, in a registry of this server's own (several servers may run
// in one test process): HTTP requests, live-socket operations, messages by how they went out, and
// sign-in SMS by outcome; plus Node's process metrics.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

/**
 * Each metric registers itself as its field is initialised, so `registry` must stay the first
 * field: the ones below read `this.registry` while the object is still being built.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly httpRequests = new Counter({
    name: "korventa_http_requests_total",
    help: "HTTP requests answered, by method, route and status",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  /**
   * Observed in seconds: the caller divides Fastify's elapsed milliseconds by 1000, so a 30 ms
   * answer is 0.03 and counts in the 0.05 bucket and every larger one. An answer slower than 5 s
   * shows only in the implicit +Inf bucket.
   */
  readonly httpDuration = new Histogram({
    name: "korventa_http_request_duration_seconds",
    help: "Time to answer an HTTP request, by method and route",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly liveOps = new Counter({
    name: "korventa_live_operations_total",
    help: "Operations on the live socket, by operation and outcome (ok or the error code)",
    labelNames: ["op", "outcome"] as const,
    registers: [this.registry],
  });
  readonly liveDuration = new Histogram({
    name: "korventa_live_operation_duration_seconds",
    help: "Time to answer an operation on the live socket",
    labelNames: ["op"] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly liveConnections = new Gauge({
    name: "korventa_live_connections",
    help: "Open live sockets",
    registers: [this.registry],
  });
  readonly messages = new Counter({
    name: "korventa_messages_total",
    help: "Push messages for devices, by how they went: socket, push, queued, push-gone (subscription ended), push-failed",
    labelNames: ["via"] as const,
    registers: [this.registry],
  });
  /**
   * The outcome is known only once the gateway's promise settles: a resolved send counts as sent,
   * `SmsPaused` as paused and any other error as failed.
   */
  readonly sms = new Counter({
    name: "korventa_sms_total",
    help: "Sign-in SMS, by outcome (sent, failed, or paused: not tried after repeated failures)",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });

  readonly budgetRefusals = new Counter({
    name: "korventa_lookup_budget_refusals_total",
    help: "Look-ups of delegates outside the caller's place refused because the session's hourly budget was spent",
    registers: [this.registry],
  });

  constructor() {
    // Without `register` these would go to prom-client's global registry, where a second server in
    // the same process would fail on names already taken.
    collectDefaultMetrics({ register: this.registry, prefix: "korventa_" });
  }
}
