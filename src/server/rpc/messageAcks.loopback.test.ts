// Acknowledged delivery over loopback: a message stays on the server until the device that got it
// says so, is sent again on that device's next connection, and no one else can make it go.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../backend/contract.suite.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { MAX_ACK_IDS, type ServerEvent, type WireMessage } from "../../common/protocol.ts";
import { type RawClient, rawClient, sessionFor } from "./rawClient.testing.ts";

/**
 * Drives one test server, shared by the cases, with two signed-in phone numbers and raw sockets,
 * while messages are sent through the server's own service in the same process. A device lives on
 * from one connection to the next through the token `connect` returns: given back, it registers
 * the same device, and null asks for a new one. The usual path is connect, send, `drop`, connect
 * again, then compare what `messages` finds. The drop is awaited before the next step, because
 * what matters is whether the server still counts the device as connected.
 */
const DELEGATE = "+919300000011";
const OTHER = "+919300000012";

let t: TestServer;
beforeAll(async () => {
  // Each case signs in afresh, more often than one number may ask for codes in an hour.
  const plenty = { count: 100, windowMs: 60 * 60 * 1000 };
  t = await startTestServer({ auth: { perNumberLimit: plenty, perCallerLimit: plenty } });
  const { tree, docs } = t.server.services;
  for (const [phone, id] of [
    [DELEGATE, "d1"],
    [OTHER, "d2"],
  ]) {
    docs.set(`STUDENTS/${id}`, { Name: id, District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" });
    tree.set(["Users", phone], { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
  }
});
afterAll(async () => {
  await t.close();
});

/**
 * A device's connection: signed in with `session`, registered under `token` (a new one for null) by
 * an app that acknowledges what it gets, unless `acks` is false (an app from before).
 */
async function connect(
  session: string,
  token: string | null,
  acks = true,
): Promise<RawClient & { token: string }> {
  const c = await rawClient(t.server.url);
  expect((await c.call("session.resume", { token: session })).ok).toBe(true);
  // An old app does not know the field, so `acks` is left out of the request rather than sent as
  // false.
  const r = await c.call("messaging.register", acks ? { token, acks } : { token });
  if (!r.ok) throw new Error(r.message);
  // The copy shares the `events` array that the socket handler pushes to, so messages that come
  // later are seen through it too.
  return { ...c, token: (r.result as { token: string }).token };
}

/** The messages the connection got; those waiting are sent before `messaging.register` is answered. */
const messages = (c: RawClient): WireMessage[] =>
  c.events.flatMap((e: ServerEvent) => (e.event === "message" ? [e.message] : []));

/** Closes the connection and waits until the server has seen it go. */
async function drop(c: RawClient & { token: string }): Promise<void> {
  c.close();
  await c.closed;
  // The client's own close can finish before the server has let the device go, and a message sent
  // in that gap could still be meant for the old socket.
  await eventually(() => expect(t.server.services.messaging.connected(c.token)).toBe(false));
}

const send = (token: string, body: string) =>
  t.server.services.messaging.send(token, { title: "New Class Scheduled", body }, { id: "28" }).messageId;

describe("a message sent over a socket", () => {
  it("that died before the phone acknowledged it comes again on the next connection, once acknowledged not again", async () => {
    const session = await sessionFor(t.server, DELEGATE);
    const first = await connect(session, null);
    const id = send(first.token, "while connected");
    // Makes sure the message reached the socket, so the drop leaves one that was delivered but not
    // acknowledged.
    await first.event((e) => e.event === "message");
    await drop(first);

    const second = await connect(session, first.token);
    expect(messages(second).map((m) => [m.messageId, m.notification?.body])).toEqual([
      [id, "while connected"],
    ]);
    expect(await second.call("messaging.ack", { messageIds: [id] })).toEqual({ ok: true, result: null });
    await drop(second);

    const third = await connect(session, first.token);
    expect(messages(third)).toEqual([]);
    // Sent meanwhile to the live connection, this one is acknowledged as it comes, and not sent again.
    const live = send(third.token, "live");
    await third.event((e) => e.event === "message" && e.message.messageId === live);
    expect((await third.call("messaging.ack", { messageIds: [live] })).ok).toBe(true);
    await drop(third);
    const fourth = await connect(session, first.token);
    expect(messages(fourth)).toEqual([]);
    fourth.close();
  });
});

describe("an app from before acknowledgements", () => {
  it("gets each message once, whether it waited or came over the socket, as it always did", async () => {
    const session = await sessionFor(t.server, DELEGATE);
    const first = await connect(session, null, false);
    const live = send(first.token, "live");
    await first.event((e) => e.event === "message" && e.message.messageId === live);
    await drop(first);
    const waited = send(first.token, "waited");

    const second = await connect(session, first.token, false);
    expect(messages(second).map((m) => m.messageId)).toEqual([waited]);
    await drop(second);
    // This time the device registers as one that acknowledges, and still gets neither message:
    // what the older app was sent is not kept for a later connection.
    const third = await connect(session, first.token);
    expect(messages(third)).toEqual([]);
    third.close();
  });
});

describe("an acknowledgement", () => {
  it("of another device's message id leaves that message waiting for its own device", async () => {
    const mine = await connect(await sessionFor(t.server, DELEGATE), null);
    const theirSession = await sessionFor(t.server, OTHER);
    const theirs = await connect(theirSession, null);
    await drop(theirs);
    const id = send(theirs.token, "for the other delegate");
    // The answer is the same as for the device's own message, so it does not show that nothing was
    // taken off; the other device's reconnect does.
    expect(await mine.call("messaging.ack", { messageIds: [id] })).toEqual({ ok: true, result: null });
    mine.close();

    const back = await connect(theirSession, theirs.token);
    expect(messages(back).map((m) => m.messageId)).toEqual([id]);
    back.close();
  });

  // Each row leaves one fault: the mixed list begins with a good id, so looking at the first is
  // not enough, and the long one holds strings alone, one past the cap.
  it.each([
    ["not a list", { messageIds: "m1" }],
    ["a list holding a number", { messageIds: ["m1", 2] }],
    [
      "more ids than a device can have waiting",
      { messageIds: Array.from({ length: MAX_ACK_IDS + 1 }, String) },
    ],
  ])("is refused when its ids are %s", async (_label, args) => {
    // A registered device is needed here, as a connection without one is refused with the same
    // code.
    const c = await connect(await sessionFor(t.server, DELEGATE), null);
    expect(await c.call("messaging.ack", args)).toMatchObject({ ok: false, code: "invalid-argument" });
    c.close();
  });

  it("is refused on a connection that registered no device, and after its session ended", async () => {
    const session = await sessionFor(t.server, DELEGATE);
    const bare = await rawClient(t.server.url);
    expect((await bare.call("session.resume", { token: session })).ok).toBe(true);
    expect(await bare.call("messaging.ack", { messageIds: [] })).toMatchObject({
      ok: false,
      code: "invalid-argument",
    });
    bare.close();

    const device = await connect(session, null);
    await drop(device);
    const id = send(device.token, "before sign-out");
    const again = await connect(session, device.token);
    expect(messages(again).map((m) => m.messageId)).toEqual([id]);
    expect((await again.call("auth.signOut")).ok).toBe(true);
    expect(await again.call("messaging.ack", { messageIds: [id] })).toMatchObject({ ok: false });
    again.close();
    // Counted in the table itself, because after the sign-out the session can no longer bring the
    // device back to show what waits.
    const waiting = t.server.db
      .prepare("SELECT COUNT(*) AS n FROM msg_pending WHERE token = ?")
      .get(device.token) as { n: number };
    // The message was delivered on `again`, yet its row stays: neither the sign-out nor the
    // refused acknowledgement removed it.
    expect(waiting.n).toBe(1);
  });
});
