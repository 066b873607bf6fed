// Push messages on the client. The device token is kept in storage so the device keeps one token
// across starts; messages arrive over the transport's live connection. Each message is acknowledged
// once taken, and the server sends it again until then, so a message may arrive twice: the ids of
// the latest ones are kept in storage and a message seen before is not handed on again.
import { MAX_ACK_IDS, type WireMessage, type WirePushSubscription } from "../../common/protocol.ts";
import type { BackendError, MessagingService, RemoteMessage, Unsubscribe } from "../contract.ts";
import type { KeyValueStorage, Transport } from "./transport.ts";

const TOKEN_KEY = "korventa.deviceToken";
const SEEN_KEY = "korventa.seenMessages";
/** More than the server keeps waiting for one device, so any message it sends again is still known. */
const SEEN_KEPT = 2 * MAX_ACK_IDS;

export class MessagingServiceImpl implements MessagingService {
  private readonly foreground = new Set<(m: RemoteMessage) => void>();
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private background: ((m: RemoteMessage) => Promise<void> | void) | null = null;
  private tokenPromise: Promise<string | null> | null = null;
  private readonly toAck: string[] = [];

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
    const fresh = this.remember(wire.messageId);
    this.acknowledge(wire.messageId);
    if (!fresh) return;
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

  /** Whether the id is new to this device; it is kept from now on (storage is shared by its tabs). */
  private remember(messageId: string): boolean {
    let seen: string[];
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(SEEN_KEY) ?? "[]");
      seen = Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : [];
    } catch {
      seen = [];
    }
    if (seen.includes(messageId)) return false;
    seen.push(messageId);
    try {
      this.storage.setItem(SEEN_KEY, JSON.stringify(seen.slice(-SEEN_KEPT)));
    } catch (e) {
      // A full storage must not cost the message itself; a repeat of it may then show again.
      console.warn("Could not keep the message's id:", e instanceof Error ? e.message : e);
    }
    return true;
  }

  /** The messages of one turn go in one acknowledgement; one that is lost is answered by a resend. */
  private acknowledge(messageId: string): void {
    this.toAck.push(messageId);
    if (this.toAck.length > 1) return;
    queueMicrotask(() => {
      const ids = this.toAck.splice(0);
      for (let i = 0; i < ids.length; i += MAX_ACK_IDS) {
        this.transport
          .call("messaging.ack", { messageIds: ids.slice(i, i + MAX_ACK_IDS) })
          // Without a connection the server sends them again on the next one, and they are known then.
          .catch((e: BackendError) => {
            if (e.code !== "unavailable") console.warn("Messages could not be acknowledged:", e.message);
          });
      }
    });
  }
}
