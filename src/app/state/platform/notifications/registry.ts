// One notification display per messaging service, so the application has exactly one handler.
import type { MessagingService } from "../../../../backend/contract.ts";
import { NotificationDisplay } from "./NotificationDisplay.ts";
import { serviceWorkerNotifications } from "./serviceWorkerNotifications.ts";
import type { LocalNotifications } from "./types.ts";

const displays = new WeakMap<MessagingService, NotificationDisplay>();
let makeService: () => LocalNotifications = serviceWorkerNotifications;

export function notificationDisplay(messaging: MessagingService): NotificationDisplay {
  let display = displays.get(messaging);
  if (!display) {
    display = new NotificationDisplay(messaging, makeService());
    displays.set(messaging, display);
  }
  return display;
}

/** Where there is no service worker (tests in Node), a service of the caller's; null restores it. */
export function provideLocalNotifications(factory: (() => LocalNotifications) | null): void {
  makeService = factory ?? serviceWorkerNotifications;
}
