// The assembled server over loopback: hostile frames, sessions and subscriptions across a restart,
// the offline write queue, and the admin endpoint.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { eventually, signIn } from "../backend/contract.suite.ts";
import { memoryStorage } from "../backend/core/transport.ts";
import { startTestServer, type TestServer } from "../backend/local/testServer.ts";
import { signedInPolicy } from "./access/policy.ts";
import { sessionFor } from "./rpc/rawClient.testing.ts";

/**
 * One server serves all the tests below, so what one test writes is still there for the next. That
 * is why the tests that sign in use phone numbers of their own, and why those that stop the server
 * start it again.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ access: signedInPolicy });
});
afterAll(async () => {
  await t.close();
});

/** A raw socket that collects every frame the server sends. */
async function rawSocket(): Promise<{ ws: WebSocket; frames: unknown[]; next(): Promise<unknown> }> {
  const ws = new WebSocket(`${t.server.url.replace("http", "ws")}/live`);
  const frames: unknown[] = [];
  // Index of the next frame to hand out. Frames are never removed from the array, so one that
  // arrives before it is asked for simply waits there.
  let seen = 0;
  ws.on("message", (d) => frames.push(JSON.parse(d.toString())));
  // Listening for `error` as well makes a refused connection fail the test at once instead of
  // leaving it waiting for `open`.
  await new Promise((r, j) => {
    ws.once("open", r);
    ws.once("error", j);
  });
  return {
    ws,
    frames,
    // The expectation fails, and is tried again, until a frame beyond `seen` has arrived. Calls
    // must follow one another: two waiting together would both wake for one frame, and the second
    // would return undefined.
    async next() {
      await eventually(() => expect(frames.length).toBeGreaterThan(seen));
      return frames[seen++];
    },
  };
}

describe("bad input", () => {
  it("answers every malformed or refused frame with a clear error and keeps serving", async () => {
    const s = await rawSocket();
    // Each case is a label, the raw text to send and the expected error code. The "ok" in the last
    // one is not an error code but marks the frame that must succeed.
    const cases: [string, string, string][] = [
      ["not JSON", "{nope", "invalid-argument"],
      ["a JSON array", "[1,2]", "invalid-argument"],
      ["no id", JSON.stringify({ op: "tree.get", args: { path: "0" } }), "invalid-argument"],
      ["unknown operation", JSON.stringify({ id: 1, op: "tree.explode", args: {} }), "invalid-argument"],
      ["prototype name as op", JSON.stringify({ id: 2, op: "constructor", args: {} }), "invalid-argument"],
      ["args not an object", JSON.stringify({ id: 3, op: "tree.get", args: "0" }), "invalid-argument"],
      [
        "path of the wrong type",
        JSON.stringify({ id: 4, op: "tree.get", args: { path: 7 } }),
        "invalid-argument",
      ],
      [
        "a key with a dot",
        JSON.stringify({ id: 5, op: "tree.get", args: { path: "0/a.b" } }),
        "invalid-argument",
      ],
      [
        "a control character",
        JSON.stringify({ id: 6, op: "tree.get", args: { path: "0/a\u0001" } }),
        "invalid-argument",
      ],
      // Half of a character: "a\ud800" and "a\udbff" would otherwise be stored as the same key.
      ...["\ud800", "\udbff", "\udc00"].map((half, i): [string, string, string] => [
        `a key with a lone surrogate (${i + 1})`,
        JSON.stringify({ id: 60 + i, op: "tree.get", args: { path: `0/a${half}` } }),
        "invalid-argument",
      ]),
      [
        "a document id with a lone surrogate",
        JSON.stringify({ id: 63, op: "doc.get", args: { path: "STUDENTS/a\udbff" } }),
        "invalid-argument",
      ],
      [
        "no session for a write",
        JSON.stringify({ id: 7, op: "tree.set", args: { path: "x", value: 1 } }),
        "unauthenticated",
      ],
      [
        "no session for documents",
        JSON.stringify({ id: 8, op: "doc.get", args: { path: "STUDENTS/1" } }),
        "unauthenticated",
      ],
      [
        "odd document path",
        JSON.stringify({ id: 9, op: "doc.get", args: { path: "STUDENTS" } }),
        "invalid-argument",
      ],
      [
        "a bad filter",
        JSON.stringify({
          id: 10,
          op: "query.get",
          args: { collection: "S", filters: [{ field: "a", op: "<", value: 1 }] },
        }),
        "invalid-argument",
      ],
      [
        "a bad time stamp",
        JSON.stringify({
          id: 11,
          op: "query.get",
          args: { collection: "S", filters: [{ field: "a", op: ">", value: { $ts: [1] } }] },
        }),
        "invalid-argument",
      ],
      ["a forged session", JSON.stringify({ id: 12, op: "session.resume", args: { token: "forged" } }), "ok"],
    ];
    // Each answer is awaited before the next frame goes out, because answers are matched by order:
    // the first frames have no id to match by.
    for (const [what, frame, code] of cases) {
      s.ws.send(frame);
      const answer = (await s.next()) as {
        ok: boolean;
        error?: { code: string; message: string };
        result?: unknown;
      };
      // Resuming with an unknown token is not an error: the answer is ok and names no phone
      // number, so the socket simply stays signed out.
      if (code === "ok") {
        expect(answer, what).toMatchObject({ ok: true, result: { phoneNumber: null } });
      } else {
        expect(answer.ok, what).toBe(false);
        expect(answer.error?.code, what).toBe(code);
        expect(answer.error?.message.length, what).toBeGreaterThan(5);
      }
    }
    // A valid read on the same socket, after all the refusals, shows that they neither closed it
    // nor left a stray answer behind. The value is the text "10", not a number.
    s.ws.send(JSON.stringify({ id: 99, op: "tree.get", args: { path: "0/LIVEVERSIONS" } }));
    expect(await s.next()).toEqual({ id: 99, ok: true, result: { value: "10" } });
    s.ws.close();
  });

  it("refuses oversized and malformed values from a signed-in user without storing any of them", async () => {
    const d = t.device();
    await signIn(t, d, "+919100000001");
    const ref = d.tree.ref("big/one");
    // This small value is the witness: the refused writes to the same path must leave it as it is.
    await ref.set("kept");
    // The cases are functions so that each write starts only when the loop reaches it. In the
    // overlapping update, "one/two" lies inside "one", so the two values contradict each other.
    const cases: [string, () => Promise<unknown>][] = [
      ["11 MB text", () => ref.set("x".repeat(11 * 1024 * 1024))],
      ["nested bad key", () => ref.set({ fine: { "no/slash": 1 } })],
      ["33 levels", () => ref.set(JSON.parse(`${'{"a":'.repeat(33)}1${"}".repeat(33)}`))],
      ["overlapping update", () => d.tree.ref("big").update({ one: "a", "one/two": "b" })],
      ["2 MB document", () => d.docs.doc("BIG/doc").set({ blob: "y".repeat(2 * 1024 * 1024) })],
    ];
    for (const [what, write] of cases) {
      await expect(write(), what).rejects.toMatchObject({ code: "invalid-argument" });
    }
    expect((await ref.get()).val()).toBe("kept");
    // Nothing was stored at this path before, so a refused write must leave no document at all
    // rather than an old one.
    expect((await d.docs.doc("BIG/doc").get()).exists()).toBe(false);
    // A frame over the socket limit closes only that connection; the server goes on.
    const s = await rawSocket();
    // The listener is attached before the frame is sent, so the close cannot happen unnoticed.
    const closed = new Promise((r) => s.ws.once("close", r));
    s.ws.send("x".repeat(17 * 1024 * 1024));
    await closed;
    expect((await d.tree.ref("big/one").get()).val()).toBe("kept");
  });
});

describe("across a restart", () => {
  it("keeps the session, re-opens subscriptions and sends writes queued while the server was away", async () => {
    // The test keeps hold of the storage to look at the queue the device keeps in it.
    const storage = memoryStorage();
    const d = t.device(storage);
    d.enableOfflinePersistence();
    await signIn(t, d, "+919100000002");
    const seen: unknown[] = [];
    // Subscribed once and never again: "after" reaching this same callback later shows that the
    // subscription was opened again without the caller's help.
    d.tree.ref("restart/value").onValue((s) => seen.push(s.val()));
    await d.tree.ref("restart/value").set("before");
    // Only the latest value is compared, so it does not matter what was delivered before it.
    await eventually(() => expect(seen.at(-1)).toBe("before"));

    await t.server.close();
    // Issued while the server is down: queued, and a read of a watched path comes from the cache.
    const queued = d.tree.ref("restart/queued").set("while away");
    expect((await d.tree.ref("restart/value").get()).val()).toBe("before");
    // The queue is a JSON array in the device's storage. A missing key is read as an empty array,
    // so the test then fails on the length and not on parsing.
    expect(JSON.parse(storage.getItem("korventa.outbox") ?? "[]")).toHaveLength(1);
    await t.restart();
    // This promise settles only once the server is back, so awaiting it before the restart would
    // never finish.
    await queued;
    expect(d.auth.currentUser()?.phoneNumber).toBe("+919100000002");
    expect((await d.tree.ref("restart/queued").get()).val()).toBe("while away");
    await d.tree.ref("restart/value").set("after");
    await eventually(() => expect(seen.at(-1)).toBe("after"));
    // An emptied queue has its key removed; it is not left behind as an empty array.
    expect(storage.getItem("korventa.outbox")).toBeNull();
  });

  it("fails a read that has nothing cached after a short wait, rather than hanging", async () => {
    // No offline persistence is switched on and the path was never read, so there is no earlier
    // value to answer with.
    const d = t.device();
    await signIn(t, d, "+919100000003");
    await t.server.close();
    await expect(d.tree.ref("never/read").get()).rejects.toMatchObject({ code: "unavailable" });
    await t.restart();
  });
});

describe("admin endpoint", () => {
  it("needs the data folder's admin token, and its changes reach open subscriptions", async () => {
    // With `auth` undefined the header is left out altogether, so a missing token and a wrong one
    // are tested separately.
    const call = (auth: string | undefined, body: unknown) =>
      fetch(`${t.server.url}/admin/call`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(auth ? { authorization: auth } : {}) },
        body: JSON.stringify(body),
      });
    const change = { op: "tree.update", args: { path: "0", values: { LIVEVERSIONS: "9" } } };
    expect((await call(undefined, change)).status).toBe(401);
    expect((await call("Bearer wrong", change)).status).toBe(401);
    const visitor = t.device();
    const seen: unknown[] = [];
    // The visitor never signs in. Its first delivery is still "10", which also shows that the two
    // refused calls changed nothing.
    visitor.tree.ref("0/LIVEVERSIONS").onValue((s) => seen.push(s.val()));
    await eventually(() => expect(seen).toEqual(["10"]));
    const res = await call(`Bearer ${t.server.services.adminToken}`, change);
    expect(await res.json()).toMatchObject({ ok: true });
    // Comparing the whole list proves that the change arrived exactly once.
    await eventually(() => expect(seen).toEqual(["10", "9"]));
    // Puts the old value back, because the server is shared and the bad-input test expects "10" at
    // this path.
    await call(`Bearer ${t.server.services.adminToken}`, {
      op: "tree.set",
      args: { path: "0/LIVEVERSIONS", value: "10" },
    });
  });
});

describe("settings", () => {
  it("serves the secret settings only to a signed-in user", async () => {
    const visitor = t.device();
    const open = await visitor.settings();
    expect(open.versionCode).toBe("10");
    expect(open.attendanceKey).toBe("");
    expect(open.messagingServerKey).toBe("");
    const d = t.device();
    await signIn(t, d, "+919100000004");
    const s = await d.settings();
    // Only the form of these settings is checked, such as 32 letters or digits here, so the test
    // does not depend on particular values.
    expect(s.attendanceKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(s.messagingServerKey).toHaveLength(152);
    expect(s.messagingSenderId).toMatch(/^[0-9]{12}$/);
    expect(s.messagingBaseUrl).toBe(t.server.url);
  });
});

describe("messages for a device that is away", () => {
  it("wait on the server and arrive when the device connects again", async () => {
    const storage = memoryStorage();
    const first = t.device(storage);
    await signIn(t, first, "+919000000055");
    const token = await first.messaging.getToken();
    // The message must be sent after the device has gone, or it would be delivered directly and
    // nothing would have to wait.
    await t.disconnect(first);
    const res = await fetch(`${t.server.url}/fcm/send`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `key=${t.server.services.secretSettings.messagingServerKey}`,
        "x-korventa-session": await sessionFor(t.server, "+919000000056"),
      },
      body: JSON.stringify({
        to: token,
        notification: { title: "New Class Scheduled", body: "later" },
        data: { id: "28" },
      }),
    });
    expect(res.status).toBe(200);
    // A new device on the same storage stands for the same phone connecting again: it gets the
    // same token, which is the one the message was addressed to.
    const again = t.device(storage);
    const got: string[] = [];
    // Joining the three fields into one string lets a single comparison check the title, the body,
    // the data and that the message came once.
    again.messaging.onMessage((m) =>
      got.push(`${m.notification?.title}|${m.notification?.body}|${m.data.id}`),
    );
    expect(await again.messaging.getToken()).toBe(token);
    await eventually(() => expect(got).toEqual(["New Class Scheduled|later|28"]));
  });
});

describe("starting while the server is away", () => {
  it("signs in from the stored session and answers from what was read before; sign-out forgets it", async () => {
    const storage = memoryStorage();
    const first = t.device(storage);
    first.enableOfflinePersistence();
    await signIn(t, first, "+919100000005");
    await first.tree.ref("Users/+919100000005").set({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/17" });
    await first.docs.doc("STUDENTS/17").set({ Name: "Asha", Panchayath: "P" });
    // These reads, including the query, are what the second device later answers from while the
    // server is down.
    await first.tree.ref("Users/+919100000005").get();
    await first.docs.doc("STUDENTS/17").get();
    await first.docs.collection("STUDENTS").where("Panchayath", "==", "P").get();
    // The cache has to be in the storage before this device closes, since the storage is all that
    // the next one shares with it.
    first.transport.flushCache();
    first.close();

    await t.server.close();
    // The restart is in `finally` so that a failed expectation does not leave the shared server
    // down.
    try {
      const again = t.device(storage);
      again.enableOfflinePersistence();
      await again.auth.ready();
      expect(again.auth.currentUser()?.phoneNumber).toBe("+919100000005");
      expect((await again.tree.ref("Users/+919100000005").get()).val()).toEqual({
        "ACCESS TYPE": "STUDENT",
        REF: "STUDENTS/17",
      });
      expect((await again.docs.doc("STUDENTS/17").get()).get("Name")).toBe("Asha");
      const list = await again.docs.collection("STUDENTS").where("Panchayath", "==", "P").get();
      expect(list.docs.map((d) => d.id)).toEqual(["17"]);
      const seen: unknown[] = [];
      // Only the parent `Users/+919100000005` was read earlier, so this value is taken out of the
      // cached parent.
      again.tree.ref("Users/+919100000005/REF").onValue((s) => seen.push(s.val()));
      await eventually(() => expect(seen).toEqual(["STUDENTS/17"]));

      // Signing out has to work, and clear the cache, with no server to talk to.
      await again.auth.signOut();
      expect(storage.getItem("korventa.cache.index")).toBeNull();
      expect(storage.getItem("korventa.cache:tree:Users/+919100000005")).toBeNull();
      // A third device on the same storage finds nothing left and fails like one that never read
      // the path.
      const later = t.device(storage);
      later.enableOfflinePersistence();
      await expect(later.tree.ref("Users/+919100000005").get()).rejects.toMatchObject({
        code: "unavailable",
      });
    } finally {
      await t.restart();
    }
  });
});
