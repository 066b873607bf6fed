// Push messages through Firebase Cloud Messaging on the web.
//
// The web has no "opened from a notification" stream and no page-side background handler, so the
// application's service worker (built separately) talks to the page with postMessage:
//   { type: "notification-opened", message }  after a click on a notification it showed, posted
//                                              to the window it focused or opened;
//   { type: "background-message", message }   for a push that arrived while every window of the
//                                              app was hidden, posted to those windows.
// `message` is a RemoteMessage: { messageId, notification?: { title?, body? }, data, sentTime }.
// Notices that arrive before the app has subscribed (a window just opened) are kept and handed to
// the first subscriber. The web payload carries no send time, so foreground messages are stamped
// with their arrival.

import type { FirebaseApp } from "firebase/app";
import {
  getMessaging,
  isSupported,
  type Messaging,
  getToken as sdkGetToken,
  onMessage as sdkOnMessage,
} from "firebase/messaging";
import { BackendError } from "../../common/errors.ts";
import type { MessagingService, RemoteMessage, Unsubscribe } from "../contract.ts";
import { fromPayload, pickNotification } from "./payload.ts";

export { fromPayload } from "./payload.ts";

export const NOTIFICATION_OPENED = "notification-opened";
export const BACKGROUND_MESSAGE = "background-message";

/** What the service worker posts to the page. */
export interface WorkerNotice {
  type: typeof NOTIFICATION_OPENED | typeof BACKGROUND_MESSAGE;
  message: RemoteMessage;
}

/** What this adapter uses of `navigator.serviceWorker`. */
export interface WorkerContainer {
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface MessagingContext {
  app: FirebaseApp;
  vapidKey: string;
  serviceWorker: WorkerContainer | undefined;
  /** The notification permission, or "unsupported" where the page has no Notification API. */
  permission(): NotificationPermission | "unsupported";
}

const MAX_PENDING = 20;
/** The device cannot take messages: the person said no, or the browser lacks the means. */
const NO_TOKEN = new Set([
  "messaging/permission-blocked",
  "messaging/permission-default",
  "messaging/unsupported-browser",
]);

type Handler = (message: RemoteMessage) => Promise<void> | void;

export class FirebaseMessagingService implements MessagingService {
  private sdkPromise: Promise<Messaging | null> | null = null;
  private tokenPromise: Promise<string | null> | null = null;
  private foregroundHooked = false;
  private readonly foreground = new Set<(m: RemoteMessage) => void>();
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private background: Handler | null = null;
  private readonly pendingOpened: RemoteMessage[] = [];
  private readonly pendingBackground: RemoteMessage[] = [];

  constructor(private readonly ctx: MessagingContext) {
    // Listening from the start, so a notice posted to a window while it loads is not lost.
    ctx.serviceWorker?.addEventListener("message", (event) => this.onWorkerNotice(event.data));
  }

  private sdk(): Promise<Messaging | null> {
    this.sdkPromise ??= isSupported().then(
      (ok) => (ok ? getMessaging(this.ctx.app) : null),
      () => null,
    );
    return this.sdkPromise;
  }

  getToken(): Promise<string | null> {
    if (this.tokenPromise === null) {
      const attempt = this.fetchToken();
      this.tokenPromise = attempt;
      // Only a token is kept: a refusal or failure may be different on the next try.
      const forget = () => {
        if (this.tokenPromise === attempt) this.tokenPromise = null;
      };
      attempt.then((t) => t === null && forget(), forget);
    }
    return this.tokenPromise;
  }

  private async fetchToken(): Promise<string | null> {
    const messaging = await this.sdk();
    if (messaging === null || this.ctx.permission() === "denied") return null;
    const registration = await this.ctx.serviceWorker?.getRegistration();
    if (!registration) {
      console.warn("No service worker is registered, so this device cannot receive messages.");
      return null;
    }
    try {
      return await sdkGetToken(messaging, {
        vapidKey: this.ctx.vapidKey,
        serviceWorkerRegistration: registration,
      });
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (typeof code === "string" && NO_TOKEN.has(code)) return null;
      throw new BackendError(
        "unavailable",
        "This device could not be registered for messages. Check the connection and try again.",
      );
    }
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    if (!this.foregroundHooked) {
      this.foregroundHooked = true;
      void this.sdk().then((messaging) => {
        if (messaging) sdkOnMessage(messaging, (p) => emit(this.foreground, fromPayload(p)));
      });
    }
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.opened.add(listener);
    const pending = this.pendingOpened.splice(0);
    if (pending.length > 0) {
      queueMicrotask(() => {
        for (const m of pending) if (this.opened.has(listener)) listener(m);
      });
    }
    return () => this.opened.delete(listener);
  }

  setBackgroundMessageHandler(handler: Handler): void {
    this.background = handler;
    for (const m of this.pendingBackground.splice(0)) this.runBackground(handler, m);
  }

  private onWorkerNotice(data: unknown): void {
    const notice = parseNotice(data);
    if (notice === null) return;
    if (notice.type === NOTIFICATION_OPENED) {
      if (this.opened.size > 0) emit(this.opened, notice.message);
      else keep(this.pendingOpened, notice.message);
    } else if (this.background) this.runBackground(this.background, notice.message);
    else keep(this.pendingBackground, notice.message);
  }

  private runBackground(handler: Handler, message: RemoteMessage): void {
    void (async () => handler(message))().catch((e: unknown) =>
      console.error("Background handler failed:", e),
    );
  }
}

function emit(listeners: Set<(m: RemoteMessage) => void>, message: RemoteMessage): void {
  for (const l of [...listeners]) l(message);
}

function keep(queue: RemoteMessage[], message: RemoteMessage): void {
  queue.push(message);
  if (queue.length > MAX_PENDING) queue.shift();
}

/** A notice from the service worker, or null for anything else posted to the page. */
export function parseNotice(data: unknown): WorkerNotice | null {
  if (data === null || typeof data !== "object") return null;
  const { type, message } = data as { type?: unknown; message?: unknown };
  if (type !== NOTIFICATION_OPENED && type !== BACKGROUND_MESSAGE) return null;
  if (message === null || typeof message !== "object") return null;
  const m = message as Record<string, unknown>;
  if (typeof m.messageId !== "string" || typeof m.sentTime !== "number") return null;
  const fields: Record<string, string> = {};
  if (m.data !== undefined) {
    if (m.data === null || typeof m.data !== "object") return null;
    for (const [k, v] of Object.entries(m.data)) {
      if (typeof v !== "string") return null;
      fields[k] = v;
    }
  }
  const n = m.notification;
  if (n !== undefined && (n === null || typeof n !== "object")) return null;
  return {
    type,
    message: {
      messageId: m.messageId,
      data: fields,
      sentTime: m.sentTime,
      ...(n ? { notification: pickNotification(n as { title?: unknown; body?: unknown }) } : {}),
    },
  };
}
