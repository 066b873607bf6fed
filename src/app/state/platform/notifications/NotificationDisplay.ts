// The one handler that shows push messages on this device, whatever screen asks for it and however
// often. It is started with the application, so messages that waited on the server while the app
// was closed (delivered as soon as it connects) are held until they can be shown.
import type { MessagingService, RemoteMessage } from "../../../../backend/contract.ts";
import type { WirePushSubscription } from "../../../../common/protocol.ts";
import { dataHash } from "./dataHash.ts";
import type { LocalNotification, LocalNotifications } from "./types.ts";

/** Messages kept while the permission is undecided; older ones give way. */
const MAX_HELD = 20;

type BackgroundHandler = (message: RemoteMessage) => Promise<void> | void;

export function localNotificationOf(message: RemoteMessage): LocalNotification | null {
  if (!message.notification) return null;
  return {
    id: dataHash(message.data),
    title: message.notification.title ?? "",
    body: message.notification.body ?? "",
    time: message.sentTime,
    message,
  };
}

export class NotificationDisplay {
  #started = false;
  #canShow = false;
  #held: LocalNotification[] = [];
  #prepared: Promise<void> | null = null;

  constructor(
    private readonly messaging: MessagingService,
    private readonly service: LocalNotifications,
  ) {}

  /** Subscribes the handler once; shows at once when the permission was given before. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.messaging.onMessage((message) => this.receive(message));
    this.service.onOpened((message) => forwardOpened(this.messaging, message));
    this.service.initialise(false).then(
      (ok) => ok && this.open(),
      (error: unknown) => console.error("Notifications could not be prepared:", error),
    );
  }

  /** The first call asks for the permission; later calls wait for that same first one. */
  getNotification(): Promise<void> {
    this.start();
    this.#prepared ??= this.service.initialise(true).then(
      (ok) => {
        // Openings from a notification are subscribed as the app always has, and ignored.
        this.messaging.onMessageOpenedApp(() => undefined);
        if (ok) this.open();
        else this.#held = [];
      },
      (error: unknown) => console.error("Notifications could not be prepared:", error),
    );
    return this.#prepared;
  }

  /** Wraps the background handler: a message that arrives while the app is hidden is shown too. */
  alsoShown(handler: BackgroundHandler): BackgroundHandler {
    return async (message) => {
      try {
        await handler(message);
      } finally {
        this.receive(message);
      }
    };
  }

  receive(message: RemoteMessage): void {
    const notification = localNotificationOf(message);
    if (notification === null) return;
    if (this.#canShow) {
      this.show(notification);
      return;
    }
    this.#held.push(notification);
    if (this.#held.length > MAX_HELD) this.#held.shift();
  }

  private open(): void {
    if (this.#canShow) return;
    this.#canShow = true;
    enablePush(this.messaging, this.service);
    const held = this.#held;
    this.#held = [];
    for (const notification of held) this.show(notification);
  }

  private show(notification: LocalNotification): void {
    this.service
      .show(notification)
      .catch((error: unknown) => console.error("The notification could not be shown:", error));
  }
}

/** With the permission given, the Korventa server's client can also reach the closed app by Web Push. */
function enablePush(messaging: MessagingService, service: LocalNotifications): void {
  const client = messaging as MessagingService & {
    enablePush?: (subscribe: (publicKey: string) => Promise<WirePushSubscription | null>) => Promise<void>;
  };
  const subscribe = service.pushSubscription?.bind(service);
  if (!client.enablePush || !subscribe) return;
  client
    .enablePush(subscribe)
    .catch((error: unknown) => console.warn("Push messages for the closed app could not be set up:", error));
}

/** The client of the Korventa server feeds its opened stream this way; other backends have none. */
function forwardOpened(messaging: MessagingService, message: RemoteMessage): void {
  const client = messaging as MessagingService & { notifyOpened?: (m: RemoteMessage) => void };
  client.notifyOpened?.(message);
}
