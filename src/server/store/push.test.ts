// Web Push for closed apps, end to end over loopback: a real server, devices on the real client,
// and a stand-in push service that checks the VAPID signature and decrypts each message with the
// subscription's own keys, as the phone's browser would.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { eventually, signIn } from "../../backend/contract.suite.ts";
import type { RemoteMessage } from "../../backend/contract.ts";
import type { MessagingServiceImpl } from "../../backend/core/messaging.ts";
import { memoryStorage } from "../../backend/core/transport.ts";
import type { LocalBackend } from "../../backend/local/index.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { Connection } from "../rpc/connection.ts";
import { rawClient, sessionFor } from "../rpc/rawClient.testing.ts";
import {
  type BrowserSubscription,
  browserSubscription,
  type PushStandIn,
  pushStandIn,
  vapidSigner,
} from "./pushStandIn.ts";

/**
 * Values are all texts, as `send` refuses anything else in data, so the id is "28" and not 28.
 */
const DATA = { type: "0rder", id: "28", click_action: "FLUTTER_NOTIFICATION_CLICK" };
/**
 * The sign-in form of the number; the delegate's record holds it without the first three
 * characters, so `slice(3)` gives "9400000070".
 */
const NUMBER = "+919400000070";

/**
 * One server and one push service serve the whole file, so devices and queued rows outlive a test.
 * Tests stay apart because a new phone gets its own token and its own endpoint.
 */
let t: TestServer;
let service: PushStandIn;
beforeAll(async () => {
  // The code limits are raised because nearly every test signs in with the same number. The
  // loopback setting is needed because the push service here listens on this machine; without it
  // `subscribePush` refuses such an endpoint, as the last test shows.
  t = await startTestServer({
    config: { codesPerNumberHourly: 1000, codesPerCallerHourly: 1000, pushAllowLoopback: true },
  });
  // A registered delegate: only registered people may have devices.
  t.server.services.docs.set("STUDENTS/1700000000070", { Name: "Anu", Phone: NUMBER.slice(3) });
  t.server.services.tree.set(["Users", NUMBER], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/1700000000070" });
  service = await pushStandIn();
});
afterAll(async () => {
  await t.close();
  await service.close();
});
beforeEach(() => {
  // Emptied in place, since the tests read this same array; a status set for one endpoint must not
  // linger either.
  service.received.length = 0;
  service.status.clear();
});

let endpointSeq = 0;

/**
 * `storage` and `browser` belong to the phone and survive closing the app; `app` and `shown`
 * belong to one opening, so a reopened phone starts with an empty `shown`.
 */
interface Phone {
  storage: ReturnType<typeof memoryStorage>;
  browser: BrowserSubscription;
  token: string;
  app: LocalBackend;
  shown: RemoteMessage[];
}

/** Opens the app on a phone (again, when given one): device token, and messages as the app sees them. */
async function openApp(phone?: Phone): Promise<Phone> {
  const storage = phone?.storage ?? memoryStorage();
  const app = t.device(storage);
  const shown: RemoteMessage[] = [];
  // Listening starts before the token is asked for, because attaching hands out the waiting
  // messages at once and a later listener could miss them.
  app.messaging.onMessage((m) => shown.push(m));
  if (!phone) await signIn(t, app, NUMBER);
  else await app.auth.onAuthStateChanged(() => undefined);
  const token = (await app.messaging.getToken()) as string;
  // `connected` turns true after `attach` has handed out the queue and added the connection. A
  // message sent earlier would be pushed or queued instead of going over the socket.
  await eventually(() => expect(t.server.services.messaging.connected(token)).toBe(true));
  // The counter gives each new browser its own path (/push/1, /push/2 and so on), which is how
  // `pushedTo` tells phones apart.
  const browser = phone?.browser ?? browserSubscription(`${service.url}/push/${++endpointSeq}`);
  return { storage, browser, token, app, shown };
}

/** The notification permission given: the app subscribes the browser and tells the server. */
async function allowPush(phone: Phone): Promise<void> {
  await (phone.app.messaging as MessagingServiceImpl).enablePush(async (publicKey) => {
    expect(publicKey).toBe(t.server.services.vapidPublicKey);
    return phone.browser.subscription;
  });
  // `enablePush` can resolve before the server holds the subscription, as when nobody is signed in
  // yet, so the stored row is what counts.
  await eventually(() => expect(t.server.services.messaging.pushSubscription(phone.token)).not.toBeNull());
}

async function closeApp(phone: Phone): Promise<void> {
  // The server learns of the closed socket a little later. Until then `deliverLive` could still
  // hand a message to the old connection, and no push would start.
  phone.app.close();
  await eventually(() => expect(t.server.services.messaging.connected(phone.token)).toBe(false));
}

function send(phone: Phone, body: string) {
  // Called on the store directly, so the message is already handed over, queued or being pushed
  // when this returns. The notification part is what makes it eligible for a push.
  return t.server.services.messaging.send(phone.token, { title: "New Class Scheduled", body }, DATA);
}

function pushedTo(phone: Phone) {
  const path = new URL(phone.browser.subscription.endpoint).pathname;
  return service.received.filter((r) => r.path === path);
}

function waiting(token: string): number {
  // Counts queued messages and also those sent over a socket but not acknowledged yet, as both are
  // rows of the same table.
  return (
    t.server.db.prepare("SELECT COUNT(*) AS n FROM msg_pending WHERE token = ?").get(token) as { n: number }
  ).n;
}

/** A session token of a number, opened through the real sign-in path. */
async function sessionOf(phoneNumber: string): Promise<string> {
  const { auth } = t.server.services;
  const { verificationId } = await auth.requestCode(phoneNumber, "127.0.0.1");
  return auth.signIn(verificationId, t.lastCode(phoneNumber) as string).token;
}

const phones: Phone[] = [];
// Runs after a failed test too. `splice(0)` empties the list while closing, and a phone already
// closed by `closeApp` is simply closed a second time.
afterEach(() => {
  for (const p of phones.splice(0)) p.app.close();
});

describe("a message for a device", () => {
  it("whose app is closed goes out by push, signed and encrypted for that subscription, and never waits as well", async () => {
    const phone = await openApp();
    phones.push(phone);
    await allowPush(phone);
    await closeApp(phone);

    send(phone, "Class Title:Intro, Venue :Hall RP: Ravi");
    // `send` returns while the push is still under way; without this wait the service might not
    // have received anything yet.
    await t.server.services.messaging.pushesSettled();
    const [pushed, ...more] = pushedTo(phone);
    expect(more).toEqual([]);
    expect(pushed.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(pushed.headers.ttl)).toBeGreaterThan(0);
    expect(vapidSigner(String(pushed.headers.authorization), service.url)).toBe(
      t.server.services.vapidPublicKey,
    );
    // The payload is the whole wire message, which also carries a random id and the sending time,
    // so the parts are compared one by one.
    const message = JSON.parse(phone.browser.decrypt(pushed.body)) as RemoteMessage;
    expect(message.notification).toEqual({
      title: "New Class Scheduled",
      body: "Class Title:Intro, Venue :Hall RP: Ravi",
    });
    expect(message.data).toEqual(DATA);
    expect(waiting(phone.token)).toBe(0);

    // Opened again, the app gets only what is sent from now on: the pushed message is not repeated.
    const reopened = await openApp(phone);
    phones.push(reopened);
    send(reopened, "second");
    // Exactly one entry proves the point: had the pushed message also been queued, `attach` would
    // have delivered it before "second".
    await eventually(() => expect(reopened.shown.map((m) => m.notification?.body)).toEqual(["second"]));
    await t.server.services.messaging.pushesSettled();
    expect(pushedTo(phone)).toHaveLength(1);
  });

  it("whose app is open goes over its socket and not by push", async () => {
    const phone = await openApp();
    phones.push(phone);
    await allowPush(phone);
    // A subscription exists, so a push would be possible; `send` does not try one once a live
    // connection has taken the message.
    send(phone, "while open");
    await eventually(() => expect(phone.shown.map((m) => m.notification?.body)).toEqual(["while open"]));
    await t.server.services.messaging.pushesSettled();
    expect(pushedTo(phone)).toEqual([]);
  });

  it("without a notification part is not pushed (a browser must show every push) and waits instead", async () => {
    const phone = await openApp();
    phones.push(phone);
    await allowPush(phone);
    await closeApp(phone);
    // With no notification `pushTo` returns false before it looks up the subscription, so `send`
    // queues the message itself.
    t.server.services.messaging.send(phone.token, undefined, DATA);
    await t.server.services.messaging.pushesSettled();
    expect(pushedTo(phone)).toEqual([]);
    expect(waiting(phone.token)).toBe(1);
  });
});

describe("a subscription", () => {
  it.each([410, 404])(
    "that the push service says has ended (%i) is dropped, and the message waits for the app instead",
    async (status) => {
      const phone = await openApp();
      phones.push(phone);
      await allowPush(phone);
      await closeApp(phone);
      service.status.set(new URL(phone.browser.subscription.endpoint).pathname, status);

      send(phone, "to an ended subscription");
      // The first push must have ended before the next send: only then is the subscription deleted
      // and the message back in the queue. Otherwise the second message could be pushed too, or be
      // queued ahead of the first.
      await t.server.services.messaging.pushesSettled();
      expect(pushedTo(phone)).toHaveLength(1);
      expect(t.server.services.messaging.pushSubscription(phone.token)).toBeNull();
      send(phone, "after it ended");
      await t.server.services.messaging.pushesSettled();
      // Still one request: the second message found no subscription and went straight to the
      // queue.
      expect(pushedTo(phone)).toHaveLength(1);

      const reopened = await openApp(phone);
      phones.push(reopened);
      // The queue is read by `seq`, so the message put back after its failed push comes before the
      // one sent later.
      await eventually(() =>
        expect(reopened.shown.map((m) => m.notification?.body)).toEqual([
          "to an ended subscription",
          "after it ended",
        ]),
      );
    },
  );

  it("that the push service fails for (500) is kept, and the message waits for the app", async () => {
    const phone = await openApp();
    phones.push(phone);
    await allowPush(phone);
    await closeApp(phone);
    service.status.set(new URL(phone.browser.subscription.endpoint).pathname, 500);
    send(phone, "push service down");
    await t.server.services.messaging.pushesSettled();
    // Only the outcome "gone" deletes the subscription; any other failure just puts the message
    // back, so a later message can be pushed again.
    expect(t.server.services.messaging.pushSubscription(phone.token)).not.toBeNull();
    expect(waiting(phone.token)).toBe(1);
  });

  it("ends with the session it was given under: after sign-out messages wait on the server", async () => {
    const phone = await openApp();
    phones.push(phone);
    await allowPush(phone);
    // The session must be over before the message is sent. The device record stays, so `send`
    // still finds the token and queues the message instead of throwing not-found.
    await phone.app.auth.signOut();
    await closeApp(phone);
    send(phone, "after sign-out");
    await t.server.services.messaging.pushesSettled();
    expect(pushedTo(phone)).toEqual([]);
    expect(waiting(phone.token)).toBe(1);
  });

  it("is refused without a session, for a number without a record, and before the device is registered", async () => {
    const { services } = t.server;
    // Talks to a connection object without a socket; a refusal comes back as a reply with `ok:
    // false` rather than as a thrown error.
    const ask = async (
      connection: Connection,
      op: "messaging.subscribePush" | "messaging.register",
      args: object,
    ) => connection.handle({ id: 1, op, args });
    const sub = browserSubscription(`${service.url}/push/refused`).subscription;
    const visitor = new Connection(services, "127.0.0.1", () => true);
    expect(await ask(visitor, "messaging.subscribePush", sub)).toMatchObject({
      ok: false,
      error: { code: "unauthenticated" },
    });
    const unknown = new Connection(services, "127.0.0.1", () => true);
    // This number can sign in but was given no record in the setup, so the refusal is about
    // permission and not about a missing session.
    await unknown.handle({ id: 1, op: "session.resume", args: { token: await sessionOf("+919400000079") } });
    expect(await ask(unknown, "messaging.subscribePush", sub)).toMatchObject({
      ok: false,
      error: { code: "permission-denied" },
    });
    const delegate = new Connection(services, "127.0.0.1", () => true);
    // A member with a valid session, but `messaging.register` was never called on this connection;
    // devices registered by earlier tests do not count for it.
    await delegate.handle({ id: 1, op: "session.resume", args: { token: await sessionOf(NUMBER) } });
    expect(await ask(delegate, "messaging.subscribePush", sub)).toMatchObject({
      ok: false,
      error: { message: "Register the device for messages first." },
    });
    for (const c of [visitor, unknown, delegate]) c.close();
  });

  it("with an endpoint that is not a push service is refused", async () => {
    const phone = await openApp();
    phones.push(phone);
    for (const endpoint of ["http://push.example.com/x", "file:///etc/passwd", "not an address"]) {
      // The keys stay valid and just the endpoint changes, so the refusal can come from nothing
      // else.
      await expect(
        (phone.app.messaging as MessagingServiceImpl).enablePush(async () => ({
          ...phone.browser.subscription,
          endpoint,
        })),
      ).rejects.toThrow(/endpoint must be/);
    }
    expect(t.server.services.messaging.pushSubscription(phone.token)).toBeNull();
  });

  it("given before sign-in is sent to the server once the person signs in and the device is registered", async () => {
    // `openApp` is not used because it signs in first, and here the permission has to come before
    // the sign-in.
    const app = t.device(memoryStorage());
    const browser = browserSubscription(`${service.url}/push/${++endpointSeq}`);
    try {
      await (app.messaging as MessagingServiceImpl).enablePush(async () => browser.subscription);
      await signIn(t, app, NUMBER);
      const token = (await app.messaging.getToken()) as string;
      await eventually(() =>
        expect(t.server.services.messaging.pushSubscription(token)?.endpoint).toBe(
          browser.subscription.endpoint,
        ),
      );
    } finally {
      // This app is not in `phones`, so the shared clean-up would not close it.
      app.close();
    }
  });
});

describe("a server without the loopback setting (as in production)", () => {
  it("refuses a member's endpoint on this machine, and one on another port of a push service's host", async () => {
    const prod = await startTestServer({ config: { codesPerNumberHourly: 1000 } });
    const c = await rawClient(prod.server.url);
    try {
      prod.server.services.docs.set("STUDENTS/1700000000071", { Name: "Anu", Phone: "9400000071" });
      prod.server.services.tree.set(["Users", "+919400000071"], {
        "ACCESS TYPE": "STUDENT",
        REF: "STUDENTS/1700000000071",
      });
      const token = await sessionFor(prod.server, "+919400000071");
      expect((await c.call("session.resume", { token })).ok).toBe(true);
      // Registration comes first; otherwise the calls below would be refused for the missing
      // device and the endpoint would not be put to the test.
      const device = await c.call("messaging.register", { token: null });
      expect(device.ok).toBe(true);
      const keys = browserSubscription(service.url).subscription;
      for (const endpoint of [
        `${service.url}/push/own`,
        `https://localhost:${new URL(service.url).port}/push/own`,
        "https://[::1]/x",
        "https://2130706433/x",
        "https://fcm.googleapis.com:6379/x",
      ]) {
        const r = await c.call("messaging.subscribePush", { ...keys, endpoint });
        // Reply and code are folded into one text, so an accepted endpoint fails as "kept", and
        // the second argument names the endpoint in the failure.
        expect(r.ok ? "kept" : r.code, endpoint).toBe("invalid-argument");
      }
      // The refusals were made without sending anything to the address in question.
      expect(service.received).toHaveLength(0);
    } finally {
      c.close();
      await prod.close();
    }
  });
});
