// The Messaging SDK is replaced by a recorder, and the service worker container by an EventTarget:
// neither push services nor service workers exist here.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import type { RemoteMessage } from "../contract.ts";
import {
  BACKGROUND_MESSAGE,
  FirebaseMessagingService,
  type MessagingContext,
  NOTIFICATION_OPENED,
  parseNotice,
  type WorkerContainer,
} from "./messaging.ts";

/**
 * Vitest moves vi.mock above the imports, so its factory could not read an ordinary const declared
 * here; vi.hoisted lifts these spies along with it.
 */
const sdk = vi.hoisted(() => ({
  isSupported: vi.fn(),
  getMessaging: vi.fn(),
  getToken: vi.fn(),
  onMessage: vi.fn(),
}));

vi.mock("firebase/messaging", () => sdk);

/**
 * Being a real EventTarget, it accepts the service's addEventListener call as it stands, and
 * dispatchEvent runs the listeners before it returns. A test can therefore check the outcome of
 * post on the next line, unless the service itself defers delivery.
 */
class FakeWorker extends EventTarget {
  /**
   * Reads the field when called, so a test can take the registration away after beforeEach has
   * built the worker.
   */
  getRegistration = vi.fn(async (): Promise<ServiceWorkerRegistration | undefined> => this.registration);
  registration: ServiceWorkerRegistration | undefined = { scope: "/" } as ServiceWorkerRegistration;
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
}

/**
 * Only its identity matters: the SDK is mocked, so the tests merely check that this object reaches
 * getMessaging.
 */
const app = { name: "[DEFAULT]" } as MessagingContext["app"];
const messaging = { app };
let worker: FakeWorker;
let permission: NotificationPermission | "unsupported";

function service(): FirebaseMessagingService {
  return new FirebaseMessagingService({
    app,
    vapidKey: "VAPID",
    serviceWorker: worker as unknown as WorkerContainer,
    // Reads the variable on each call, so a test can change the permission under a service that
    // already exists.
    permission: () => permission,
  });
}

const message: RemoteMessage = {
  messageId: "m1",
  notification: { title: "New Class Scheduled", body: "Class Title:x" },
  data: { type: "0rder" },
  sentTime: 1_700_000_000_000,
};

/**
 * A zero timeout runs after the queued microtasks, which lets the isSupported chain,
 * queueMicrotask deliveries and catch callbacks finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // This clears the recorded calls but keeps implementations, so an isSupported that one test set
  // to false or to reject has to be put back here.
  vi.clearAllMocks();
  sdk.isSupported.mockResolvedValue(true);
  sdk.getMessaging.mockReturnValue(messaging);
  // A new worker per test also leaves behind the listeners of earlier services, which never
  // unsubscribe from it.
  worker = new FakeWorker();
  permission = "granted";
});

describe("getToken", () => {
  it("asks the SDK with the VAPID key and the app's service-worker registration, once", async () => {
    sdk.getToken.mockResolvedValue("token-abc");
    const s = service();
    expect(await s.getToken()).toBe("token-abc");
    // The second call gets the promise kept in tokenPromise, hence one SDK request for two
    // answers.
    expect(await s.getToken()).toBe("token-abc");
    expect(sdk.getMessaging).toHaveBeenCalledWith(app);
    expect(sdk.getToken).toHaveBeenCalledTimes(1);
    expect(sdk.getToken).toHaveBeenCalledWith(messaging, {
      vapidKey: "VAPID",
      serviceWorkerRegistration: worker.registration,
    });
  });

  it("is null where messaging is unsupported, without creating the SDK's messaging", async () => {
    sdk.isSupported.mockResolvedValue(false);
    expect(await service().getToken()).toBeNull();
    // A rejected support check counts as unsupported. It takes a second service to see this,
    // because each one keeps its first isSupported result.
    sdk.isSupported.mockRejectedValue(new Error("no IndexedDB"));
    expect(await service().getToken()).toBeNull();
    expect(sdk.getMessaging).not.toHaveBeenCalled();
  });

  it("is null when permission is refused, before or during the SDK's request, and asks again next time", async () => {
    permission = "denied";
    const s = service();
    expect(await s.getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
    // Only "denied" stops fetchToken early; with "default" the request goes on to the SDK, whose
    // permission-blocked code is in NO_TOKEN and becomes null.
    permission = "default";
    sdk.getToken.mockRejectedValueOnce(
      Object.assign(new Error("x"), { code: "messaging/permission-blocked" }),
    );
    expect(await s.getToken()).toBeNull();
    // The same service asks again because the null answer cleared tokenPromise before the awaiting
    // test went on.
    sdk.getToken.mockResolvedValueOnce("later");
    expect(await s.getToken()).toBe("later");
  });

  it("is null when the app has no service worker registered", async () => {
    // Support and permission are both in order here, so the missing registration alone yields the
    // null.
    worker.registration = undefined;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await service().getToken()).toBeNull();
    expect(sdk.getToken).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it("rejects a failed registration as unavailable and tries again on the next call", async () => {
    // This code is not in NO_TOKEN, so it surfaces as an error the caller can retry, not as a
    // device that cannot take messages.
    sdk.getToken.mockRejectedValueOnce(
      Object.assign(new Error("x"), { code: "messaging/token-subscribe-failed" }),
    );
    const s = service();
    const e = await s.getToken().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe("unavailable");
    sdk.getToken.mockResolvedValueOnce("second");
    expect(await s.getToken()).toBe("second");
  });
});

describe("foreground messages", () => {
  it("arrive as RemoteMessages to every listener until it unsubscribes", async () => {
    const s = service();
    const a: RemoteMessage[] = [];
    const b: RemoteMessage[] = [];
    const stopA = s.onMessage((m) => a.push(m));
    s.onMessage((m) => b.push(m));
    // The SDK is hooked only once the support check resolves; until then mock.calls is empty and
    // destructuring its first entry would fail.
    await flush();
    expect(sdk.onMessage).toHaveBeenCalledTimes(1);
    // Takes the callback the service gave the SDK; calling it plays the part of an arriving push.
    const [calledWith, deliver] = sdk.onMessage.mock.calls[0] as [unknown, (p: unknown) => void];
    expect(calledWith).toBe(messaging);
    const before = Date.now();
    deliver({
      messageId: "fcm-1",
      from: "123",
      collapseKey: "k",
      notification: { title: "T", body: "B", image: "https://x/i.png" },
      data: { type: "0rder" },
    });
    stopA();
    // With neither data nor notification, fromPayload yields an empty data map and no
    // notification, and only b is still subscribed.
    deliver({ messageId: "fcm-2", from: "123", collapseKey: "k" });
    expect(a).toHaveLength(1);
    expect(a[0]).toMatchObject({
      messageId: "fcm-1",
      notification: { title: "T", body: "B" },
      data: { type: "0rder" },
    });
    // toMatchObject would let an extra image through; this exact comparison shows that
    // pickNotification dropped it.
    expect(a[0].notification).toEqual({ title: "T", body: "B" });
    expect(a[0].sentTime).toBeGreaterThanOrEqual(before);
    expect(b.map((m) => [m.messageId, m.data, m.notification])).toEqual([
      ["fcm-1", { type: "0rder" }, { title: "T", body: "B" }],
      ["fcm-2", {}, undefined],
    ]);
  });

  it("get back the notification part the relay carries in the data, without its two keys", async () => {
    const s = service();
    const got: RemoteMessage[] = [];
    s.onMessage((m) => got.push(m));
    await flush();
    const [, deliver] = sdk.onMessage.mock.calls[0] as [unknown, (p: unknown) => void];
    // There is no notification part here, so fromPayload builds one from notification_title and
    // notification_body and leaves type and id as the data.
    deliver({
      messageId: "fcm-3",
      from: "123",
      collapseKey: "k",
      data: {
        type: "0rder",
        id: "28",
        notification_title: "New Class Scheduled",
        notification_body: "Class Title:x",
      },
    });
    expect(got.map((m) => [m.data, m.notification])).toEqual([
      [
        { type: "0rder", id: "28" },
        { title: "New Class Scheduled", body: "Class Title:x" },
      ],
    ]);
  });

  it("never hook the SDK where messaging is unsupported", async () => {
    sdk.isSupported.mockResolvedValue(false);
    const s = service();
    s.onMessage(() => undefined);
    // The token waits on the same support check, after the hook has had its turn.
    expect(await s.getToken()).toBeNull();
    expect(sdk.onMessage).not.toHaveBeenCalled();
  });
});

describe("notices from the service worker", () => {
  it("deliver an opening from a notification to the listeners", () => {
    const s = service();
    const opened: RemoteMessage[] = [];
    const stop = s.onMessageOpenedApp((m) => opened.push(m));
    worker.post({ type: NOTIFICATION_OPENED, message });
    stop();
    // With no listener left, m2 goes to pendingOpened, so the array still holds only the first
    // message.
    worker.post({ type: NOTIFICATION_OPENED, message: { ...message, messageId: "m2" } });
    expect(opened).toEqual([message]);
  });

  it("keep an opening that arrives before anyone listens, for the first listener only", async () => {
    const s = service();
    worker.post({ type: NOTIFICATION_OPENED, message });
    const first: RemoteMessage[] = [];
    const second: RemoteMessage[] = [];
    // The first subscription empties the queue at once but delivers in a microtask, so the second
    // finds nothing pending even though it subscribes before the delivery.
    s.onMessageOpenedApp((m) => first.push(m));
    s.onMessageOpenedApp((m) => second.push(m));
    await flush();
    expect(first).toEqual([message]);
    expect(second).toEqual([]);
  });

  it("run the background handler for forwarded messages, including ones that came before it was set", async () => {
    const s = service();
    // No handler is set yet, so this waits in pendingBackground; setting one runs it straight
    // away, which puts "early" ahead of "m1".
    worker.post({ type: BACKGROUND_MESSAGE, message: { ...message, messageId: "early" } });
    const handled: string[] = [];
    s.setBackgroundMessageHandler(async (m) => {
      handled.push(m.messageId);
    });
    worker.post({ type: BACKGROUND_MESSAGE, message });
    await flush();
    expect(handled).toEqual(["early", "m1"]);
  });

  it("log a failing background handler instead of throwing", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const s = service();
    // A handler can fail by throwing or by returning a rejected promise. The async wrapper in
    // runBackground turns the first into the second, so one catch logs both, giving two errors in
    // all.
    s.setBackgroundMessageHandler(() => {
      throw new Error("boom");
    });
    worker.post({ type: BACKGROUND_MESSAGE, message });
    s.setBackgroundMessageHandler(async () => Promise.reject(new Error("later boom")));
    worker.post({ type: BACKGROUND_MESSAGE, message });
    await flush();
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  // Most rows spread the valid message and spoil one field, so that each reaches a different check
  // in parseNotice. The SDK's own traffic has no top-level type and stops at the type check, while
  // plain text is already refused for not being an object.
  it.each([
    ["the SDK's own traffic", { firebaseMessaging: { type: "push-received", payload: {} } }],
    ["an unknown type", { type: "notification-closed", message }],
    ["no message id", { type: NOTIFICATION_OPENED, message: { ...message, messageId: 7 } }],
    ["data that is not text", { type: NOTIFICATION_OPENED, message: { ...message, data: { n: 1 } } }],
    ["no send time", { type: NOTIFICATION_OPENED, message: { ...message, sentTime: "now" } }],
    [
      "a notification that is not a map",
      { type: NOTIFICATION_OPENED, message: { ...message, notification: "x" } },
    ],
    ["text", "notification-opened"],
  ])("ignore %s", (_name, data) => {
    expect(parseNotice(data)).toBeNull();
    const s = service();
    const opened: RemoteMessage[] = [];
    s.onMessageOpenedApp((m) => opened.push(m));
    worker.post(data);
    expect(opened).toEqual([]);
  });

  it("take only the fields of a RemoteMessage", () => {
    const notice = parseNotice({
      type: NOTIFICATION_OPENED,
      message: { messageId: "m", sentTime: 1, notification: { title: "T", icon: "i" }, extra: true },
    });
    // The absent data becomes an empty map, while icon and extra are left out because the result
    // is rebuilt from known fields.
    expect(notice).toEqual({
      type: NOTIFICATION_OPENED,
      message: { messageId: "m", sentTime: 1, data: {}, notification: { title: "T" } },
    });
  });
});
