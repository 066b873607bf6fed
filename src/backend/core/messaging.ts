// Push messages on the client. The device token is kept in storage so the device keeps one token
// across starts; messages arrive over the transport's live connection.
import type { WireMessage, WirePushSubscription } from "../../common/protocol.ts";
import type { BackendError, MessagingService, RemoteMessage, Unsubscribe } from "../contract.ts";
import type { KeyValueStorage, Transport } from "./transport.ts";

const TOKEN_KEY = "korventa.deviceToken";

export class MessagingServiceImpl implements MessagingService {
  private readonly foreground = new Set<(m: RemoteMessage) => void>();
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private background: ((m: RemoteMessage) => Promise<void> | void) | null = null;
  private tokenPromise: Promise<string | null> | null = null;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    /** Whether someone is signed in: a token is issued to a signed-in session only. */
    private readonly signedIn: () => boolean,
    /** Whether the application is in the foreground now (a hidden page is not). */
    private readonly inForeground: () => boolean = () => true,
  ) {
    transport.onMessage((m) => this.deliver(m));
  }

  getToken(): Promise<string | null> {
    if (!this.signedIn()) return Promise.resolve(null);
    if (!this.tokenPromise) {
      const stored = this.storage.getItem(TOKEN_KEY);
      this.tokenPromise = this.transport
        .registerDevice(stored)
        // A token kept from an earlier sign-in is refused: this session gets one of its own.
        .catch((e: BackendError) => {
          if (stored !== null && e.code === "permission-denied") return this.transport.registerDevice(null);
          throw e;
        })
        .then(
          ({ token }) => {
            this.storage.setItem(TOKEN_KEY, token);
            return token;
          },
          (e) => {
            this.tokenPromise = null;
            throw e;
          },
        );
    }
    return this.tokenPromise;
  }

  /** Called when the signed-in user changes: the next token is asked for afresh. */
  forget(): void {
    this.tokenPromise = null;
    if (!this.signedIn()) this.storage.removeItem(TOKEN_KEY);
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void> | void): void {
    this.background = handler;
  }

  /**
   * Lets the server reach this device by Web Push while the app is closed: `subscribe` makes the
   * browser's subscription for the server's key (null where the browser has no push).
   */
  async enablePush(subscribe: (publicKey: string) => Promise<WirePushSubscription | null>): Promise<void> {
    const { publicKey } = await this.transport.call("messaging.pushKey", {});
    const subscription = await subscribe(publicKey);
    if (subscription) await this.transport.subscribePush(subscription);
  }

  /** Called when the user opens the application from a shown notification. */
  notifyOpened(message: RemoteMessage): void {
    for (const l of [...this.opened]) l(message);
  }

  private deliver(wire: WireMessage): void {
    const message: RemoteMessage = {
      messageId: wire.messageId,
      data: { ...wire.data },
      sentTime: wire.sentTime,
      ...(wire.notification ? { notification: { ...wire.notification } } : {}),
    };
    if (this.inForeground()) {
      for (const l of [...this.foreground]) l(message);
    } else if (this.background) {
      void Promise.resolve(this.background(message)).catch((e) =>
        console.error("Background handler failed:", e),
      );
    }
  }
}
