// Local notifications in the browser, shown through the app's service worker (public/sw.js),
// which also closes a tapped notification, brings the app forward and tells the page.
import type { RemoteMessage } from "../../../../backend/contract.ts";
import type { LocalNotification, LocalNotifications } from "./types.ts";

export const NOTIFICATION_ICON = "/icon-192.png";
/**
 * Vibrate for 200 ms, pause for 100 ms, vibrate for 200 ms.
 */
const VIBRATION_MS = [200, 100, 200];

/** What the service worker posts to the page when a notification is tapped. */
export interface OpenedEvent {
  type: "notification-opened";
  message: RemoteMessage;
}

/**
 * Other messages may come over the same channel; the type is what marks an opening.
 */
function isOpenedEvent(data: unknown): data is OpenedEvent {
  return (
    typeof data === "object" && data !== null && (data as { type?: unknown }).type === "notification-opened"
  );
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob reads the standard alphabet, so "-" and "_" are turned back into "+" and "/" first. It
  // accepts text without "=" padding, so none is added.
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A missing key equals nothing, so a subscription that reports none is replaced by a new one.
 */
function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function workerUrl(): string {
  // With a base of "/app/" this gives "/app/sw.js"; where no base is defined, "/sw.js".
  return `${import.meta.env?.BASE_URL ?? "/"}sw.js`;
}

export function serviceWorkerNotifications(): LocalNotifications {
  const opened = new Set<(message: RemoteMessage) => void>();
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;

  const registered = (): Promise<ServiceWorkerRegistration | null> => {
    // The promise is stored before registration finishes, so calls made meanwhile share it. A
    // failure becomes null and is kept as well, so this service tries once and then reports that
    // it cannot show.
    registration ??= (async () => {
      if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
      const container = navigator.serviceWorker;
      // Must be added before startMessages, or a waiting tap would be delivered with nobody
      // listening.
      container.addEventListener("message", (event) => {
        if (!isOpenedEvent(event.data)) return;
        // The copy fixes who hears this tap; a listener added during the round hears only later
        // ones.
        for (const listener of [...opened]) listener(event.data.message);
      });
      // Messages from the worker queue until the page starts them; a tap that opened the app may be waiting.
      container.startMessages();
      await container.register(workerUrl());
      // `ready` waits for an active worker, which showNotification needs; register may resolve
      // while the worker is still installing.
      return container.ready;
    })().catch((error: unknown) => {
      console.error("The notification service worker could not be registered:", error);
      return null;
    });
    return registration;
  };

  return {
    async initialise(ask) {
      const reg = await registered();
      if (reg === null || typeof Notification === "undefined") return false;
      // The user is asked only when undecided and only for ask = true; start passes false and so
      // never raises the browser's question.
      if (ask && Notification.permission === "default") await Notification.requestPermission();
      return Notification.permission === "granted";
    },
    async show(n: LocalNotification) {
      const reg = await registered();
      if (reg === null) return;
      const options: NotificationOptions & { vibrate: number[]; timestamp: number; renotify: boolean } = {
        body: n.body,
        tag: String(n.id),
        icon: NOTIFICATION_ICON,
        badge: NOTIFICATION_ICON,
        vibrate: VIBRATION_MS,
        timestamp: n.time,
        renotify: true,
        silent: false,
        data: n.message,
      };
      // The tag lets a repeat replace the notification on display, and renotify makes that repeat
      // alert again. The whole message goes along as data, so a tap can hand it back to the page.
      await reg.showNotification(n.title, options);
    },
    onOpened(listener) {
      opened.add(listener);
      return () => opened.delete(listener);
    },
    async pushSubscription(publicKey) {
      const reg = await registered();
      if (reg === null || !("pushManager" in reg)) return null;
      const key = base64urlBytes(publicKey);
      let subscription = await reg.pushManager.getSubscription();
      // A subscription made for another server key (a restored or new data folder) cannot be used.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      // userVisibleOnly promises that pushes lead to something the user sees; Chromium refuses a
      // subscription without it.
      subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const { endpoint, keys } = subscription.toJSON();
      // A subscription that lacks its endpoint or either key counts as none.
      return endpoint && keys?.p256dh && keys.auth
        ? { endpoint, p256dh: keys.p256dh, auth: keys.auth }
        : null;
    },
  };
}
