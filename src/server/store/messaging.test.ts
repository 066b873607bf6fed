/*
 * Runs a MessagingStore against a real database file and checks which messages reach which device,
 * and for how long they are kept. Each test builds its own fixture, registers devices under a
 * session to get tokens, then sends to a token or to a group key. Delivery is watched through
 * inboxes, which are live connections attached to a token. A message stays queued until the device
 * acknowledges it, so attaching a further inbox is also how the tests read what is still waiting.
 * Time comes from a clock the tests move by hand, and opening a second store on the same file
 * plays the part of a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WireMessage } from "../../common/protocol.ts";
import { type DB, openDatabase } from "./db.ts";
import { type MessagingOptions, MessagingStore } from "./messaging.ts";
import { errorOf } from "./testkit.ts";

/**
 * Undo steps left by fixtures. They are popped as they run, newest first, so the list is empty
 * again before the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Builds one store on a fresh folder. The options are spread after `now`, so a test may set any
 * limit, and what it leaves out falls to the store's defaults.
 */
function fixture(options: MessagingOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), "korventa-msg-"));
  // An object rather than a bare number: every store opened here reads `clock.t` at the moment it
  // needs the time, so a test moves time for all of them by changing it.
  const clock = { t: 1_700_000_000_000 };
  const dbs: DB[] = [];
  // Each call makes another connection and store over the same file, which shows what survives
  // outside a store's memory.
  const open = () => {
    const db = openDatabase(join(root, "korventa.db"));
    dbs.push(db);
    return new MessagingStore(db, { now: () => clock.t, ...options });
  };
  // Connections are closed before the folder is removed, as some systems refuse to delete open
  // files. The `db.open` check skips those a test has already closed itself.
  cleanups.push(() => {
    for (const db of dbs) if (db.open) db.close();
    rmSync(root, { recursive: true, force: true });
  });
  // The first `open()` runs here, so `dbs[0]` is the connection behind `store`.
  return { clock, dbs, open, store: open() };
}

/** A device's live connection that records what reaches it. */
function inbox(store: MessagingStore, token: string) {
  const got: WireMessage[] = [];
  // Waiting messages are handed over during `attach` itself: the tests read `got` straight
  // afterwards, without awaiting anything.
  const detach = store.attach(token, (m) => got.push(m));
  // `bodies` is a function so that it reflects messages that arrive after the inbox was made.
  return { got, detach, bodies: () => got.map((m) => m.notification?.body) };
}

/**
 * Expected to arrive unchanged. The id is the text "28" because data holds texts only; a number
 * there is refused.
 */
const CLASS_DATA = { type: "0rder", id: "28", click_action: "FLUTTER_NOTIFICATION_CLICK" };

/**
 * The sign-in most devices here belong to; "session-2" is used where a second one is needed.
 */
const SESSION = "session-1";

describe("MessagingStore devices", () => {
  it("confirms a known token and makes a new one for null or an unknown token", () => {
    const f = fixture();
    const a = f.store.register(null, SESSION);
    expect(a).toMatch(/^kv1:[A-Za-z0-9_-]{43}$/);
    expect(f.store.register(a, SESSION)).toBe(a);
    const b = f.store.register("kv1:made-up", SESSION);
    expect(b).not.toBe(a);
    expect(b).not.toBe("kv1:made-up");
    // A second store on the same file must know the token too, so the confirmation has to come
    // from the database and not from memory.
    expect(f.open().register(a, SESSION)).toBe(a);
  });

  // The connection stays attached throughout, so the silence after `endSession` comes from the
  // session's end and not from a detach. The later send must not throw, and the ended session's
  // token does not become free for another session to claim.
  it("refuses a token issued to another session, and stops delivering a session's tokens when it ends", () => {
    const f = fixture();
    const mine = f.store.register(null, SESSION);
    expect(errorOf(() => f.store.register(mine, "session-2")).code).toBe("permission-denied");
    const got: WireMessage[] = [];
    f.store.attach(mine, (m) => got.push(m));
    f.store.send(mine, { title: "before" }, {});
    f.store.endSession(SESSION);
    f.store.send(mine, { title: "after" }, {});
    expect(got.map((m) => m.notification?.title)).toEqual(["before"]);
    expect(errorOf(() => f.store.register(mine, "session-2")).code).toBe("permission-denied");
  });

  it("refuses to attach a token it never gave out", () => {
    expect(errorOf(() => fixture().store.attach("kv1:nobody", () => {})).code).toBe("not-found");
  });
});

describe("MessagingStore devices and push subscriptions of one sign-in", () => {
  const keys = { p256dh: "p", auth: "a" };

  // With a limit of 3, the fourth device is refused. A made-up token counts as a new device and is
  // refused as well, while confirming a known one adds nothing. The count is kept per session, so
  // "session-2" can still register.
  it("holds a bounded number of devices per session; a known token is confirmed past it", () => {
    const f = fixture({ maxDevicesPerSession: 3 });
    const tokens = [1, 2, 3].map(() => f.store.register(null, SESSION));
    const refused = errorOf(() => f.store.register(null, SESSION));
    expect(refused.code).toBe("resource-exhausted");
    expect(errorOf(() => f.store.register("kv1:made-up", SESSION)).code).toBe("resource-exhausted");
    expect(f.store.register(tokens[0], SESSION)).toBe(tokens[0]);
    expect(f.store.register(null, "session-2")).toMatch(/^kv1:/);
  });

  it("holds 100 devices per session by default", () => {
    const f = fixture();
    for (let i = 0; i < 100; i++) f.store.register(null, SESSION);
    expect(errorOf(() => f.store.register(null, SESSION)).code).toBe("resource-exhausted");
  });

  // Devices a and b fill the limit of 2, so c is refused and nothing is stored for it. The second
  // subscription of a replaces its first, leaving the count at 2, and so passes although the limit
  // is reached.
  it("holds a bounded number of push subscriptions per session; a device's own may be replaced", () => {
    const f = fixture({ maxPushPerSession: 2 });
    const [a, b, c] = [1, 2, 3].map(() => f.store.register(null, SESSION));
    f.store.subscribePush(a, { endpoint: "https://push.example.org/a", ...keys }, SESSION);
    f.store.subscribePush(b, { endpoint: "https://push.example.org/b", ...keys }, SESSION);
    const refused = errorOf(() =>
      f.store.subscribePush(c, { endpoint: "https://push.example.org/c", ...keys }, SESSION),
    );
    expect(refused.code).toBe("resource-exhausted");
    expect(f.store.pushSubscription(c)).toBeNull();
    f.store.subscribePush(a, { endpoint: "https://push.example.org/a2", ...keys }, SESSION);
    expect(f.store.pushSubscription(a)?.endpoint).toBe("https://push.example.org/a2");
  });

  // The checker's own error must come through to the caller, and the null afterwards shows that
  // the refused endpoint was not stored.
  it("asks the push sender whether an endpoint may be used before keeping it", () => {
    const f = fixture({
      push: {
        send: async () => "sent",
        checkEndpoint: (endpoint) => {
          if (endpoint.includes("internal")) throw new Error("refused endpoint");
        },
      },
    });
    const token = f.store.register(null, SESSION);
    expect(() =>
      f.store.subscribePush(token, { endpoint: "https://internal.example/x", ...keys }, SESSION),
    ).toThrow("refused endpoint");
    expect(f.store.pushSubscription(token)).toBeNull();
  });
});

describe("MessagingStore groups", () => {
  // 19 copies of a plus one b make 20 entries. The limit counts entries, not distinct devices,
  // which is why 21 copies of one valid token are refused in the next test.
  it("creates a group of up to 20 members, duplicates included", () => {
    const f = fixture();
    const a = f.store.register(null, SESSION);
    const b = f.store.register(null, SESSION);
    const key = f.store.createGroup("2024-01-05 10:00:00.000000", [...Array(19).fill(a), b]);
    expect(key).toMatch(/^kvg:/);
  });

  // Members are given as functions because the valid token exists only once the test has
  // registered it. Each bad list that is not empty includes that valid token, so one bad entry is
  // enough to refuse the whole group.
  it.each([
    ["no members", () => []],
    ["21 members", (t: string) => Array(21).fill(t)],
    ["an unknown token", (t: string) => [t, "kv1:unknown"]],
    ["the text null of a delegate without a token", (t: string) => [t, "null"]],
  ])("refuses a group with %s", (_label, members) => {
    const f = fixture();
    const token = f.store.register(null, SESSION);
    const err = errorOf(() => f.store.createGroup("g", members(token)));
    expect(err.code).toBe("invalid-argument");
    expect(err.message).toMatch(/registration_ids/);
  });

  // The token was never registered, so the refusal is about this very text. A shortened form may
  // appear in the message, but not the whole.
  it("does not show a whole push token in its refusal", () => {
    const f = fixture();
    const secretish = "kv1:abcdefghijklmnopqrstuvwxyz0123456789";
    expect(errorOf(() => f.store.createGroup("g", [secretish])).message).not.toContain(secretish);
  });

  it("refuses a second group of the same name", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    f.store.createGroup("same", [t]);
    expect(errorOf(() => f.store.createGroup("same", [t])).code).toBe("already-exists");
  });
});

describe("MessagingStore acknowledgements", () => {
  const ids = (got: WireMessage[]) => got.map((m) => m.messageId);

  it("keeps a message sent over a live connection until the device acknowledges it", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    const dying = inbox(f.store, t);
    f.store.send(t, { body: "one" }, {});
    f.store.send(t, { body: "two" }, {});
    expect(dying.bodies()).toEqual(["one", "two"]);
    // The socket died before the phone said anything: the next connection gets both again.
    dying.detach();
    // The whole messages are compared, so a repeated delivery must carry the same message ids and
    // sent times as the first.
    const next = inbox(f.store, t);
    expect(next.got).toEqual(dying.got);
    // Acknowledging the first id leaves "two". The second call names both ids again, so
    // acknowledging a message twice must do no harm.
    f.store.ack(t, ids(next.got).slice(0, 1));
    expect(inbox(f.store, t).bodies()).toEqual(["two"]);
    f.store.ack(t, ids(next.got));
    expect(inbox(f.store, t).got).toEqual([]);
  });

  // Being handed over on attach does not count as receipt: the second inbox gets the same message,
  // and only `ack` removes it.
  it("keeps an away device's message after it was handed over on attach, until acknowledged", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    f.store.send(t, { body: "waiting" }, {});
    const first = inbox(f.store, t);
    expect(first.bodies()).toEqual(["waiting"]);
    expect(inbox(f.store, t).bodies()).toEqual(["waiting"]);
    f.store.ack(t, ids(first.got));
    expect(inbox(f.store, t).got).toEqual([]);
  });

  // Both copies share one message id, so an acknowledgement has to be matched by token and id
  // together. The unknown id in the list is passed over without an error.
  it("acknowledges only the acknowledging device's copy of a group message", () => {
    const f = fixture();
    const mine = f.store.register(null, SESSION);
    const theirs = f.store.register(null, "session-2");
    const key = f.store.createGroup("class", [mine, theirs]);
    const { messageId } = f.store.send(key, { body: "for both" }, {});
    f.store.ack(mine, [messageId, "not-a-message"]);
    expect(inbox(f.store, mine).got).toEqual([]);
    expect(inbox(f.store, theirs).bodies()).toEqual(["for both"]);
  });

  it("can acknowledge a message that was waiting before acknowledgements were kept", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    const db = f.dbs[0];
    // The layout of a data folder from before: no message id beside each waiting message.
    db.exec("DROP INDEX msg_pending_message; ALTER TABLE msg_pending DROP COLUMN message_id");
    // With its record gone, the migration is applied again on the next open. The index had to be
    // dropped before the column, since SQLite will not drop a column that an index uses.
    db.prepare("DELETE FROM migrations WHERE name = 'messaging-4'").run();
    const old: WireMessage = {
      messageId: "m-old",
      notification: { body: "old" },
      data: {},
      sentTime: f.clock.t,
    };
    // The id now stands only inside the JSON text. The acknowledgement below can work only if the
    // reopened store has recovered it from there.
    db.prepare("INSERT INTO msg_pending (token, sent_time, message) VALUES (?, ?, ?)").run(
      t,
      old.sentTime,
      JSON.stringify(old),
    );
    db.close();
    const reopened = f.open();
    expect(inbox(reopened, t).got).toEqual([old]);
    reopened.ack(t, ["m-old"]);
    expect(inbox(reopened, t).got).toEqual([]);
  });
});

describe("MessagingStore sending", () => {
  // The clock moves one second between the sends, so the two messages carry different sent times.
  // The away device must later receive exactly what the live one did, in the same order.
  it("delivers at once to an attached member and on attach to an away one, in order", () => {
    const f = fixture();
    const here = f.store.register(null, SESSION);
    const away = f.store.register(null, SESSION);
    const key = f.store.createGroup("class", [here, away]);
    const live = inbox(f.store, here);

    const first = f.store.send(key, { title: "New Class Scheduled", body: "one" }, CLASS_DATA);
    f.clock.t += 1000;
    f.store.send(key, { title: "New Class Scheduled", body: "two" }, CLASS_DATA);
    // The away member counts as a success: a message queued for a device is not a failure.
    expect(first).toMatchObject({ success: 2, failure: 0, failedIds: [], group: true });
    expect(live.bodies()).toEqual(["one", "two"]);
    expect(live.got[0]).toEqual({
      messageId: first.messageId,
      notification: { title: "New Class Scheduled", body: "one" },
      data: CLASS_DATA,
      sentTime: 1_700_000_000_000,
    });

    const later = inbox(f.store, away);
    expect(later.got).toEqual(live.got);
  });

  // The clock stands still and the contents are identical, so the ids cannot be derived from time
  // or content alone.
  it("gives each send its own message id", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    const ids = new Set([1, 2, 3].map(() => f.store.send(t, undefined, {}).messageId));
    expect(ids.size).toBe(3);
  });

  // The group has three entries but two distinct devices, and t has two connections. Success is 2,
  // so it counts devices, neither entries nor connections.
  it("reaches a device once however often it is in the group, on every connection it has", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    const other = f.store.register(null, SESSION);
    const key = f.store.createGroup("dups", [t, other, t]);
    const phone = inbox(f.store, t);
    const tablet = inbox(f.store, t);
    expect(f.store.send(key, { body: "x" }, {}).success).toBe(2);
    expect(phone.bodies()).toEqual(["x"]);
    expect(tablet.bodies()).toEqual(["x"]);
  });

  it("queues again once a connection has detached", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    const first = inbox(f.store, t);
    first.detach();
    // A second detach must be harmless.
    first.detach();
    f.store.send(t, { body: "while away" }, {});
    expect(first.got).toEqual([]);
    expect(inbox(f.store, t).bodies()).toEqual(["while away"]);
  });

  // The error from the connection does not reach the sender. The send still reports one success,
  // because the message remains queued for the next attach.
  it("treats a connection that throws as gone and keeps the message for the device", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    f.store.attach(t, () => {
      throw new Error("socket closed");
    });
    expect(f.store.send(t, { body: "kept" }, {}).success).toBe(1);
    expect(inbox(f.store, t).bodies()).toEqual(["kept"]);
  });

  // Five sends against a limit of 3 push out "1" and "2". All five share one sent time, so their
  // order cannot rest on the clock. The limit is per device: the message for `other` pushes
  // nothing out.
  it("keeps at most the newest maxPending messages for an away device", () => {
    const f = fixture({ maxPending: 3 });
    const t = f.store.register(null, SESSION);
    const other = f.store.register(null, SESSION);
    for (const body of ["1", "2", "3", "4", "5"]) f.store.send(t, { body }, {});
    f.store.send(other, { body: "other" }, {});
    expect(inbox(f.store, t).bodies()).toEqual(["3", "4", "5"]);
    expect(inbox(f.store, other).bodies()).toEqual(["other"]);
  });

  // 105 messages against 100 places drop the bodies "0" to "4", so the oldest one left is "5".
  it("keeps 100 messages per device by default", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    for (let i = 0; i < 105; i++) f.store.send(t, { body: String(i) }, {});
    const got = inbox(f.store, t).bodies();
    expect(got).toHaveLength(100);
    expect(got[0]).toBe("5");
  });

  // On attach, "old" is 10,001 ms of age, just past the limit of 10,000, and "newer" is 5,001 ms.
  it("drops messages older than maxAgeMs instead of delivering them", () => {
    const f = fixture({ maxAgeMs: 10_000 });
    const t = f.store.register(null, SESSION);
    f.store.send(t, { body: "old" }, {});
    f.clock.t += 5_000;
    f.store.send(t, { body: "newer" }, {});
    f.clock.t += 5_001;
    expect(inbox(f.store, t).bodies()).toEqual(["newer"]);
  });

  // "fresh" is sent when "old" is exactly 28 days of age. One more millisecond takes "old" over
  // the limit.
  it("drops messages after 28 days by default", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    f.store.send(t, { body: "old" }, {});
    f.clock.t += 28 * 24 * 60 * 60 * 1000;
    f.store.send(t, { body: "fresh" }, {});
    f.clock.t += 1;
    expect(inbox(f.store, t).bodies()).toEqual(["fresh"]);
  });

  it("keeps queued messages and groups across a restart", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    const key = f.store.createGroup("g", [t]);
    f.store.send(key, { body: "before restart" }, { a: "b" });
    // Closing the first connection before reopening leaves the file as the only source for both
    // the queued message and the group.
    f.dbs[0].close();
    const reopened = f.open();
    const got = inbox(reopened, t).got;
    expect(got.map((m) => [m.notification?.body, m.data])).toEqual([["before restart", { a: "b" }]]);
    expect(reopened.send(key, undefined, {}).success).toBe(1);
  });

  it("reports a member whose device record has gone as failed", () => {
    const f = fixture();
    const a = f.store.register(null, SESSION);
    const b = f.store.register(null, SESSION);
    const key = f.store.createGroup("g", [a, b]);
    // The row is deleted behind the store's back, so the group still lists b. The send must report
    // b by its token and still serve a.
    f.dbs[0].prepare("DELETE FROM msg_devices WHERE token = ?").run(b);
    expect(f.store.send(key, { body: "x" }, {})).toMatchObject({ success: 1, failure: 1, failedIds: [b] });
  });

  it("sends to a single device token, and leaves out an absent notification", () => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    const live = inbox(f.store, t);
    expect(f.store.send(t, undefined, { k: "v" })).toMatchObject({ success: 1, failure: 0, group: false });
    expect(live.got).toHaveLength(1);
    // This checks that the key itself is missing; a comparison with `toEqual` would also let a
    // notification set to undefined pass.
    expect(live.got[0]).not.toHaveProperty("notification");
    expect(live.got[0].data).toEqual({ k: "v" });
  });

  // "DEVICE" is swapped for the registered token inside the test, as no real token exists when
  // this table is built.
  it.each([
    ["an unknown address", "kvg:nothing", {}, "not-found"],
    ["an empty address", "", {}, "invalid-argument"],
    ["a number in data", "DEVICE", { n: 1 }, "invalid-argument"],
  ])("refuses %s", (_label, to, data, code) => {
    const f = fixture();
    const t = f.store.register(null, SESSION);
    // The cast gets the number in data past the type checker, so that the store's own check at run
    // time is what refuses it.
    const err = errorOf(() =>
      f.store.send(to === "DEVICE" ? t : to, { body: "x" }, data as unknown as Record<string, string>),
    );
    expect(err.code).toBe(code);
    // A refused send must leave nothing queued for the device.
    expect(inbox(f.store, t).got).toEqual([]);
  });
});
