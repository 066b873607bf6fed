// The phone's local notification service, as the notification display needs it.
import type { RemoteMessage, Unsubscribe } from "../../../../backend/contract.ts";
import type { WirePushSubscription } from "../../../../common/protocol.ts";

export interface LocalNotification {
  /** Showing another notification with the same id replaces this one. */
  id: number;
  title: string;
  body: string;
  /** Shown as the notification's time. */
  time: number;
  /** Handed back when the notification is tapped. */
  message: RemoteMessage;
}

export interface LocalNotifications {
  /**
   * Readies the service; with `ask`, asks for the permission when the user has not decided yet.
   * Resolves to whether notifications can be shown.
   */
  initialise(ask: boolean): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Taps on a shown notification that opened or focused the application. */
  onOpened(listener: (message: RemoteMessage) => void): Unsubscribe;
  /**
   * The browser's push subscription for the server's key, made when missing, so messages reach the
   * device while the app is closed; null where there is no push.
   */
  pushSubscription?(publicKey: string): Promise<WirePushSubscription | null>;
}
