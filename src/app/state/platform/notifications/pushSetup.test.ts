// The notification permission given, the display sets up push for the closed app: the browser's
// subscription is made for the server's key and reaches the server, bound to the signed-in session.
import { describe, expect, it, vi } from "vitest";
import type { RemoteMessage } from "../../../../backend/contract.ts";
import { MemoryServer } from "../../../../backend/memory/index.ts";
import type { WirePushSubscription } from "../../../../common/protocol.ts";
import { NotificationDisplay } from "./NotificationDisplay.ts";
import type { LocalNotification, LocalNotifications } from "./types.ts";

/**
 * The lengths are those of Web Push, 65 bytes for the public key and 16 for the auth secret,
 * written in base64url as a browser gives them.
 */
const SUBSCRIPTION: WirePushSubscription = {
  endpoint: "https://push.example.net/send/abc",
  p256dh: Buffer.alloc(65, 4).toString("base64url"),
  auth: Buffer.alloc(16, 9).toString("base64url"),
};

/**
 * Unlike a service that only shows notifications, this one has pushSubscription. The display looks
 * for that method and leaves push alone without it.
 */
class PushCapable implements LocalNotifications {
  readonly keys: string[] = [];
  constructor(public permission: "default" | "granted" | "denied") {}
  async initialise(ask: boolean) {
    if (ask && this.permission === "default") this.permission = "granted";
    return this.permission === "granted";
  }
  async show(_n: LocalNotification) {}
  onOpened(_l: (m: RemoteMessage) => void) {
    return () => undefined;
  }
  async pushSubscription(publicKey: string) {
    // Keeps each key it is asked to subscribe for, so a test can see both which key was used and
    // how often.
    this.keys.push(publicKey);
    return SUBSCRIPTION;
  }
}

describe("push for the closed app", () => {
  // The two rows are the two ways a display opens: through the request made by getNotification, or
  // through the silent check in start when the permission already stands.
  it.each([
    ["given at the timeline", "default" as const, true],
    ["given before", "granted" as const, false],
  ])("is set up once the permission is %s", async (_what, permission, ask) => {
    const server = new MemoryServer();
    try {
      const device = server.client();
      await server.signIn(device, "+919400000080");
      const token = (await device.messaging.getToken()) as string;
      const service = new PushCapable(permission);
      const display = new NotificationDisplay(device.messaging, service);
      display.start();
      if (ask) await display.getNotification();
      // The display starts the push setup without waiting for it, so a finished getNotification
      // does not mean that the server has the subscription yet.
      await vi.waitFor(() =>
        expect(server.services.messaging.pushSubscription(token)).toMatchObject(SUBSCRIPTION),
      );
      // A single key means that the display set up push once, and for this server's own public
      // key.
      expect(service.keys).toEqual([server.services.vapidPublicKey]);
    } finally {
      server.close();
    }
  });

  it("is not set up when the permission is refused", async () => {
    const server = new MemoryServer();
    try {
      const device = server.client();
      await server.signIn(device, "+919400000081");
      const token = (await device.messaging.getToken()) as string;
      const service = new PushCapable("denied");
      const display = new NotificationDisplay(device.messaging, service);
      await display.getNotification();
      // After a refusal the display never opens, so no subscription is requested and the server
      // has none for this token.
      expect(service.keys).toEqual([]);
      expect(server.services.messaging.pushSubscription(token)).toBeNull();
    } finally {
      server.close();
    }
  });
});
