// Web Push to the browsers of closed apps: each message encrypted for one subscription (aes128gcm)
// and signed with this data folder's VAPID key, then handed to the browser's push service.
import webpush from "web-push";
import { checkPushEndpoint, postToPushService } from "./pushTarget.ts";

export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** How a message for a device went: over its socket, by push, into its queue, or a push that failed. */
export type DeliveryVia = "socket" | "push" | "queued" | "push-gone" | "push-failed";

/** sent: the push service took it; gone: the subscription has ended (404/410); failed: try again later. */
export type PushOutcome = "sent" | "gone" | "failed";

export interface PushLog {
  warn(fields: object, message: string): void;
}

/** How long a push service keeps a message for a phone that is off: the same bound as the queue. */
const TTL_SECONDS = 28 * 24 * 60 * 60;
export const DEFAULT_PUSH_CONTACT = "mailto:operator@korventa.invalid";

export interface PushSenderOptions {
  /** Loopback endpoints are allowed (a local stand-in push service in tests); never in production. */
  allowLoopback?: boolean;
  /** Pushes under way at once; the others wait their turn, so a burst holds few connections. */
  concurrency?: number;
  timeoutMs?: number;
}

export class WebPushSender {
  private readonly allowLoopback: boolean;
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    private readonly log: PushLog,
    options: PushSenderOptions = {},
  ) {
    this.allowLoopback = options.allowLoopback ?? false;
    this.concurrency = options.concurrency ?? 16;
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** The rule for endpoints given by subscribing browsers; throws invalid-argument for one refused. */
  checkEndpoint(endpoint: string): void {
    checkPushEndpoint(endpoint, this.allowLoopback);
  }

  async send(subscription: PushSubscriptionRecord, payload: string): Promise<PushOutcome> {
    if (this.running >= this.concurrency) await new Promise<void>((go) => this.waiting.push(go));
    this.running++;
    try {
      return await this.post(subscription, payload);
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  private async post(subscription: PushSubscriptionRecord, payload: string): Promise<PushOutcome> {
    let url: URL;
    try {
      // Judged again: a subscription kept from before this rule, or a rule made stricter since.
      url = checkPushEndpoint(subscription.endpoint, this.allowLoopback);
    } catch {
      return "gone";
    }
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      { vapidDetails: this.vapid, TTL: TTL_SECONDS, contentEncoding: "aes128gcm", urgency: "high" },
    );
    // The push service's host only: the endpoint's path is the subscription's capability.
    const service = url.host;
    try {
      const res = await postToPushService(url, {
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        timeoutMs: this.timeoutMs,
        allowLoopback: this.allowLoopback,
      });
      if (res.status >= 200 && res.status < 300) return "sent";
      if (res.status === 404 || res.status === 410) return "gone";
      this.log.warn({ service, status: res.status }, "push service refused a message");
      return "failed";
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === "ENOTPUBLIC") {
        // The name now resolves to an address no push goes to: the subscription is of no use.
        this.log.warn({ service }, "push endpoint resolves to an address that is not public; dropped");
        return "gone";
      }
      this.log.warn({ service, reason: code ?? (e as Error).name }, "push service could not be reached");
      return "failed";
    }
  }
}

export function generateVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}
