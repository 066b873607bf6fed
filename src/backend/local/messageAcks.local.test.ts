// The phone's side of acknowledged delivery, against the real server over loopback: a message whose
// acknowledgement never reached the server comes again, and the phone hands it on only once, both
// on the next connection and after the app started again.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { eventually, signIn } from "../contract.suite.ts";
import type { RemoteMessage } from "../contract.ts";
import { type KeyValueStorage, memoryStorage } from "../core/transport.ts";
import { createLocalBackend, type LocalBackend } from "./index.ts";
import { startTestServer, type TestServer } from "./testServer.ts";
import type { SocketLike } from "./transport.ts";

let t: TestServer;
const devices: LocalBackend[] = [];
beforeAll(async () => {
  t = await startTestServer();
  // A number of its own for each test, so one test's waiting messages cannot show up in another's
  // counts.
  for (const [phone, id] of [
    ["+919300000021", "d21"],
    ["+919300000022", "d22"],
    ["+919300000023", "d23"],
  ]) {
    t.server.services.docs.set(`STUDENTS/${id}`, { Name: id, Panchayath: "Panmana" });
    t.server.services.tree.set(["Users", phone], { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
  }
});
afterAll(async () => {
  for (const d of devices) d.close();
  await t.close();
});

/** A device whose sockets can lose its acknowledgements on the way out, and that counts what comes in. */
function device(storage: KeyValueStorage) {
  // Shared by all sockets this device opens, so the counts run on across reconnections.
  const net = { losesAcks: false, lostAcks: 0, sockets: [] as WebSocket[], frames: [] as string[] };
  const backend = createLocalBackend({
    baseUrl: t.server.url,
    storage,
    readWaitMs: 3000,
    // Called for each new connection: a reconnected socket gets the same wrapper, and the last
    // entry in `sockets` is the newest.
    socketFactory: (url) => {
      const ws = new WebSocket(url);
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        // A swallowed acknowledgement returns normally, so the client takes it as sent. Other
        // frames still go out, which keeps the connection working.
        if (net.losesAcks && data.includes('"op":"messaging.ack"')) net.lostAcks++;
        else send(data);
      }) as typeof ws.send;
      ws.on("message", (data) => net.frames.push(data.toString()));
      net.sockets.push(ws);
      return ws as unknown as SocketLike;
    },
  });
  devices.push(backend);
  // What the app was handed, as against `received`, which counts raw frames: 2 received with 1
  // shown means the repeat was recognised.
  const shown: RemoteMessage[] = [];
  backend.messaging.onMessage((m) => shown.push(m));
  /** How many times a message with this id reached the device. */
  const received = (messageId: string) => net.frames.filter((f) => f.includes(messageId)).length;
  return { backend, net, shown, received };
}

/**
 * Read from the server's own table, so zero means the server has let the message go, not merely
 * that the phone showed it.
 */
const waiting = (token: string) =>
  (t.server.db.prepare("SELECT COUNT(*) AS n FROM msg_pending WHERE token = ?").get(token) as { n: number })
    .n;

/**
 * Goes straight to the server's messaging service, without HTTP. The returned id is what the tests
 * look for in the frames.
 */
const send = (token: string, body: string) =>
  t.server.services.messaging.send(token, { title: "New Class Scheduled", body }, { id: "28" }).messageId;

describe("a message received twice", () => {
  it("is handed on once when its acknowledgement was lost with the socket", async () => {
    const phone = device(memoryStorage());
    await signIn(t, phone.backend, "+919300000021");
    const token = (await phone.backend.messaging.getToken()) as string;
    phone.net.losesAcks = true;
    const id = send(token, "once");
    // Waiting for the lost acknowledgement proves that the phone has dealt with the message before
    // the socket is cut.
    await eventually(() => expect(phone.net.lostAcks).toBe(1));
    expect(phone.shown.map((m) => m.notification?.body)).toEqual(["once"]);

    // Switched back before the cut, so the acknowledgement of the second delivery gets through.
    phone.net.losesAcks = false;
    // Drops the connection without a closing handshake, as a lost network would.
    phone.net.sockets.at(-1)?.terminate();
    // The next connection gets it again; the phone acknowledges it and the server lets it go.
    await eventually(() => expect(phone.received(id)).toBe(2));
    await eventually(() => expect(waiting(token)).toBe(0));
    expect(phone.shown.map((m) => m.messageId)).toEqual([id]);
  });

  it("is handed on once when the app starts again before its acknowledgement arrived", async () => {
    const storage = memoryStorage();
    const before = device(storage);
    await signIn(t, before.backend, "+919300000022");
    const token = (await before.backend.messaging.getToken()) as string;
    before.net.losesAcks = true;
    const id = send(token, "before the restart");
    await eventually(() => expect(before.net.lostAcks).toBe(1));
    expect(before.shown).toHaveLength(1);
    // The server still holds the message here, since its only acknowledgement was swallowed.
    before.backend.close();

    // Only the storage is carried over, so the new backend can recognise the message only from
    // what the first one wrote there.
    const after = device(storage);
    await after.backend.auth.ready();
    // The same token, or the waiting message would not be delivered to this backend.
    expect(await after.backend.messaging.getToken()).toBe(token);
    // Counted per device object: this 1 is the second delivery overall.
    await eventually(() => expect(after.received(id)).toBe(1));
    await eventually(() => expect(waiting(token)).toBe(0));
    // A message new to the device still shows.
    const next = send(token, "after the restart");
    // Compares the whole list, so it also shows that the earlier message was not handed on again
    // after the restart.
    await eventually(() => expect(after.shown.map((m) => m.messageId)).toEqual([next]));
  });

  it("is still handed on, and acknowledged, when the phone's storage is full", async () => {
    const roomy = memoryStorage();
    const full: KeyValueStorage = {
      ...roomy,
      setItem: (k, v) => {
        // Only the list of seen messages fails to save. Everything else is stored as usual, so
        // sign-in still works and the test reaches the message.
        if (k === "korventa.seenMessages") throw new Error("QuotaExceededError");
        roomy.setItem(k, v);
      },
    };
    // Keeps the expected warning out of the test output and records it for the check below.
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const phone = device(full);
    await signIn(t, phone.backend, "+919300000023");
    const token = (await phone.backend.messaging.getToken()) as string;
    const id = send(token, "with no room left");
    await eventually(() => expect(phone.shown.map((m) => m.messageId)).toEqual([id]));
    await eventually(() => expect(waiting(token)).toBe(0));
    expect(warned).toHaveBeenCalled();
    warned.mockRestore();
  });
});
