/*
 * Exercises phone sign-in from asking for a code to ending a session, including failed sends and
 * rate limits. A test typically asks for a code, reads it from the demo gateway's outbox, signs in
 * with it and then resumes the returned token. Time passes only when a test moves the fixture's
 * clock, which the stores and the gateway share, so lifetimes and limits are checked to the
 * millisecond without waiting. Several stores can be opened on one database file, which shows what
 * is really stored and what a store only holds in memory. Each fixture has its own folder, removed
 * after the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { type AuthOptions, AuthStore, clearLimitsOfNumber } from "./auth.ts";
import { type DB, openDatabase } from "./db.ts";
import { DemoSmsGateway, type SmsGateway } from "./sms.ts";
import { SmsPaused } from "./smsBreaker.ts";
import { errorOf } from "./testkit.ts";

/**
 * Fixed, so that every store a test opens on the same file can check the codes another one issued.
 */
const SECRET = Buffer.alloc(32, 7);
const NUMBER = "+919876543210";
const CALLER = "127.0.0.1";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Cleanups run last in, first out, and the list is empty again for the next test.
  while (cleanups.length) cleanups.pop()!();
});

/** A store on a real SQLite file, a clock the test moves, and the demo gateway to read codes from. */
function fixture(options: Partial<AuthOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "korventa-auth-"));
  const file = join(dir, "korventa.db");
  // An object rather than a plain number, so that a test changing `t` changes it for every closure
  // that reads it.
  const clock = { t: 1_700_000_000_000 };
  const gateway = new DemoSmsGateway({ quiet: true, now: () => clock.t });
  const dbs: DB[] = [];
  const open = (extra: Partial<AuthOptions> = {}) => {
    const db = openDatabase(file);
    dbs.push(db);
    // Later spreads win: `extra` overrides the fixture's options, which override the secret and
    // clock given here. So `f.open({ secret })` changes the secret and keeps, say, a shortened
    // code lifetime.
    return new AuthStore(db, gateway, { secret: SECRET, now: () => clock.t, ...options, ...extra });
  };
  // Connections close before their folder is deleted, as some systems refuse to delete open files.
  // A test may have closed one itself, hence the check of `db.open`.
  cleanups.push(() => {
    for (const db of dbs) if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The newest code sent to any number, so a test that asks for two codes must read the first
  // before asking for the second.
  const lastCode = () => gateway.outbox().at(-1)!.code;
  // `open()` runs here for the first time, so `dbs[0]` is the connection behind `store`.
  return { dir, file, clock, gateway, dbs, open, store: open(), lastCode };
}

async function asyncErrorOf(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    // Any other error is thrown on, so a plain bug fails the test with its own message instead of
    // passing for a refusal.
    if (e instanceof BackendError) return e;
    throw e;
  }
  // A call that wrongly succeeds must fail here, not hand back undefined for the test to stumble
  // over.
  throw new Error("expected a BackendError, but the call succeeded");
}

describe("AuthStore sign-in codes", () => {
  it("sends a six-digit code and signs in with it, opening a session for the number", async () => {
    const f = fixture();
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    const sms = f.gateway.outbox();
    expect(sms).toHaveLength(1);
    expect(sms[0].to).toBe(NUMBER);
    expect(sms[0].code).toMatch(/^[0-9]{6}$/);
    // Sixteen bytes are 128 bits, too many for an id to be found by trying.
    expect(Buffer.from(verificationId, "base64url").length).toBeGreaterThanOrEqual(16);

    const signed = f.store.signIn(verificationId, sms[0].code);
    expect(signed.phoneNumber).toBe(NUMBER);
    // Thirty-two bytes come to 43 characters in base64url, the length the unknown-token case at
    // the end imitates.
    expect(Buffer.from(signed.token, "base64url")).toHaveLength(32);
    expect(f.store.resume(signed.token)).toMatchObject({ phoneNumber: NUMBER });
  });

  it("keeps neither the code nor the session token in the database files", async () => {
    const f = fixture();
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    const code = f.lastCode();
    const rows = f.dbs[0].prepare("SELECT * FROM auth_verifications").all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(Object.values(rows[0])).not.toContain(code);
    // Checked as a number too, since a numeric column would return "012345" as 12345 and slip past
    // the text comparison.
    expect(Object.values(rows[0])).not.toContain(Number(code));

    const { token } = f.store.signIn(verificationId, code);
    // The connection is closed so that SQLite finishes its writing first. Then every file in the
    // folder is searched, not only the main one, because SQLite can keep journal files beside it.
    f.dbs[0].close();
    for (const name of readdirSync(f.dir)) {
      expect(readFileSync(join(f.dir, name)).includes(token), name).toBe(false);
    }
  });

  it("keys the code hash with the secret: a store with another secret refuses the right code", async () => {
    const f = fixture();
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    // This store reads the same verification from the same file, and only its secret differs. The
    // error names the code and not the id, so the verification was found and the hash did not
    // match.
    const other = f.open({ secret: Buffer.alloc(32, 9) });
    expect(errorOf(() => other.signIn(verificationId, f.lastCode())).code).toBe(
      "auth/invalid-verification-code",
    );
  });

  // Each row is a label for the title and a number that misses the accepted form, +91 and ten
  // ASCII digits. "+91987654321", for instance, has only nine after the prefix.
  it.each([
    ["no country code", "9876543210"],
    ["nine digits", "+91987654321"],
    ["eleven digits", "+9198765432101"],
    ["another country", "+929876543210"],
    ["a blank inside", "+91 9876543210"],
    ["a letter", "+91987654321a"],
    ["non-ASCII digits", "+91९८७६५४३२१०"],
    ["empty", ""],
    ["a trailing newline", "+919876543210\n"],
  ])("refuses a number with %s and sends nothing", async (_label, number) => {
    const f = fixture();
    const err = await asyncErrorOf(f.store.requestCode(number, CALLER));
    expect(err.code).toBe("auth/invalid-phone-number");
    expect(err.message).toMatch(/ten digits/);
    // The refusal comes before the gateway is used, so a mistyped number costs no SMS.
    expect(f.gateway.outbox()).toHaveLength(0);
  });

  it("accepts the code until its lifetime ends and calls it expired from then on", async () => {
    const f = fixture({ codeTtlMs: 60_000 });
    const early = await f.store.requestCode(NUMBER, CALLER);
    const earlyCode = f.lastCode();
    // Asked at the same instant as the first, so both codes end together. The first one still
    // works below, so a newer code does not cancel an older one.
    const late = await f.store.requestCode(NUMBER, CALLER);
    const lateCode = f.lastCode();

    f.clock.t += 59_999;
    expect(f.store.signIn(early.verificationId, earlyCode).phoneNumber).toBe(NUMBER);
    // Now exactly 60,000 ms after the request. The lifetime excludes its end: 59,999 ms was
    // accepted, 60,000 is expired.
    f.clock.t += 1;
    const err = errorOf(() => f.store.signIn(late.verificationId, lateCode));
    expect(err.code).toBe("auth/code-expired");
    expect(err.message).toMatch(/expired/);
  });

  it("uses the ten-minute lifetime by default", async () => {
    const f = fixture();
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    f.clock.t += 10 * 60 * 1000;
    expect(errorOf(() => f.store.signIn(verificationId, f.lastCode())).code).toBe("auth/code-expired");
  });

  it("lets a code be used once", async () => {
    const f = fixture();
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    const code = f.lastCode();
    f.store.signIn(verificationId, code);
    // A used code gets the same error code as an expired one; only the message tells them apart.
    const err = errorOf(() => f.store.signIn(verificationId, code));
    expect(err.code).toBe("auth/code-expired");
    expect(err.message).toMatch(/already been used/);
  });

  it("ends a verification after five wrong tries, refusing even the right code", async () => {
    const f = fixture();
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    const code = f.lastCode();
    // The code is random, so the wrong one is chosen to differ from it. A fixed "000000" would be
    // right once in a while.
    const wrong = code === "000000" ? "111111" : "000000";
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const err = errorOf(() => f.store.signIn(verificationId, wrong));
      expect(err.code).toBe("auth/invalid-verification-code");
      messages.push(err.message);
    }
    // The count left is what remains after this try: 5 - 1 = 4 after the first, 5 - 4 = 1 after
    // the fourth. The fifth is still answered as a wrong code; only the next attempt finds the
    // verification ended.
    expect(messages[0]).toMatch(/4 tries left/);
    expect(messages[3]).toMatch(/1 try left/);
    expect(messages[4]).toMatch(/no tries left/);
    const err = errorOf(() => f.store.signIn(verificationId, code));
    expect(err.code).toBe("auth/code-expired");
    expect(err.message).toMatch(/too many wrong tries/);
  });

  it("still accepts the right code after four wrong tries", async () => {
    const f = fixture();
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    const code = f.lastCode();
    // Four wrong tries leave exactly one, which the right code then uses.
    for (let i = 0; i < 4; i++)
      errorOf(() => f.store.signIn(verificationId, code === "999999" ? "999998" : "999999"));
    expect(f.store.signIn(verificationId, code).phoneNumber).toBe(NUMBER);
  });

  it("counts malformed codes as wrong tries", async () => {
    // The limit equals the number of malformed codes below. If any of them went uncounted, a try
    // would be left and the right code would be accepted at the end.
    const f = fixture({ maxTries: 3 });
    const { verificationId } = await f.store.requestCode(NUMBER, CALLER);
    const code = f.lastCode();
    // The second one is the right code with a digit added, so a store that cut its input to six
    // digits would let it in.
    for (const bad of ["12345", `${code}0`, "abcdef"]) {
      expect(errorOf(() => f.store.signIn(verificationId, bad)).code).toBe("auth/invalid-verification-code");
    }
    expect(errorOf(() => f.store.signIn(verificationId, code)).code).toBe("auth/code-expired");
  });

  it("calls an unknown verification id unknown", () => {
    const f = fixture();
    const err = errorOf(() => f.store.signIn("bm8tc3VjaC1pZC1hdC1hbGwh", "123456"));
    expect(err.code).toBe("auth/invalid-verification-id");
    expect(err.message).toMatch(/new code/);
  });

  it("leaves no usable verification and uses up no allowance when the SMS cannot be sent", async () => {
    const f = fixture();
    let down = true;
    const flaky: SmsGateway = {
      send: async (to, code) => {
        // A plain error, which the store has to turn into its own kind: `asyncErrorOf` would throw
        // this one on.
        if (down) throw new Error("provider down");
        await f.gateway.send(to, code);
      },
    };
    const store = new AuthStore(f.dbs[0], flaky, {
      secret: SECRET,
      now: () => f.clock.t,
      perNumberLimit: { count: 2, windowMs: 60_000 },
      perCallerLimit: { count: 2, windowMs: 60_000 },
    });
    // Three failures against limits of two: if failed sends used up the allowance, the third would
    // be refused as too many, and so would the good requests below.
    for (let i = 0; i < 3; i++) {
      const err = await asyncErrorOf(store.requestCode(NUMBER, CALLER));
      expect(err.code).toBe("unavailable");
      // The caller gets a fixed text; the provider's own "provider down" is not passed on.
      expect(err.message).toBe("The SMS could not be sent. Try again in a minute.");
    }
    expect(f.dbs[0].prepare("SELECT COUNT(*) AS n FROM auth_verifications").get()).toEqual({ n: 0 });
    down = false;
    await store.requestCode(NUMBER, CALLER);
    const { verificationId } = await store.requestCode(NUMBER, CALLER);
    expect(store.signIn(verificationId, f.lastCode()).phoneNumber).toBe(NUMBER);
    // The two successful sends did count, so the limits set above are in force and the third
    // request is refused.
    expect((await asyncErrorOf(store.requestCode(NUMBER, CALLER))).code).toBe("auth/too-many-requests");
  });
});

describe("AuthStore failed sends", () => {
  /** A store whose provider fails (or sends, once `up`), counting every call it gets. */
  function failing(limits: Partial<AuthOptions>, failure: () => Error = () => new Error("provider down")) {
    const f = fixture();
    // `calls` goes up before the send fails or succeeds, so it counts every attempt that got as
    // far as the provider.
    const provider = { up: false, calls: 0 };
    const gateway: SmsGateway = {
      send: async (to, code) => {
        provider.calls++;
        if (!provider.up) throw failure();
        await f.gateway.send(to, code);
      },
    };
    // The limits come last, so a test can replace any option. The store shares the fixture's
    // connection and clock, which is how moving `f.clock` affects it.
    const store = new AuthStore(f.dbs[0], gateway, { secret: SECRET, now: () => f.clock.t, ...limits });
    return { f, provider, store };
  }

  it("gives each number an allowance of failed sends, after which the provider is not called for the hour", async () => {
    const { f, provider, store } = failing({ failedPerNumberLimit: { count: 3, windowMs: 60 * 60 * 1000 } });
    // Every request comes from a different address, so only the limit per number can be what
    // refuses.
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i++)
      outcomes.push((await asyncErrorOf(store.requestCode(NUMBER, `10.0.0.${i}`))).code);
    expect(outcomes).toEqual([
      "unavailable",
      "unavailable",
      "unavailable",
      "auth/too-many-requests",
      "auth/too-many-requests",
      "auth/too-many-requests",
    ]);
    // Three of the six requests reached the provider; the refused ones stopped before it.
    expect(provider.calls).toBe(3);
    expect((await asyncErrorOf(store.requestCode(NUMBER, "10.0.0.9"))).message).toMatch(
      /failed too many times/,
    );

    provider.up = true;
    await store.requestCode("+919876543211", "10.0.0.9");
    // A whole hour after the failures they no longer count, and the number may try again.
    f.clock.t += 60 * 60 * 1000;
    await store.requestCode(NUMBER, "10.0.0.9");
    // Three failures, one send to the other number and one to this number after the hour: 3 + 1 +
    // 1 = 5.
    expect(provider.calls).toBe(5);
  });

  it("gives each caller an allowance of failed sends across numbers", async () => {
    const { provider, store } = failing({ failedPerCallerLimit: { count: 2, windowMs: 60 * 60 * 1000 } });
    for (const n of ["+919000000001", "+919000000002"])
      expect((await asyncErrorOf(store.requestCode(n, CALLER))).code).toBe("unavailable");
    // This number has no failures of its own. It is refused for the caller's two, and goes through
    // below from another address.
    const refused = await asyncErrorOf(store.requestCode("+919000000003", CALLER));
    expect(refused.code).toBe("auth/too-many-requests");
    expect(refused.message).toMatch(/this device/);
    expect(provider.calls).toBe(2);
    provider.up = true;
    await store.requestCode("+919000000003", "127.0.0.2");
  });

  it("counts no failure for a send refused while sending is paused, as the provider was not called", async () => {
    const { provider, store } = failing(
      { failedPerNumberLimit: { count: 2, windowMs: 60 * 60 * 1000 } },
      () => new SmsPaused("paused"),
    );
    // Five refusals against an allowance of two: if a pause counted as a failure, the third would
    // already answer too many requests. To the caller a pause looks like any other failed send.
    for (let i = 0; i < 5; i++) {
      const err = await asyncErrorOf(store.requestCode(NUMBER, CALLER));
      expect([err.code, err.message]).toEqual([
        "unavailable",
        "The SMS could not be sent. Try again in a minute.",
      ]);
    }
    provider.up = true;
    await store.requestCode(NUMBER, CALLER);
  });

  describe("counts the sends still on their way", () => {
    /** A provider that holds every send until the test settles it. */
    function holding(limits: Partial<AuthOptions>) {
      const f = fixture();
      const held: { to: string; settle: (ok: boolean) => void }[] = [];
      const gateway: SmsGateway = {
        // A promise's executor runs at once, so a send is in `held` as soon as the store calls the
        // gateway, before anything is awaited.
        send: (to) =>
          new Promise<void>((resolve, reject) =>
            held.push({ to, settle: (ok) => (ok ? resolve() : reject(new Error("provider down"))) }),
          ),
      };
      const store = new AuthStore(f.dbs[0], gateway, { secret: SECRET, now: () => f.clock.t, ...limits });
      return { held, store };
    }
    const HOUR = 60 * 60 * 1000;

    it.each([
      {
        scope: "caller, across numbers",
        limits: { failedPerCallerLimit: { count: 4, windowMs: HOUR } },
        // Padding keeps ten digits after +91, so 3 gives +919000000003. Each number is used once
        // and only the caller repeats.
        request: (i: number): [string, string] => [`+9190000000${String(i).padStart(2, "0")}`, CALLER],
        told: "The SMS asked from this device failed too many times. Wait an hour and try again.",
      },
      {
        scope: "number, from many callers",
        limits: {
          perNumberLimit: { count: 30, windowMs: HOUR },
          failedPerNumberLimit: { count: 4, windowMs: HOUR },
        },
        // The normal limit per number is raised to 30 for this case, since its default of five an
        // hour would refuse some of these requests first.
        request: (i: number): [string, string] => [NUMBER, `10.0.0.${i}`],
        told: "The SMS to this number failed too many times. Wait an hour and try again.",
      },
    ])(
      "per $scope: ten at once reach the provider only up to the allowance",
      async ({ limits, request, told }) => {
        const { held, store } = holding(limits);
        // None of these is awaited yet, so all ten are under way before the first send has an
        // outcome.
        const asked = Array.from({ length: 10 }, (_, i) => store.requestCode(...request(i)));
        // Checked without a pause: the store must take a place in the allowance before it waits
        // for the provider. Counting only finished failures would let all ten through.
        expect(held).toHaveLength(4);
        // Only the six refused requests are awaited. The first four cannot settle while the test
        // holds their sends.
        const refused = await Promise.all(asked.slice(4).map(asyncErrorOf));
        expect(refused.map((e) => [e.code, e.message])).toEqual(
          Array(6).fill(["auth/too-many-requests", told]),
        );

        // Two of them go: their places are free again. Two fail: they stay counted.
        held[0].settle(true);
        held[1].settle(true);
        held[2].settle(false);
        held[3].settle(false);
        // `allSettled` because two of the four reject. It also waits until the store has dealt
        // with each outcome, so that the freed places can be used.
        await Promise.allSettled(asked.slice(0, 4));
        const again = [store.requestCode(...request(10)), store.requestCode(...request(11))];
        expect(held).toHaveLength(6);
        // Two failures and two sends on their way fill the four places, so one more is refused.
        expect((await asyncErrorOf(store.requestCode(...request(12)))).message).toBe(told);
        // The last sends are settled and awaited so that no request is still running when the
        // cleanup closes the database.
        held[4].settle(true);
        held[5].settle(true);
        await Promise.all(again);
      },
    );
  });

  it("an unlock clears the number's failed sends too", async () => {
    const { f, provider, store } = failing({ failedPerNumberLimit: { count: 1, windowMs: 60 * 60 * 1000 } });
    await asyncErrorOf(store.requestCode(NUMBER, CALLER));
    expect((await asyncErrorOf(store.requestCode(NUMBER, CALLER))).code).toBe("auth/too-many-requests");
    // The unlock is given only the database and the store is not told, yet the store's next
    // request goes through.
    expect(clearLimitsOfNumber(f.dbs[0], NUMBER)).toBe(1);
    provider.up = true;
    await store.requestCode(NUMBER, CALLER);
  });
});

describe("AuthStore rate limits", () => {
  it("allows five codes per number an hour, from any caller, then refuses until the hour has passed", async () => {
    const f = fixture();
    // Five different callers, so it is the number that reaches its limit and not any one address.
    for (let i = 0; i < 5; i++) await f.store.requestCode(NUMBER, `10.0.0.${i}`);
    const err = await asyncErrorOf(f.store.requestCode(NUMBER, "10.0.0.99"));
    expect(err.code).toBe("auth/too-many-requests");
    expect(err.message).toMatch(/this number/);
    await f.store.requestCode("+919876543211", "10.0.0.99");

    // 3,599,999 ms after the codes were sent they still count; one millisecond later they do not.
    f.clock.t += 60 * 60 * 1000 - 1;
    expect((await asyncErrorOf(f.store.requestCode(NUMBER, "10.0.0.99"))).code).toBe(
      "auth/too-many-requests",
    );
    f.clock.t += 1;
    await f.store.requestCode(NUMBER, "10.0.0.99");
  });

  it("allows thirty codes per caller an hour, across numbers", async () => {
    const f = fixture();
    // Thirty different numbers, one code each, so only the caller's limit can be reached.
    for (let i = 0; i < 30; i++)
      await f.store.requestCode(`+9190000000${String(i).padStart(2, "0")}`, CALLER);
    const err = await asyncErrorOf(f.store.requestCode("+919000000099", CALLER));
    expect(err.code).toBe("auth/too-many-requests");
    expect(err.message).toMatch(/this device/);
    await f.store.requestCode("+919000000099", "127.0.0.2");
    // Thirty codes and the one from the other address; the refused request sent nothing.
    expect(f.gateway.outbox()).toHaveLength(31);
  });

  it("does not count refused requests, and keeps its counters across a restart", async () => {
    const f = fixture({ perNumberLimit: { count: 2, windowMs: 1000 } });
    await f.store.requestCode(NUMBER, CALLER);
    await asyncErrorOf(f.store.requestCode("+91123", CALLER));
    await f.store.requestCode(NUMBER, CALLER);
    // A new store on the same file refuses at once, so the counters are read from the database and
    // not from the first store's memory.
    const reopened = f.open();
    expect((await asyncErrorOf(reopened.requestCode(NUMBER, CALLER))).code).toBe("auth/too-many-requests");
    expect((await asyncErrorOf(reopened.requestCode(NUMBER, CALLER))).code).toBe("auth/too-many-requests");
    f.clock.t += 1000;
    await reopened.requestCode(NUMBER, CALLER);
  });
});

describe("AuthStore sessions", () => {
  // Each call uses up one of the five codes an hour that a number is allowed, so a test cannot
  // sign in without end at one clock time.
  async function signedIn(f: ReturnType<typeof fixture>, number = NUMBER) {
    const { verificationId } = await f.store.requestCode(number, CALLER);
    return f.store.signIn(verificationId, f.lastCode()).token;
  }

  it("survives closing and reopening the database", async () => {
    const f = fixture();
    const token = await signedIn(f);
    f.dbs[0].close();
    const reopened = f.open();
    expect(reopened.resume(token)).toMatchObject({ phoneNumber: NUMBER });
  });

  it("ends only the session signed out", async () => {
    const f = fixture();
    const first = await signedIn(f);
    const second = await signedIn(f);
    expect(first).not.toBe(second);
    f.store.signOut(first);
    expect(f.store.resume(first)).toBeNull();
    expect(f.store.resume(second)).toMatchObject({ phoneNumber: NUMBER });
    // A new store has no memory of the first, so this null shows that the sign-out reached the
    // file.
    expect(f.open().resume(first)).toBeNull();
    // Signing out a session that has already ended must not throw.
    f.store.signOut(first);
  });

  it("writes sessions' uses together a moment later; a use not yet written is still counted here", async () => {
    const MIN = 60_000;
    const f = fixture({ sessionIdleMs: 10 * MIN, sessionMaxAgeMs: 60 * MIN });
    const written = await signedIn(f);
    const pending = await signedIn(f);
    f.clock.t += 8 * MIN;
    expect(f.store.resume(written)).not.toBeNull();
    // It matters that this comes between the two resumes: the first session's use is written, the
    // second's is left pending.
    f.store.writeTouches();
    expect(f.store.resume(pending)).not.toBeNull();
    f.clock.t += 8 * MIN; // 16 minutes after sign-in, 8 after the last use
    // This store remembers the use at 8 minutes and so counts 8 idle minutes, under the limit of
    // 10.
    expect(f.store.resume(pending)).not.toBeNull();
    // Another store on the file sees only what was written: the pending use is not there yet.
    const other = f.open();
    // For the other store the first session was last used at 8 minutes and is still open. The
    // second seems unused since sign-in, 16 minutes ago, which is past the limit of 10.
    expect(other.resume(written)).not.toBeNull();
    expect(other.resume(pending)).toBeNull();
  });

  it("calls a session open only inside its lifetimes, even when nobody has resumed it since", async () => {
    const MIN = 60_000;
    const f = fixture({ sessionIdleMs: 10 * MIN, sessionMaxAgeMs: 25 * MIN });
    // `sessionOpen` takes the session's id and not its token, so the token is turned into one
    // here.
    const idle = f.store.sessionId(await signedIn(f))!;
    f.clock.t += 10 * MIN - 1;
    expect(f.store.sessionOpen(idle)).toBe(true);
    // Exactly ten idle minutes: as with codes, the lifetime excludes its end.
    f.clock.t += 1;
    expect(f.store.sessionOpen(idle)).toBe(false);

    const used = await signedIn(f);
    const usedId = f.store.sessionId(used)!;
    // Uses at 8, 16 and 24 minutes leave gaps of 8, so the idle limit of 10 is never reached.
    for (let i = 0; i < 3; i++) {
      f.clock.t += 8 * MIN;
      expect(f.store.resume(used), `after ${(i + 1) * 8} minutes`).not.toBeNull();
    }
    expect(f.store.sessionOpen(usedId)).toBe(true);
    // Now 25 minutes old but idle for only one, so it is the maximum age that ends it. Use extends
    // the idle time, not the age.
    f.clock.t += MIN;
    expect(f.store.sessionOpen(usedId)).toBe(false);
  });

  // The first row has the length of a real token, so it fails for being unknown and not for its
  // size. All of these answer null rather than throw.
  it.each([
    ["an unknown token", "A".repeat(43)],
    ["empty", ""],
    ["too short", "abc"],
  ])("answers null for %s", (_label, token) => {
    expect(fixture().store.resume(token)).toBeNull();
  });
});
