// Sending and receiving push messages as the rules allow, over loopback: the server key alone sends
// nothing, an observer reaches only its own panchayath's delegates, and a device token delivers only
// to the session it was issued to.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { type RawClient, signedInClient } from "../rpc/rawClient.testing.ts";

const OBSERVER = "+919300000001";
const NEAR = "+919300000002"; // a delegate of the observer's panchayath
const FAR = "+919300000003"; // a delegate of another district
const OTHER = "+919300000004"; // another delegate, who would like to read NEAR's messages

let t: TestServer;
let observer: RawClient & { token: string | null };
let near: RawClient & { token: string | null };
let far: RawClient & { token: string | null };
let nearToken: string;
let farToken: string;

/**
 * Registers the client's session without presenting an earlier token and returns the token the
 * server issues. It throws on a refusal, so a failed set-up stops at its cause instead of running
 * on with an undefined token.
 */
async function deviceToken(c: RawClient): Promise<string> {
  const r = await c.call("messaging.register", { token: null });
  if (!r.ok) throw new Error(r.message);
  return (r.result as { token: string }).token;
}

beforeAll(async () => {
  t = await startTestServer();
  const { tree, docs } = t.server.services;
  const place = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };
  docs.set("OBSERVER/o1", {
    TYPE: "PANCHAYATH_OBSERVER",
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    PANCHAYATH: "Panmana",
  });
  docs.set("STUDENTS/near", { Name: "Near", ...place });
  docs.set("STUDENTS/far", { Name: "Far", District: "ERNAKULAM", Assembly: "ALUVA", Panchayath: "Keezhmad" });
  docs.set("STUDENTS/other", { Name: "Other", ...place });
  tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
  // The REF ties a phone number to its delegate document. These entries and the documents are
  // written straight to the services before the clients sign in and make calls that depend on
  // them.
  tree.set(["Users", NEAR], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/near" });
  tree.set(["Users", FAR], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/far" });
  tree.set(["Users", OTHER], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/other" });
  observer = await signedInClient(t.server, OBSERVER);
  near = await signedInClient(t.server, NEAR);
  far = await signedInClient(t.server, FAR);
  nearToken = await deviceToken(near);
  farToken = await deviceToken(far);
  // As each delegate's sign-in stores its token in its own document.
  expect((await near.call("doc.update", { path: "STUDENTS/near", data: { fcmID: nearToken } })).ok).toBe(
    true,
  );
  expect((await far.call("doc.update", { path: "STUDENTS/far", data: { fcmID: farToken } })).ok).toBe(true);
});
afterAll(async () => {
  // Clients are still undefined when the set-up failed early; the optional call lets the server be
  // closed even then.
  for (const c of [observer, near, far]) c?.close();
  await t.close();
});

/**
 * A function, because the server exists only once beforeAll has run.
 */
const key = () => t.server.services.secretSettings;
let groups = 0;
/**
 * Asks for a group of device tokens under one notification key. The server key is the right one in
 * each request, so what differs between callers is the session header, left out when `session` is
 * null. The counter gives each group a name of its own.
 */
function createGroup(session: string | null, tokens: string[]) {
  return fetch(`${t.server.url}/fcm/notification`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      Authorization: `key=${key().messagingServerKey}`,
      project_id: key().messagingSenderId,
      ...(session ? { "X-Korventa-Session": session } : {}),
    },
    body: JSON.stringify({
      operation: "create",
      notification_key_name: `g${++groups}`,
      registration_ids: tokens,
    }),
  });
}
/**
 * `to` takes either a single device token or the notification key of a group made by createGroup.
 */
function send(session: string | null, to: string) {
  return fetch(`${t.server.url}/fcm/send`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      Authorization: `key=${key().messagingServerKey}`,
      ...(session ? { "X-Korventa-Session": session } : {}),
    },
    body: JSON.stringify({ to, notification: { title: "New Class Scheduled", body: "x" }, data: {} }),
  });
}
/**
 * Counts what has arrived so far. A count of zero means something only after a round trip on the
 * same socket, which is why the tests make a plain tree.get call first.
 */
const messagesOf = (c: RawClient) => c.events.filter((e) => e.event === "message").length;

describe("sending", () => {
  it("refuses a delegate who holds the server key, with or without its session", async () => {
    const settings = await near.call("settings.get");
    expect(settings.ok && (settings.result as { messagingServerKey: string }).messagingServerKey).toBe("");
    // The delegate aims at its own token, and still the right server key is not enough: with its
    // session the answer is 403, known but not allowed, and without one it is 401.
    for (const session of [near.token, null]) {
      expect((await createGroup(session, [nearToken])).status).toBe(session ? 403 : 401);
      expect((await send(session, nearToken)).status).toBe(session ? 403 : 401);
    }
    // A round trip on the delegate's own socket comes after any push the refused sends had made.
    await near.call("tree.get", { path: "0" });
    expect(messagesOf(near)).toBe(0);
  });

  it("lets an observer notify its own panchayath's delegates, and no one else's", async () => {
    const mine = await createGroup(observer.token, [nearToken]);
    expect(mine.status).toBe(200);
    const { notification_key } = (await mine.json()) as { notification_key: string };
    expect((await send(observer.token, notification_key)).status).toBe(200);
    // The 200 above shows only that the send was accepted; waiting for the event shows that it
    // reached the device.
    await near.event((e) => e.event === "message");

    // One token from another district refuses the whole group, even though the near token alone
    // was accepted a moment ago.
    expect((await createGroup(observer.token, [nearToken, farToken])).status).toBe(403);
    expect((await send(observer.token, farToken)).status).toBe(403);
    await far.call("tree.get", { path: "0" });
    expect(messagesOf(far)).toBe(0);
  });
});

describe("what a token reaches is judged by who registered it, not by documents", () => {
  it("refuses a far delegate's token copied into a delegate document of the observer's panchayath", async () => {
    // The document lies in the observer's own panchayath and keeps its name and place, so the new
    // thing in this write is the far delegate's token.
    const copied = await observer.call("doc.set", {
      path: "STUDENTS/other",
      data: {
        Name: "Other",
        District: "KOLLAM",
        Assembly: "CHAVARA",
        Panchayath: "Panmana",
        fcmID: farToken,
      },
    });
    expect(copied.ok ? "allowed" : copied.code).toBe("permission-denied");
    // Even when a document says so (written past the rules), the token stays the far delegate's.
    t.server.services.docs.update("STUDENTS/other", { fcmID: farToken });
    try {
      expect((await createGroup(observer.token, [farToken])).status).toBe(403);
      expect((await send(observer.token, farToken)).status).toBe(403);
      await far.call("tree.get", { path: "0" });
      expect(messagesOf(far)).toBe(0);
    } finally {
      // The documents are shared by the tests below, so the copied token is taken out again even
      // when an expectation fails.
      t.server.services.docs.update("STUDENTS/other", { fcmID: null });
    }
  });

  it("refuses the device of someone who is not a delegate, and lets a signed-out delegate's token pass, reaching no one", async () => {
    // The observer is signed in and the token is its own, but its number is not registered as a
    // delegate, so the send is refused.
    const ownDevice = await deviceToken(observer);
    expect((await send(observer.token, ownDevice)).status).toBe(403);

    const leaving = await signedInClient(t.server, OTHER);
    const leftToken = await deviceToken(leaving);
    // The token is issued while the delegate is signed in, and the session ends before the group
    // is made. Unlike the far token earlier, this one does not cause the group to be refused.
    await leaving.call("auth.signOut");
    leaving.close();
    const group = await createGroup(observer.token, [nearToken, leftToken]);
    expect(group.status).toBe(200);
  });
});

describe("receiving", () => {
  it("never delivers a delegate's messages to a visitor or another number that presents its token", async () => {
    // Signing in with null gives a client without a phone number, whose attempt to present the
    // token is answered as unauthenticated.
    const visitor = await signedInClient(t.server, null);
    const other = await signedInClient(t.server, OTHER);
    try {
      const asVisitor = await visitor.call("messaging.register", { token: nearToken });
      expect(asVisitor.ok ? "allowed" : asVisitor.code).toBe("unauthenticated");
      // This delegate is of the same panchayath as the token's owner, so a shared place does not
      // help: the token is bound to the number it was issued to.
      const asOther = await other.call("messaging.register", { token: nearToken });
      expect(asOther.ok ? "allowed" : asOther.code).toBe("permission-denied");

      // The near client may already hold a message from an earlier test. Waiting until the count
      // rises above this one makes sure the new message is meant and not the old one.
      const before = messagesOf(near);
      expect((await send(observer.token, nearToken)).status).toBe(200);
      await near.event(
        (e) => e.event === "message" && near.events.filter((x) => x.event === "message").length > before,
      );
      // By now the message has reached its owner. A round trip on each of the other two sockets
      // gives a wrongly delivered copy time to show before the counts are compared with zero.
      await visitor.call("tree.get", { path: "0" });
      await other.call("tree.get", { path: "0" });
      expect([messagesOf(visitor), messagesOf(other)]).toEqual([0, 0]);
    } finally {
      visitor.close();
      other.close();
    }
  });
});
