// The one notification handler over the in-process server's real messaging: each message shown
// once however often the timeline asks, the permission asked once, messages held until they can
// be shown, hidden-app messages shown too, and taps passed on. The phone's notification service
// cannot run in Node, so a recording one stands in (the browser's is exercised in Chromium).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteMessage, Unsubscribe } from "../../../../backend/contract.ts";
import { memoryStorage } from "../../../../backend/core/transport.ts";
import { type MemoryBackend, MemoryServer } from "../../../../backend/memory/index.ts";
import { makeBackgroundHandler } from "../../../screens/shell/backgroundHandler.ts";
import { makeMain } from "../../../testing/memory.ts";
import { dataHash } from "./dataHash.ts";
import { NotificationDisplay } from "./NotificationDisplay.ts";
import { notificationDisplay, provideLocalNotifications } from "./registry.ts";
import type { LocalNotification, LocalNotifications } from "./types.ts";

type Permission = "default" | "granted" | "denied";

/**
 * Records what the display asks of the device. `asked` keeps the flag of each initialise call, so
 * a test can tell the silent check made by start (false) from the real request made by
 * getNotification (true).
 */
class RecordingNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  readonly asked: boolean[] = [];
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  constructor(public permission: Permission = "granted") {}
  async initialise(ask: boolean) {
    this.asked.push(ask);
    // Asking changes only an undecided permission; "granted" and "denied" stay as they are, as in
    // a browser.
    if (ask && this.permission === "default") this.permission = this.answer;
    return this.permission === "granted";
  }
  /** What the user answers when asked. */
  answer: Permission = "granted";
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
  onOpened(listener: (m: RemoteMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  tap(message: RemoteMessage) {
    // Plays the user's tap by calling the listeners that the display registered in start.
    for (const l of this.opened) l(message);
  }
}

/**
 * Each push here carries this same map, so the notifications share one dataHash id and the tests
 * tell them apart by body.
 */
const DATA = { type: "0rder", id: "28", click_action: "FLUTTER_NOTIFICATION_CLICK" };
const MARKER = "marker";

let server: MemoryServer;
let device: MemoryBackend;
let token: string;
/**
 * The client is given a function that reads this variable, so a test can hide the app after the
 * client was made.
 */
let foreground: boolean;

beforeEach(async () => {
  server = new MemoryServer();
  foreground = true;
  device = server.client({ inForeground: () => foreground });
  // A device token is issued to a signed-in session only.
  await server.signIn(device, "+919000000001");
  token = (await device.messaging.getToken())!;
});
afterEach(() => {
  server.close();
  vi.restoreAllMocks();
});

function push(body: string, to = token) {
  server.services.messaging.send(to, { title: "New Class Scheduled", body }, DATA);
}

/**
 * What was shown before a marker message sent now. The device gets its messages in order, so
 * anything the earlier ones would show, duplicates included, is shown before the marker is.
 */
async function shownBeforeMarker(service: RecordingNotifications, to = token) {
  push(MARKER, to);
  // Seeing the marker proves that nothing more is to come, without a fixed delay. It needs a
  // display that may show: with the permission refused the marker would never appear and this wait
  // would fail, which is why the refusal test uses delivered instead.
  await vi.waitFor(() => expect(service.shown.map((n) => n.body)).toContain(MARKER));
  return service.shown.filter((n) => n.body !== MARKER);
}

/**
 * Resolves once the device has handed the message with `body` to its listeners. Subscribed after
 * the display, this listener hears it after the display has taken it in.
 */
function delivered(body: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = device.messaging.onMessage((m) => {
      // Other bodies are passed over, so a wait for "second" is not ended by "first".
      if (m.notification?.body !== body) return;
      stop();
      resolve();
    });
  });
}

describe("the foreground handler", () => {
  it("shows each message once however often the timeline asks, and asks for permission once", async () => {
    const service = new RecordingNotifications("default");
    const display = new NotificationDisplay(device.messaging, service);
    // Two calls at the same moment and one after them must share one promise. The service then
    // sees initialise(false) from start and a single initialise(true), so `asked` is [false,
    // true].
    await Promise.all([display.getNotification(), display.getNotification()]);
    await display.getNotification();
    // getNotification has already run start, so this call must do nothing; a second subscription
    // would show the message twice.
    display.start();
    push("Class Title:Intro, Venue :Hall RP: Ravi");
    const shown = await shownBeforeMarker(service);
    expect(shown).toHaveLength(1);
    expect(service.asked.filter((ask) => ask)).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      id: dataHash(DATA),
      title: "New Class Scheduled",
      body: "Class Title:Intro, Venue :Hall RP: Ravi",
    });
    // The time shown is when the server sent the message, not when the device received it.
    expect(shown[0].time).toBe(shown[0].message.sentTime);
  });

  it("holds messages that come before the permission is given, and shows them once it is", async () => {
    const service = new RecordingNotifications("default");
    const display = new NotificationDisplay(device.messaging, service);
    display.start();
    // Made after start, so the display hears each message first, and before the pushes, so neither
    // can be missed.
    const both = delivered("second");
    push("first");
    push("second");
    await both;
    // The silent check found the permission undecided, so both notifications wait in the held
    // list.
    expect(service.shown).toHaveLength(0);
    await display.getNotification();
    // Opening empties the held list from the oldest on, so the order of arrival is kept.
    expect((await shownBeforeMarker(service)).map((n) => n.body)).toEqual(["first", "second"]);
  });

  it("shows at once when the permission was given before, without waiting for the timeline", async () => {
    const service = new RecordingNotifications("granted");
    new NotificationDisplay(device.messaging, service).start();
    push("now");
    // The result is the same whether the message comes before or after the silent check settles:
    // it is held until then, or shown directly.
    expect((await shownBeforeMarker(service)).map((n) => n.body)).toEqual(["now"]);
    expect(service.asked).toEqual([false]);
  });

  it("shows nothing when the permission is refused, and drops what it held", async () => {
    const service = new RecordingNotifications("default");
    // With this answer initialise(true) gives false, so the display empties its held list instead
    // of opening.
    service.answer = "denied";
    const display = new NotificationDisplay(device.messaging, service);
    display.start();
    const held = delivered("held");
    push("held");
    await held;
    await display.getNotification();
    // A message after the refusal is taken in but stays unshown, since the display was never
    // opened.
    const later = delivered("later");
    push("later");
    await later;
    expect(service.shown).toHaveLength(0);
  });

  it("shows nothing for a message without a notification part", async () => {
    const service = new RecordingNotifications("granted");
    const display = new NotificationDisplay(device.messaging, service);
    await display.getNotification();
    // Without a notification part localNotificationOf returns null, so the message is neither
    // shown nor held. The next push shows that the handler still works.
    server.services.messaging.send(token, undefined, DATA);
    push("with a part");
    expect((await shownBeforeMarker(service)).map((n) => n.body)).toEqual(["with a part"]);
  });

  it("a message for a closed app waits on the server and is shown when the app next opens", async () => {
    // Both clients use this storage, which makes the second one the same device to the server; the
    // equal tokens below confirm it.
    const kv = memoryStorage();
    const first = server.client({ storage: kv });
    await server.signIn(first, "+919000000002");
    const own = (await first.messaging.getToken())!;
    first.close();
    push("while closed", own);

    const reopened = server.client({ storage: kv });
    const service = new RecordingNotifications("granted");
    // No await stands between making the client and starting the display, so the handler is
    // subscribed before the waiting message is handed over.
    new NotificationDisplay(reopened.messaging, service).start();
    expect(await reopened.messaging.getToken()).toBe(own);
    expect((await shownBeforeMarker(service, own)).map((n) => n.body)).toEqual(["while closed"]);
  });
});

describe("messages for a hidden app", () => {
  it("are logged by the background handler and shown as well", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const service = new RecordingNotifications("granted");
    const display = new NotificationDisplay(device.messaging, service);
    display.start();
    // alsoShown runs the logging handler first and then passes the message to receive in a finally
    // block, so it is shown even if the handler throws.
    device.messaging.setBackgroundMessageHandler(display.alsoShown(makeBackgroundHandler(device)));
    foreground = false;
    push("in the background");
    const shown = await shownBeforeMarker(service);
    expect(shown.map((n) => n.body)).toEqual(["in the background"]);
    // The marker goes through the background handler too, so there is more than one log line; this
    // asks only that one of them names the first message.
    expect(log).toHaveBeenCalledWith(`Handling a background message ${shown[0].message.messageId}`);
  });
});

describe("tapping a notification", () => {
  it("reaches the opened-from-notification stream, which the display subscribes and ignores", async () => {
    const service = new RecordingNotifications("granted");
    const display = new NotificationDisplay(device.messaging, service);
    const opened: RemoteMessage[] = [];
    // This listener stands beside the empty one that getNotification subscribes. The tap reaches
    // both by way of onOpened, forwardOpened and the client's notifyOpened.
    device.messaging.onMessageOpenedApp((m) => opened.push(m));
    await display.getNotification();
    push("tap me");
    const [n] = await shownBeforeMarker(service);
    // Two by now, the message and the marker; the tap must not add a third.
    const count = service.shown.length;
    service.tap(n.message);
    expect(opened.map((m) => m.messageId)).toEqual([n.message.messageId]);
    expect(service.shown).toHaveLength(count);
  });
});

describe("one display for the application", () => {
  // The factory is module state in the registry, so it is put back for whatever runs next.
  afterEach(() => provideLocalNotifications(null));

  it("MainProvider.getNotification, called at every drawing, uses the device's one display", async () => {
    const service = new RecordingNotifications("default");
    const made = vi.fn(() => service);
    provideLocalNotifications(made);
    const { main } = makeMain(device);
    for (let i = 0; i < 4; i++) await main.getNotification();
    push("once");
    expect(await shownBeforeMarker(service)).toHaveLength(1);
    // Checked before the last line of the test, where another client's messaging gets a display of
    // its own and runs the factory again.
    expect(made).toHaveBeenCalledTimes(1);
    expect(notificationDisplay(device.messaging)).toBe(notificationDisplay(device.messaging));
    expect(notificationDisplay(server.client().messaging)).not.toBe(notificationDisplay(device.messaging));
  });
});

describe("dataHash", () => {
  it("is a whole number that depends on every key and value", () => {
    const h = dataHash(DATA);
    expect(Number.isInteger(h)).toBe(true);
    expect(dataHash({ ...DATA })).toBe(h);
    expect(dataHash({ ...DATA, id: "29" })).not.toBe(h);
    expect(dataHash({ ...DATA, click_action: "OTHER" })).not.toBe(h);
    // The same values under exchanged keys: "id=28;type=0rder;" against "type=28;id=0rder;". A
    // hash of the values alone could not tell which key each belongs to.
    expect(dataHash({ id: "28", type: "0rder" })).not.toBe(dataHash({ type: "28", id: "0rder" }));
  });
});
