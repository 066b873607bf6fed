// Changes resent over loopback under the identifier they first went with: the first answer comes
// back and the change does not run again; another change under a used identifier is refused; the
// memory is per session, survives a restart and lasts a day.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { signedInPolicy } from "../access/policy.ts";
import { sessionIdOf } from "../store/auth.ts";
import { type RawClient, rawClient, signedInClient } from "./rawClient.testing.ts";

/**
 * Equal to REPLAY_KEEP_MS, so moving the clock by DAY + 1 puts an answer one millisecond past its
 * keeping.
 */
const DAY = 24 * 60 * 60 * 1000;
let t: TestServer;
/**
 * Read by the auth store and, through `buildServices`, by the replay memory, so moving it ages
 * sessions and kept answers together. The idle limit of 30 days lets a session outlive a jump of
 * one day.
 */
let now = Date.UTC(2026, 0, 1);
/**
 * Raised by each `phone()` call and also put into paths and identifiers, so tests on the one
 * shared server keep to their own data.
 */
let n = 0;

beforeAll(async () => {
  t = await startTestServer({
    access: signedInPolicy,
    auth: { now: () => now, sessionIdleMs: 30 * DAY, sessionMaxAgeMs: 60 * DAY },
  });
});
afterAll(() => t.close());

const phone = () => `+9193000008${String(n++).padStart(2, "0")}`;
const keyed = (c: RawClient, op: string, args: Record<string, unknown>, key: string) =>
  c.call(op, args, { key });
const stored = (path: string) => t.server.services.tree.get(path.split("/"));

/**
 * The unit `parseUnit` reads. Its two checks look for exactly what its two writes leave behind,
 * the `Users` record and the document with this `Phone`, so running the same unit a second time is
 * refused by `isTaken`. That makes a rerun visible as a refusal.
 */
function registration(number: string) {
  return {
    absent: [`Users/${number}`],
    duplicates: [{ collection: "STUDENTS", filters: [{ field: "Phone", op: "==", value: number }] }],
    tree: [{ path: `Users/${number}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/r${number}` } }],
    doc: { path: `STUDENTS/r${number}`, data: { Name: "Asha", Phone: number } },
  };
}

describe("a change sent again under its identifier", () => {
  it("gets the first answer and does not run again, for each kind of change", async () => {
    const c = await signedInClient(t.server, phone());
    const other = await signedInClient(t.server, phone());
    try {
      const base = `replay${n}`;
      // Each change, what someone else writes to the same place afterwards, and how to read it.
      const cases: [string, Record<string, unknown>, Record<string, unknown>, () => unknown][] = [
        [
          "tree.set",
          { path: `${base}/a`, value: "first" },
          { path: `${base}/a`, value: "later" },
          () => stored(`${base}/a`),
        ],
        [
          "tree.update",
          { path: `${base}/u`, values: { x: "first" } },
          { path: `${base}/u`, values: { x: "later" } },
          () => stored(`${base}/u/x`),
        ],
        [
          "doc.set",
          { path: `C${n}/d`, data: { v: "first" } },
          { path: `C${n}/d`, data: { v: "later" } },
          () => t.server.services.docs.get(`C${n}/d`).data?.v,
        ],
      ];
      for (const [i, [op, args, later, read]] of cases.entries()) {
        const key = `change-${n}-${i}`;
        expect(await keyed(c, op, args, key), op).toEqual({ ok: true, result: null });
        // Sent without an identifier and from another session, so it runs as a plain change. It
        // overwrites the place the first change wrote, which is what lets a rerun show.
        expect((await other.call(op, later)).ok, op).toBe(true);
        // A change that ran again would undo the later one.
        expect(await keyed(c, op, args, key), op).toEqual({ ok: true, result: null });
        expect(read(), op).toBe("later");
      }
    } finally {
      c.close();
      other.close();
    }
  });

  it("answers a registration whose answer was lost as taken, not as a number already registered", async () => {
    const c = await signedInClient(t.server, phone());
    try {
      const number = phone();
      expect(await keyed(c, "registry.register", registration(number), "reg-1-abcdef")).toEqual({
        ok: true,
        result: null,
      });
      // Had this run again, `isTaken` would find the record written by the first call and refuse
      // it. The equal answer therefore comes from the kept row.
      expect(await keyed(c, "registry.register", registration(number), "reg-1-abcdef")).toEqual({
        ok: true,
        result: null,
      });
      // The same unit under a new identifier is a new registration: the number is taken now.
      const fresh = await keyed(c, "registry.register", registration(number), "reg-2-abcdef");
      expect(fresh.ok ? "stored" : fresh.message).toBe(
        "Phone number Already exist ,Please type another number",
      );
    } finally {
      c.close();
    }
  });

  it("gives a refusal again as it was first given, even once the cause is gone", async () => {
    const c = await signedInClient(t.server, phone());
    try {
      const number = phone();
      // The planted record makes the `absent` check refuse the unit. `already-exists` is not among
      // the passing codes, so `once` keeps the refusal after the transaction has rolled back.
      t.server.services.tree.set(["Users", number], { "ACCESS TYPE": "STUDENT" });
      const first = await keyed(c, "registry.register", registration(number), "refused-abcdef");
      expect(first.ok ? "stored" : first.code).toBe("already-exists");
      t.server.services.tree.set(["Users", number], null);
      expect(await keyed(c, "registry.register", registration(number), "refused-abcdef")).toEqual(first);
      // With the planted record gone a rerun would have registered the number, so an empty path
      // shows that the unit did not run.
      expect(stored(`Users/${number}`)).toBeNull();
    } finally {
      c.close();
    }
  });

  it("refuses another change under a used identifier and leaves the first one standing", async () => {
    const c = await signedInClient(t.server, phone());
    try {
      const path = `replay${n}/other`;
      expect((await keyed(c, "tree.set", { path, value: 1 }, "same-key-1")).ok).toBe(true);
      // Each differs from the first change in one respect: the value, the path or the operation.
      // The kept hash covers the operation and its arguments, so each of the three gives another
      // hash and is refused before it runs.
      const bodies = [
        ["tree.set", { path, value: 2 }],
        ["tree.set", { path: `${path}2`, value: 1 }],
        ["tree.remove", { path }],
      ] as const;
      for (const [op, args] of bodies) {
        const again = await keyed(c, op, args, "same-key-1");
        expect(again.ok ? "ran" : again.code, op).toBe("invalid-argument");
      }
      expect(stored(path)).toBe(1);
      expect(stored(`${path}2`)).toBeNull();
    } finally {
      c.close();
    }
  });

  it("keeps identifiers apart per session, across a restart, and for a day", async () => {
    const number = phone();
    const path = `replay${n}/kept`;
    const key = "kept-key-12";
    const c = await signedInClient(t.server, number);
    expect((await keyed(c, "tree.set", { path, value: "first" }, key)).ok).toBe(true);
    c.close();
    // Another session (even of the same number) has identifiers of its own.
    const second = await signedInClient(t.server, number);
    expect((await keyed(second, "tree.set", { path, value: "second" }, key)).ok).toBe(true);
    expect(stored(path)).toBe("second");
    second.close();

    await t.restart();
    const resumed = await rawClient(t.server.url);
    // The token leads back to the first session, and the answers are rows in the database, so the
    // identifier is found again after the restart. Its repeat is answered without running, and the
    // path keeps "second".
    expect((await resumed.call("session.resume", { token: c.token })).ok).toBe(true);
    expect((await keyed(resumed, "tree.set", { path, value: "first" }, key)).ok).toBe(true);
    expect(stored(path)).toBe("second");
    // An answer kept at time T is found while T >= now - DAY. With now = T + DAY + 1 the bound is
    // T + 1, so it is no longer found.
    now += DAY + 1;
    // Other than the one sent again below, which is replaced rather than removed.
    const forgotten = t.server.services.db.prepare(
      "SELECT count(*) AS n FROM replays WHERE at < ? AND NOT (session = ? AND key = ?)",
    );
    const session = sessionIdOf(c.token as string);
    const count = () => (forgotten.get(now - DAY, session, key) as { n: number }).n;
    const before = count();
    // The second session's answer is old by now too, so there is something to count even when this
    // test runs alone.
    expect(before).toBeGreaterThan(0);
    // A day later the identifier is forgotten: the change runs as new, and old answers are removed.
    expect((await keyed(resumed, "tree.set", { path, value: "first" }, key)).ok).toBe(true);
    expect(stored(path)).toBe("first");
    // Fewer rather than none, because one new answer removes at most PRUNE_EACH (10) old ones.
    expect(count()).toBeLessThan(before);
    resumed.close();
  });

  it("refuses identifiers that are not short plain text", async () => {
    const c = await signedInClient(t.server, phone());
    try {
      // In turn: empty, 5 characters where 8 are needed, 65 where 64 are allowed, characters
      // outside the rule, and two values that are not strings. The number would fit the pattern as
      // text, so it is the type check that refuses it.
      for (const key of ["", "short", "x".repeat(65), "has space!", 12345678, null]) {
        const r = await c.call("tree.set", { path: `replay${n}/bad`, value: 1 }, { key });
        expect(r.ok ? "ran" : r.code, String(key)).toBe("invalid-argument");
      }
      expect(stored(`replay${n}/bad`)).toBeNull();
    } finally {
      c.close();
    }
  });
});
