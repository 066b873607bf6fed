/*
 * Drives the two FCM endpoints in process through Fastify's inject, against a real messaging store
 * on a temporary database. One app, store and database serve the whole run, so tests keep apart by
 * registering fresh tokens and taking a new group name for each body. Requests go in through
 * createGroup and send; outcomes are read from the HTTP answer and from the messages that attach
 * hands over. The settings variable is shared too, so a test that swaps it must put it back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import type { WireMessage } from "../../common/protocol.ts";
import { type DB, openDatabase } from "../store/db.ts";
import { MessagingStore } from "../store/messaging.ts";
import { messagingRoutes } from "./messaging.ts";

const SESSION = "session-1";
const SERVER_KEY = `AAAA${"k".repeat(148)}`;
const SENDER_ID = "123456789012";

let root: string;
let db: DB;
let app: FastifyInstance;
let messaging: MessagingStore;
/**
 * Reassigned by the key tests; the routes get a function that reads this variable, so the next
 * request sees the new object.
 */
let settings = { serverKey: SERVER_KEY, senderId: SENDER_ID };
/** Stands in for the access rules (tested over loopback with the real ones): one session may send. */
const SENDER = "sender-session";
/**
 * A null session becomes unauthenticated, which the routes answer with 401; a session other than
 * SENDER becomes permission-denied, answered with 403.
 */
const refusalFor = (session: string | null) =>
  session === SENDER
    ? null
    : new BackendError(session ? "permission-denied" : "unauthenticated", "not this sender");

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "korventa-fcm-routes-"));
  db = openDatabase(join(root, "korventa.db"));
  messaging = new MessagingStore(db);
  app = Fastify({ logger: false });
  // The second argument of authorize, the device tokens, is dropped here: these tests judge the
  // session alone.
  messagingRoutes(app, { messaging, settings: () => settings, authorize: (session) => refusalFor(session) });
  // Waits for the plugin scope that holds both routes, so a failure to register shows here and not
  // in the first test.
  await app.ready();
});

afterAll(async () => {
  // The app closes before the database its routes use, and the database before its directory is
  // deleted.
  await app.close();
  db.close();
  rmSync(root, { recursive: true, force: true });
});

const GROUP_HEADERS = {
  authorization: `key=${SERVER_KEY}`,
  project_id: SENDER_ID,
  "x-korventa-session": SENDER,
};
/**
 * No project_id here: only the group endpoint checks that header.
 */
const SEND_HEADERS = { authorization: `key=${SERVER_KEY}`, "x-korventa-session": SENDER };

/**
 * Headers given by a test replace the defaults instead of being merged with them, so it must list
 * every header it still wants.
 */
function createGroup(body: unknown, headers: Record<string, string> = GROUP_HEADERS) {
  return app.inject({ method: "POST", url: "/fcm/notification", headers, payload: body as object });
}

function send(body: unknown, headers: Record<string, string> = SEND_HEADERS) {
  return app.inject({ method: "POST", url: "/fcm/send", headers, payload: body as object });
}

/**
 * Counts up to keep group names unique, because a used name is refused with 400. A test that needs
 * the same name twice builds one body and posts it twice.
 */
let groupCount = 0;
/** The body the app sends when a class is scheduled. */
function groupBody(ids: unknown) {
  groupCount++;
  return {
    operation: "create",
    notification_key_name: `2024-03-01 10:00:${groupCount}.000000`,
    registration_ids: ids,
  };
}

/**
 * The data values are texts, "28" included; a number in data is refused, as a case of the send
 * tests shows.
 */
const CLASS_MESSAGE = {
  notification: { title: "New Class Scheduled", body: "Class Title:Soil, Venue :Hall RP: Asha" },
  data: { type: "0rder", id: "28", click_action: "FLUTTER_NOTIFICATION_CLICK" },
};

describe("server key", () => {
  // The wrong key differs in its last character only and keeps the length of 152; the longer one
  // has 153. Both get as far as the digest comparison, while the other rows already fail on the
  // missing key= prefix.
  it.each([
    ["no Authorization header", {}],
    ["a wrong key", { authorization: `key=${SERVER_KEY.slice(0, -1)}x` }],
    ["a longer key", { authorization: `key=${SERVER_KEY}x` }],
    ["the key without key=", { authorization: SERVER_KEY }],
    ["a bearer token", { authorization: `Bearer ${SERVER_KEY}` }],
  ])("answers 401 for %s on both endpoints", async (_label, auth: Record<string, string>) => {
    const token = messaging.register(null, SESSION);
    const g = await createGroup(groupBody([token]), { project_id: SENDER_ID, ...auth });
    expect(g.statusCode).toBe(401);
    expect(typeof g.json().error).toBe("string");
    const s = await send({ to: token, ...CLASS_MESSAGE }, auth);
    expect(s.statusCode).toBe(401);
    // The refusal explains the form of the header but must not echo the configured key.
    expect(s.body).not.toContain(SERVER_KEY);
  });

  it("refuses everything while no server key is configured", async () => {
    // With no key set, a bare "key=" would hash to the same digest as the setting, so keyMatches
    // has to refuse before it compares.
    settings = { serverKey: "", senderId: SENDER_ID };
    try {
      const token = messaging.register(null, SESSION);
      expect((await send({ to: token }, { authorization: "key=" })).statusCode).toBe(401);
    } finally {
      // Restored even when an expectation fails; otherwise the later tests would run without a
      // key.
      settings = { serverKey: SERVER_KEY, senderId: SENDER_ID };
    }
  });

  it("follows a changed key without a restart", async () => {
    const token = messaging.register(null, SESSION);
    settings = { serverKey: "new-key", senderId: SENDER_ID };
    try {
      expect((await send({ to: token })).statusCode).toBe(401);
      // Only the authorization is overridden: the sender's session must still be there, or this
      // would be a 401 as well.
      expect((await send({ to: token }, { ...SEND_HEADERS, authorization: "key=new-key" })).statusCode).toBe(
        200,
      );
    } finally {
      settings = { serverKey: SERVER_KEY, senderId: SENDER_ID };
    }
  });
});

describe("the sender's session", () => {
  it.each([
    ["no session header", {}, 401],
    ["a session that may not send", { "x-korventa-session": "someone-else" }, 403],
  ])(
    "with the right server key, answers %s with %d and creates or sends nothing",
    async (_label, extra, status) => {
      const token = messaging.register(null, SESSION);
      const got: WireMessage[] = [];
      const detach = messaging.attach(token, (m) => got.push(m));
      // Built once, so the refused request and the later permitted one carry the same group name.
      const body = groupBody([token]);
      const g = await createGroup(body, {
        authorization: `key=${SERVER_KEY}`,
        project_id: SENDER_ID,
        ...extra,
      });
      expect(g.statusCode).toBe(status);
      const s = await send({ to: token, ...CLASS_MESSAGE }, { authorization: `key=${SERVER_KEY}`, ...extra });
      expect(s.statusCode).toBe(status);
      // The same group name is free, so the refused request made no group.
      expect((await createGroup({ ...body })).statusCode).toBe(200);
      const sent = await send({ to: token, ...CLASS_MESSAGE });
      expect(sent.statusCode).toBe(200);
      // One message, from the permitted send; a refused send that had got through would make it
      // two.
      expect(got).toHaveLength(1);
      detach();
    },
  );
});

describe("POST /fcm/notification", () => {
  it("creates a group and answers its notification_key", async () => {
    const a = messaging.register(null, SESSION);
    const b = messaging.register(null, SESSION);
    // Token a is listed twice but counts once, hence success 2 below, not 3.
    const res = await createGroup(groupBody([a, b, a]));
    expect(res.statusCode).toBe(200);
    const { notification_key } = res.json() as { notification_key: string };
    expect(typeof notification_key).toBe("string");
    expect((await send({ to: notification_key, ...CLASS_MESSAGE })).json()).toMatchObject({ success: 2 });
  });

  // The key is right, so the request passes requireKey and fails in the second hook. That hook
  // runs before the handler looks at the session, so none is needed here.
  it.each([
    ["missing", {}],
    ["wrong", { project_id: "999999999999" }],
  ])("answers 400 when project_id is %s", async (_label, extra) => {
    const token = messaging.register(null, SESSION);
    const res = await createGroup(groupBody([token]), { authorization: `key=${SERVER_KEY}`, ...extra });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/project_id/);
  });

  // Each row is a function because the token exists only once the test runs. Wrong types, the
  // wrong operation and the list body fail in the route itself; the empty list, the 21 tokens and
  // the unknown tokens pass its type checks and are refused by the store. The 21 tokens are copies
  // of one, so repeats count towards the limit.
  it.each([
    ["no tokens", () => groupBody([])],
    ["21 tokens", (t: string) => groupBody(Array(21).fill(t))],
    ["an unknown token", (t: string) => groupBody([t, "kv1:never-registered"])],
    ["the text null", (t: string) => groupBody([t, "null"])],
    ["operation add", (t: string) => ({ ...groupBody([t]), operation: "add" })],
    ["no operation", (t: string) => ({ notification_key_name: "x", registration_ids: [t] })],
    ["registration_ids not a list", (t: string) => groupBody(t)],
    ["a number among the tokens", (t: string) => groupBody([t, 5])],
    ["no notification_key_name", (t: string) => ({ operation: "create", registration_ids: [t] })],
    ["a JSON list as body", (t: string) => [t]],
  ])("answers 400 with an error text for %s", async (_label, body) => {
    const token = messaging.register(null, SESSION);
    const res = await createGroup(body(token));
    expect(res.statusCode).toBe(400);
    const answer = res.json() as { error: unknown; notification_key?: unknown };
    expect(typeof answer.error).toBe("string");
    expect((answer.error as string).length).toBeGreaterThan(5);
    expect(answer.notification_key).toBeUndefined();
  });

  it("answers 400 for a body that is not JSON", async () => {
    // Injected directly because the broken text needs an explicit JSON content type. The parser's
    // error then passes through the scope's error handler, which keeps the usual error shape.
    const res = await app.inject({
      method: "POST",
      url: "/fcm/notification",
      headers: { ...GROUP_HEADERS, "content-type": "application/json" },
      payload: "{not json",
    });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
  });

  it("answers 400 for a group name used before", async () => {
    const token = messaging.register(null, SESSION);
    const body = groupBody([token]);
    expect((await createGroup(body)).statusCode).toBe(200);
    expect((await createGroup(body)).statusCode).toBe(400);
  });
});

describe("POST /fcm/send", () => {
  it("delivers to the attached member now and to the away member when it attaches", async () => {
    const here = messaging.register(null, SESSION);
    const away = messaging.register(null, SESSION);
    const got: WireMessage[] = [];
    const detach = messaging.attach(here, (m) => got.push(m));
    try {
      const key = (await createGroup(groupBody([here, away]))).json().notification_key as string;
      const res = await send({ to: key, ...CLASS_MESSAGE });
      expect(res.statusCode).toBe(200);
      // The away member counts as a success although nobody is attached for it: its message is
      // kept.
      expect(res.json()).toEqual({ success: 2, failure: 0, failed_registration_ids: [] });
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({ notification: CLASS_MESSAGE.notification, data: CLASS_MESSAGE.data });

      const later: WireMessage[] = [];
      // The extra call detaches at once, so the waiting message has to arrive during attach
      // itself.
      messaging.attach(away, (m) => later.push(m))();
      expect(later).toEqual(got);
    } finally {
      detach();
    }
  });

  it("answers the single-device shape for a device token", async () => {
    const token = messaging.register(null, SESSION);
    const got: WireMessage[] = [];
    const detach = messaging.attach(token, (m) => got.push(m));
    try {
      const res = await send({ to: token, ...CLASS_MESSAGE });
      expect(res.statusCode).toBe(200);
      const answer = res.json() as Record<string, unknown>;
      expect(answer).toMatchObject({ success: 1, failure: 0, results: [{ message_id: got[0].messageId }] });
      // The id is random, so only its kind is checked.
      expect(Number.isSafeInteger(answer.multicast_id)).toBe(true);
    } finally {
      detach();
    }
  });

  it("sends a message without notification or data", async () => {
    const token = messaging.register(null, SESSION);
    expect((await send({ to: token })).statusCode).toBe(200);
    const got: WireMessage[] = [];
    messaging.attach(token, (m) => got.push(m))();
    // A missing notification stays undefined, while missing data arrives as an empty object.
    expect(got.map((m) => [m.notification, m.data])).toEqual([[undefined, {}]]);
  });

  it.each([
    ["a missing to", { ...CLASS_MESSAGE }, 400],
    ["a null to (no group was made)", { to: null, ...CLASS_MESSAGE }, 400],
    ["a number as to", { to: 5, ...CLASS_MESSAGE }, 400],
    ["a number in data", { to: "TOKEN", data: { id: 28 } }, 400],
    ["a notification that is a text", { to: "TOKEN", notification: "hi" }, 400],
    ["an unknown to", { to: "kvg:nobody", ...CLASS_MESSAGE }, 404],
  ])("refuses %s with an error text", async (_label, body, status) => {
    const token = messaging.register(null, SESSION);
    // The table is built before any token is registered, so "TOKEN" marks the place where the real
    // one is put in.
    const res = await send(JSON.parse(JSON.stringify(body).replace('"TOKEN"', JSON.stringify(token))));
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe("string");
    const got: WireMessage[] = [];
    // Attaching hands over whatever was kept for the token, so an empty list proves the refused
    // send stored nothing.
    messaging.attach(token, (m) => got.push(m))();
    expect(got).toEqual([]);
  });
});
