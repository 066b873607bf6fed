// Web Push to the browsers of closed apps: each message encrypted for one subscription (aes128gcm)
// and signed with this data folder's VAPID key, then handed to the browser's push service.
import webpush from "web-push";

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
const TIMEOUT_MS = 10_000;
export const DEFAULT_PUSH_CONTACT = "mailto:operator@korventa.invalid";

export class WebPushSender {
  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    private readonly log: PushLog,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async send(subscription: PushSubscriptionRecord, payload: string): Promise<PushOutcome> {
    const details = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      { vapidDetails: this.vapid, TTL: TTL_SECONDS, contentEncoding: "aes128gcm", urgency: "high" },
    );
    // The push service's host only: the endpoint's path is the subscription's capability.
    const service = new URL(details.endpoint).host;
    try {
      const res = await this.fetchFn(details.endpoint, {
        method: "POST",
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: "error",
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status >= 200 && res.status < 300) return "sent";
      if (res.status === 404 || res.status === 410) return "gone";
      this.log.warn({ service, status: res.status }, "push service refused a message");
      return "failed";
    } catch (e) {
      this.log.warn({ service, reason: (e as Error).name }, "push service could not be reached");
      return "failed";
    }
  }
}

export function generateVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}
