// Sessions over loopback: lifetimes on a fake clock, a sign-out that ends every connection of the
// session, the admin CLI's sign-out and unlock, subscriptions checked again when the reader's
// record changes, the origin check of the socket and the uploads, and the page headers.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../backend/contract.suite.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { endSessionsOfNumber } from "../store/auth.ts";
import { openDatabase } from "../store/db.ts";
import { IMAGES } from "../store/images.testing.ts";
import { type RawClient, rawClient, sessionFor, signedInClient } from "./rawClient.testing.ts";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const OBSERVER = "+919300000011";
const DELEGATE = "+919300000012";
/**
 * The district, assembly and panchayath in this path are those of OBSERVER_HOME. The observer may
 * read below it because they match, so a change to one needs the same change to the other.
 */
const PANMANA = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana";
/** The observer's own document: it places them in Panmana. */
const OBSERVER_HOME = {
  TYPE: "PANCHAYATH_OBSERVER",
  DISTRICT: "KOLLAM",
  ASSEMBLY: "CHAVARA",
  PANCHAYATH: "Panmana",
};

let t: TestServer;
/**
 * One clock for the whole file, and it is only moved forward. Sessions left over from earlier
 * tests therefore age along with the current one.
 */
let now = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  t = await startTestServer({
    auth: { now: () => now, sessionIdleMs: 10 * DAY, sessionMaxAgeMs: 30 * DAY },
    // Lifetimes are checked often here, so an idle connection's end comes soon after the clock passes it.
    sessionSweepMs: 20,
    config: { allowedOrigins: ["https://korventa.example"] },
  });
  // Written straight into the stores, without a caller or access rules. A `Users` record gives the
  // access type and names a document in `REF`, and that document gives the place, so who a caller
  // is depends on both writes.
  const { tree, docs } = t.server.services;
  docs.set("OBSERVER/o1", OBSERVER_HOME);
  docs.set("STUDENTS/d1", { Name: "D", District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" });
  tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
  tree.set(["Users", DELEGATE], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/d1" });
});
afterAll(() => t.close());
// Each test starts in a new hour of the fake clock, so the sign-in code limits of one do not reach the next.
beforeEach(() => {
  now += 2 * 60 * MINUTE;
});

/**
 * Doubles as the probe for a live session: it succeeds while the connection is signed in as
 * `phone` and is refused once the session has ended.
 */
const ownRecord = (c: RawClient, phone: string) => c.call("tree.get", { path: `Users/${phone}` });

describe("session lifetimes", () => {
  it("ends a session left unused past the idle lifetime, on its next request", async () => {
    const c = await signedInClient(t.server, DELEGATE);
    try {
      now += 9 * DAY;
      expect((await ownRecord(c, DELEGATE)).ok).toBe(true);
      now += 9 * DAY; // used 9 days ago: still within the idle lifetime
      expect((await ownRecord(c, DELEGATE)).ok).toBe(true);
      // Ten days without use is the full idle lifetime, and reaching it exactly already ends the
      // session. Only 9 + 9 + 10 = 28 days have passed since the sign-in, so the absolute lifetime
      // of 30 days is not the cause.
      now += 10 * DAY;
      const late = await ownRecord(c, DELEGATE);
      expect(late.ok ? "allowed" : late.code).toBe("unauthenticated");
      await c.event((e) => e.event === "sessionEnded");
      const again = await c.call("session.resume", { token: c.token });
      // Resuming with the token of an ended session is not an error: the call succeeds and reports
      // no phone number.
      expect(again.ok && (again.result as { phoneNumber: string | null }).phoneNumber).toBeNull();
    } finally {
      c.close();
    }
  });

  it("counts a use written to the database since the session was last checked", async () => {
    const c = await signedInClient(t.server, DELEGATE);
    try {
      now += 9 * DAY;
      expect((await ownRecord(c, DELEGATE)).ok).toBe(true);
      // The use of day 9 goes to the database now, not after the next checks.
      t.server.services.auth.writeTouches();
      now += 6 * DAY; // used 6 days ago: within the idle lifetime, though 15 after the resume
      expect((await ownRecord(c, DELEGATE)).ok).toBe(true);
    } finally {
      c.close();
    }
  });

  it("ends a session another program removed from the database, on its next request", async () => {
    const c = await signedInClient(t.server, DELEGATE);
    // A second handle on the server's own database file. What is written through it does not pass
    // through the server's stores, so nothing in the server is told of the change.
    const other = openDatabase(join(t.dataDir, "korventa.db"));
    try {
      // Two reads succeed first, so the session has already been checked and used on this
      // connection. The removal must be noticed all the same.
      for (let i = 0; i < 2; i++) expect((await ownRecord(c, DELEGATE)).ok).toBe(true);
      // As the admin CLI does when no server answers it: the folder's database, written directly.
      expect(endSessionsOfNumber(other, DELEGATE).length).toBeGreaterThan(0);
      const after = await ownRecord(c, DELEGATE);
      expect(after.ok ? "allowed" : after.code).toBe("unauthenticated");
      await c.event((e) => e.event === "sessionEnded");
    } finally {
      other.close();
      c.close();
    }
  });

  it("serves the requests sent along with the resume as its caller, and refuses those sent after another program removed the session", async () => {
    const token = await sessionFor(t.server, DELEGATE);
    // A connection without a session: the resume that signs it in is itself one of the requests
    // sent together below.
    const c = await rawClient(t.server.url);
    const other = openDatabase(join(t.dataDir, "korventa.db"));
    try {
      // Sent one after the other without waiting for an answer, as a phone opening the app does.
      const [resumed, read, again] = await Promise.all([
        c.call("session.resume", { token }),
        ownRecord(c, DELEGATE),
        ownRecord(c, DELEGATE),
      ]);
      expect(resumed.ok && (resumed.result as { phoneNumber: string }).phoneNumber).toBe(DELEGATE);
      // Only the signed-in delegate may read the delegate's own record.
      expect([read.ok, again.ok]).toEqual([true, true]);
      // By now the three answers are in, so the next read arrives on its own and has to be checked
      // against the database again, where the session no longer exists.
      expect(endSessionsOfNumber(other, DELEGATE).length).toBeGreaterThan(0);
      const after = await ownRecord(c, DELEGATE);
      expect(after.ok ? "allowed" : after.code).toBe("unauthenticated");
      await c.event((e) => e.event === "sessionEnded");
    } finally {
      other.close();
      c.close();
    }
  });

  it("checks again a request that arrived with the resume but ran after a slower one, once another program removed the session", async () => {
    const token = await sessionFor(t.server, DELEGATE);
    const c = await rawClient(t.server.url);
    const other = openDatabase(join(t.dataDir, "korventa.db"));
    // Code sends held until released: the requests queued behind them run in a later turn.
    const gateway = t.server.gateway as { send: (to: string, code: string) => Promise<void> };
    // Kept to be put back in `finally`, since the other tests use the same gateway to get their
    // sign-in codes.
    const send = gateway.send;
    const held: (() => void)[] = [];
    gateway.send = () => new Promise<void>((resolve) => held.push(resolve));
    try {
      // The order of these four calls is the test. Each `auth.verify` blocks the connection's
      // queue until its code send is released, so the resume waits behind the first and the
      // subscription behind the second. The subscription thus arrives before the session is
      // removed but runs after it.
      const first = c.call("auth.verify", { phoneNumber: "+919300000091" });
      const resumed = c.call("session.resume", { token });
      const second = c.call("auth.verify", { phoneNumber: "+919300000092" });
      const subscribed = c.call("tree.subscribe", { sub: "own", path: `Users/${DELEGATE}` });
      // Answered at once: by then every request before it has arrived.
      expect((await c.call("ping")).ok).toBe(true);
      // One send is waiting, not two: the second `auth.verify` has not started, because requests
      // of a connection run in the order they came.
      await eventually(() => expect(held).toHaveLength(1));
      held[0]();
      expect((await first).ok).toBe(true);
      expect((await resumed).ok).toBe(true);
      // The resume has succeeded and the subscription has not run yet, because the second send
      // still holds it back. Removing the session at any other point would test something else.
      expect(endSessionsOfNumber(other, DELEGATE).length).toBeGreaterThan(0);
      await eventually(() => expect(held).toHaveLength(2));
      held[1]();
      expect((await second).ok).toBe(true);
      const late = await subscribed;
      expect(late.ok ? "allowed" : late.code).toBe("unauthenticated");
    } finally {
      gateway.send = send;
      other.close();
      c.close();
    }
  });

  it("ends a session at its absolute lifetime however often it is used", async () => {
    const c = await signedInClient(t.server, DELEGATE);
    try {
      // Six rounds of five days, ending at day 30. Reads are expected to succeed on days 5 to 25;
      // the one on day 30 is left out because it falls on the limit itself.
      for (let day = 0; day < 29; day += 5) {
        now += 5 * DAY;
        if (day + 5 < 30) expect((await ownRecord(c, DELEGATE)).ok, `day ${day + 5}`).toBe(true);
      }
      // Day 32 since the sign-in but only 7 days since the last read, on day 25. The idle lifetime
      // of 10 days has not run out, so the refusal comes from the absolute one.
      now += 2 * DAY;
      expect((await ownRecord(c, DELEGATE)).ok).toBe(false);
      await c.event((e) => e.event === "sessionEnded");
    } finally {
      c.close();
    }
  });
  it("ends the session's other connections when one of them finds it expired", async () => {
    // A server of its own, whose sweep of lifetimes would not come for an hour: only the connection
    // that found the session expired can end the other one here.
    let clock = Date.UTC(2026, 0, 1);
    const lone = await startTestServer({
      auth: { now: () => clock, sessionIdleMs: 10 * DAY, sessionMaxAgeMs: 30 * DAY },
      sessionSweepMs: 60 * MINUTE,
    });
    // This server has its own empty stores, so the delegate's record has to be written here as
    // well.
    lone.server.services.tree.set(["Users", DELEGATE], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/d1" });
    const token = await sessionFor(lone.server, DELEGATE);
    const [first, second] = [await rawClient(lone.server.url), await rawClient(lone.server.url)];
    try {
      // Both connections resume the same token and so share one session, which is what ties the
      // end of one to the other.
      for (const c of [first, second]) expect((await c.call("session.resume", { token })).ok).toBe(true);
      clock += 11 * DAY;
      const late = await ownRecord(first, DELEGATE);
      expect(late.ok ? "allowed" : late.code).toBe("unauthenticated");
      // The second connection is told without using the session itself: a malformed sign-in
      // (which no session check precedes) is answered after anything already pushed to it.
      const malformed = await second.call("auth.signIn", {});
      expect(malformed.ok ? "allowed" : malformed.code).toBe("invalid-argument");
      expect(second.events.map((e) => e.event)).toContain("sessionEnded");
    } finally {
      first.close();
      second.close();
      await lone.close();
    }
  });
});

describe("an idle connection", () => {
  it("is told sessionEnded when its session expires, with no request of its own, and receives nothing after", async () => {
    const c = await signedInClient(t.server, OBSERVER);
    const watcher = await signedInClient(t.server, DELEGATE);
    try {
      expect((await c.call("tree.subscribe", { sub: "classes", path: `${PANMANA}/CLASS` })).ok).toBe(true);
      // Registering with no token of its own makes the server issue one, which is used below to
      // send a message to this device.
      const device = await c.call("messaging.register", { token: null });
      const token = device.ok ? (device.result as { token: string }).token : "";
      // The delegate's session stays in use; the observer's connection only listens.
      for (let day = 0; day < 11; day += 3) {
        now += 3 * DAY;
        expect((await ownRecord(watcher, DELEGATE)).ok).toBe(true);
      }
      // Nothing is sent on this connection, so the event has to come from the server's sweep,
      // which runs every 20 ms here.
      await c.event((e) => e.event === "sessionEnded");
      await c.event((e) => e.event === "subError" && e.sub === "classes");
      expect(watcher.events.some((e) => e.event === "sessionEnded")).toBe(false);
      // Deliveries for its device wait on the server now instead of reaching the ended session.
      const sent = t.server.services.messaging.send(token, { title: "t", body: "b" }, {});
      expect(sent.success).toBe(1);
      expect(t.server.services.messaging.connected(token)).toBe(false);
      // The answer does not matter, only that it arrives: a message pushed to the connection
      // before it would be among the events by now, so the empty list below is not just a check
      // made too early.
      await c.call("tree.get", { path: "0" });
      expect(c.events.filter((e) => e.event === "message")).toEqual([]);
    } finally {
      c.close();
      watcher.close();
    }
  });
});

describe("signing out", () => {
  it("ends every connection of the session at once, with sessionEnded and its subscriptions refused", async () => {
    const token = await sessionFor(t.server, OBSERVER);
    const [first, second] = [await rawClient(t.server.url), await rawClient(t.server.url)];
    try {
      for (const c of [first, second]) expect((await c.call("session.resume", { token })).ok).toBe(true);
      expect((await second.call("tree.subscribe", { sub: "classes", path: `${PANMANA}/CLASS` })).ok).toBe(
        true,
      );
      // The first connection signs out while the second, which holds the subscription, sends
      // nothing. Both events awaited next must therefore be pushed to it.
      expect((await first.call("auth.signOut")).ok).toBe(true);
      await second.event((e) => e.event === "sessionEnded");
      await second.event((e) => e.event === "subError" && e.sub === "classes");
      // The second connection stays open after its session ends. It can still send requests, but
      // it no longer has a caller.
      const after = await second.call("tree.get", { path: `${PANMANA}/CLASS` });
      expect(after.ok ? "allowed" : after.code).toBe("unauthenticated");
    } finally {
      first.close();
      second.close();
    }
  });

  it("signs a number out everywhere with the admin CLI, and unlocks its sign-in limits", async () => {
    // Two separate sign-ins of one number give two sessions, unlike the shared token of the test
    // before.
    const phones = [await signedInClient(t.server, OBSERVER), await signedInClient(t.server, OBSERVER)];
    const run = promisify(execFile);
    // Runs the CLI as its own process against this server's data folder. The script path is
    // relative, so the tests have to be started from the project's root.
    const cli = (...args: string[]) =>
      run(process.execPath, ["--import", "tsx", "src/server/cli/admin.ts", ...args], {
        env: { ...process.env, KORVENTA_DATA: t.dataDir },
      });
    try {
      const out = await cli("sign-out", OBSERVER.slice(3));
      // The count covers the two sessions opened above and relies on earlier tests leaving no
      // observer session alive: theirs have expired or been signed out. A new test before this one
      // that leaves one open would change the number.
      expect(out.stdout).toMatch(/2 sessions/);
      for (const c of phones) await c.event((e) => e.event === "sessionEnded");

      const auth = t.server.services.auth;
      // Turns a refusal into its code, so the loop below can compare plain strings instead of
      // catching errors.
      const asked = async () =>
        auth.requestCode(DELEGATE, "cli-test").then(
          () => "sent",
          (e: { code: string }) => e.code,
        );
      let answer = "sent";
      // Asks until the limit answers, at most ten times, so the exact limit is not fixed here as
      // long as it is reached within ten requests.
      for (let i = 0; i < 10 && answer === "sent"; i++) answer = await asked();
      expect(answer).toBe("auth/too-many-requests");
      expect((await cli("unlock", DELEGATE.slice(3))).stdout).toMatch(/unlocked/i);
      // The clock has not moved since the refusal, so it is the unlock and not the passing of time
      // that lets this request through.
      expect(await asked()).toBe("sent");
    } finally {
      for (const c of phones) c.close();
    }
  });
});

describe("subscriptions", () => {
  it("end with a permission error when the reader's record is removed or narrowed", async () => {
    const c = await signedInClient(t.server, OBSERVER);
    const { tree } = t.server.services;
    try {
      // Two subscriptions on one connection: the first depends on the observer's record, the
      // second does not. Narrowing the record must end the first and leave the second running.
      expect((await c.call("tree.subscribe", { sub: "mine", path: `${PANMANA}/CLASS` })).ok).toBe(true);
      expect((await c.call("tree.subscribe", { sub: "config", path: "0" })).ok).toBe(true);
      tree.set(["Users", OBSERVER, "ACCESS TYPE"], "STUDENT");
      const ended = await c.event((e) => e.event === "subError" && e.sub === "mine");
      expect(ended.event === "subError" && ended.error.code).toBe("permission-denied");
      // The configuration node stays readable to anyone: a later change still arrives.
      tree.set(["0", "TEXT"], "changed");
      await c.event(
        (e) => e.event === "tree" && e.sub === "config" && (e.value as { TEXT?: string })?.TEXT === "changed",
      );
      expect(c.events.filter((e) => e.event === "subError").length).toBe(1);
    } finally {
      // The record is shared by the tests that follow, which sign in as the observer and expect
      // the old rights.
      tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
      c.close();
    }
  });

  it("end when the reader's own document moves them to another place", async () => {
    const c = await signedInClient(t.server, OBSERVER);
    const { docs } = t.server.services;
    try {
      expect((await c.call("tree.subscribe", { sub: "mine", path: `${PANMANA}/CLASS` })).ok).toBe(true);
      // The `Users` record stays as it was; only the document it names in `REF` changes. The
      // subscription ends all the same, so a reader's rights have to be judged again when that
      // document changes too.
      docs.set("OBSERVER/o1", { ...OBSERVER_HOME, PANCHAYATH: "Chavara" });
      const ended = await c.event((e) => e.event === "subError" && e.sub === "mine");
      expect(ended.event === "subError" && ended.error.code).toBe("permission-denied");
    } finally {
      docs.set("OBSERVER/o1", OBSERVER_HOME);
      c.close();
    }
  });

  it("follow the document the record names after it names another", async () => {
    const c = await signedInClient(t.server, OBSERVER);
    const { docs, tree } = t.server.services;
    try {
      // Created with the same place before the record points to it, so the observer does not lose
      // the right to read at the moment of the switch.
      docs.set("OBSERVER/o2", OBSERVER_HOME);
      expect((await c.call("tree.subscribe", { sub: "mine", path: `${PANMANA}/CLASS` })).ok).toBe(true);
      tree.set(["Users", OBSERVER, "REF"], "OBSERVER/o2");
      // The old document no longer places the reader; the new one does.
      docs.set("OBSERVER/o1", { ...OBSERVER_HOME, PANCHAYATH: "Chavara" });
      expect((await c.call("tree.get", { path: `${PANMANA}/CLASS` })).ok).toBe(true);
      // The read just answered was a full round trip, so a `subError` caused by the change to the
      // old document would have arrived before this check.
      expect(c.events.filter((e) => e.event === "subError")).toEqual([]);
      docs.set("OBSERVER/o2", { ...OBSERVER_HOME, PANCHAYATH: "Chavara" });
      const ended = await c.event((e) => e.event === "subError" && e.sub === "mine");
      expect(ended.event === "subError" && ended.error.code).toBe("permission-denied");
    } finally {
      tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
      docs.set("OBSERVER/o1", OBSERVER_HOME);
      c.close();
    }
  });

  it("are capped per connection by the setting", async () => {
    const c = await signedInClient(t.server, null);
    try {
      // Taken from the running server, so the test follows the setting. With a limit of 500, s0 to
      // s499 are accepted and the next is refused. They all watch the same path, so it is
      // subscriptions that are counted, not paths.
      const cap = t.server.services.limits.maxSubscriptions;
      for (let i = 0; i < cap; i++)
        expect((await c.call("tree.subscribe", { sub: `s${i}`, path: "0" })).ok).toBe(true);
      const over = await c.call("tree.subscribe", { sub: "one-more", path: "0" });
      expect(over.ok ? "allowed" : over.code).toBe("resource-exhausted");
    } finally {
      c.close();
    }
  });
});

describe("origins", () => {
  // A function, because the server's address is known only after `beforeAll`, while the table
  // below is built earlier. "own" stands for that address in the table.
  const origin = () => t.server.url;
  it.each([
    ["no Origin (not a browser)", null, true],
    ["the app's own origin", "own", true],
    ["an origin the settings list", "https://korventa.example", true],
    ["another site", "https://evil.example", false],
    ["a site whose name begins with a listed origin", "https://korventa.example.evil.test", false],
    ["a listed origin on another port", "https://korventa.example:8443", false],
    ["a listed origin cut short", "https://korventa.exampl", false],
    ["a site whose name begins with the app's own origin", "own.evil.test", false],
    ["the same host on another port", "http://127.0.0.1:1", false],
  ])("the live socket with %s: %s", async (_label, given, allowed) => {
    // A leading "own" is replaced by the server's address and the rest is kept: "own.evil.test"
    // becomes the address followed by ".evil.test". With null no `Origin` header is sent at all.
    const headers: Record<string, string> =
      given === null ? {} : { Origin: given.startsWith("own") ? origin() + given.slice(3) : given };
    // Reduces the attempt to a yes or no: a connection that opens is closed again and counts as
    // true, a refused one as false.
    const opened = rawClient(t.server.url, headers).then(
      (c) => {
        c.close();
        return true;
      },
      () => false,
    );
    expect(await opened).toBe(allowed);
  });

  it("refuses an upload from another site before reading it", async () => {
    const token = await sessionFor(t.server, OBSERVER);
    // The length of the origin goes into the file name, which gives the two uploads different
    // names. Both carry the same valid token and the same image, so the origin alone decides
    // between 403 and 200.
    const put = (o: string) =>
      fetch(`${t.server.url}/files/origin-${o.length}`, {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, Origin: o },
        body: IMAGES.png,
      });
    expect((await put("https://evil.example")).status).toBe(403);
    expect((await put(origin())).status).toBe(200);
  });
});

describe("page headers", () => {
  it("sends the security headers with every page and a sandbox with every photo", async () => {
    const page = await fetch(`${t.server.url}/`);
    const csp = page.headers.get("content-security-policy") ?? "";
    // The policy must have nothing after 'self' in this directive: the next character is a
    // semicolon or the end. One more script source would fail the match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    // `unsafe-eval` is refused anywhere in the policy, `unsafe-inline` only within the script
    // directive, since `[^;]*` stops at its end. Inline styles would not fail this check.
    expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("permissions-policy")).toBe("camera=(self)");

    const { files } = t.server.services;
    const { downloadPath } = files.put("headers.png", IMAGES.png, OBSERVER);
    const photo = await fetch(`${t.server.url}${downloadPath}`);
    // The whole header is this one word. A bare `sandbox` grants no exceptions, so a stored file
    // opened as a page of its own cannot run scripts.
    expect(photo.headers.get("content-security-policy")).toBe("sandbox");
    expect(photo.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
