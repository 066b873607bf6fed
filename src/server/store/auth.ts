// Phone sign-in: one-time codes sent by SMS, and the sessions they open. Codes and session tokens
// are kept only as keyed or plain hashes, so a copy of the database lets nobody sign in.
import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import { BackendError } from "../../common/errors.ts";
import { type DB, type Migration, migrate } from "./db.ts";
import type { SmsGateway } from "./sms.ts";
import { SmsPaused } from "./smsBreaker.ts";

export const authMigrations: Migration[] = [
  {
    name: "auth-1",
    sql: `
      CREATE TABLE auth_verifications (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL CHECK (state IN ('open', 'used', 'ended'))
      );
      CREATE INDEX auth_verifications_expiry ON auth_verifications (expires_at);
      CREATE TABLE auth_requests (
        scope TEXT NOT NULL CHECK (scope IN ('number', 'caller')),
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_requests_subject ON auth_requests (scope, subject, at);
      CREATE TABLE auth_sessions (
        token_hash BLOB PRIMARY KEY,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    name: "auth-2",
    // When each session was last used, for the idle lifetime; by number, for signing a number out.
    sql: `
      ALTER TABLE auth_sessions ADD COLUMN last_used INTEGER;
      UPDATE auth_sessions SET last_used = created_at;
      CREATE INDEX auth_sessions_phone ON auth_sessions (phone);
    `,
  },
  {
    name: "auth-3",
    // Sends the provider failed: they use none of the code allowance, but have an allowance of their own.
    sql: `
      CREATE TABLE auth_failed_sends (
        scope TEXT NOT NULL CHECK (scope IN ('number', 'caller')),
        subject TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_failed_sends_subject ON auth_failed_sends (scope, subject, at);
    `,
  },
];

/** The tables that count code requests: those on their way or sent; failed sends and sends under way. */
type CountTable = "auth_requests" | "auth_failed_sends";

interface SessionTimes {
  created_at: number;
  last_used: number | null;
}

type SessionRow = SessionTimes & { phone: string };

export interface RateLimit {
  count: number;
  windowMs: number;
}

export interface AuthOptions {
  /** Key of the code hashes; the same secret must be used for as long as codes are outstanding. */
  secret: Buffer;
  now?: () => number;
  codeTtlMs?: number;
  maxTries?: number;
  perNumberLimit?: RateLimit;
  perCallerLimit?: RateLimit;
  /** Failed sends allowed per number and per caller. */
  failedPerNumberLimit?: RateLimit;
  failedPerCallerLimit?: RateLimit;
  /** A session ends when unused this long, and in any case this long after sign-in. */
  sessionIdleMs?: number;
  sessionMaxAgeMs?: number;
}

const DAY = 24 * 60 * 60 * 1000;
/** The programme runs for months: a phone used now and then stays signed in, but not for ever. */
export const SESSION_IDLE_MS = 45 * DAY;
export const SESSION_MAX_AGE_MS = 365 * DAY;
/** `last_used` is written at most this often, so reads do not each cost a write. */
const TOUCH_EVERY_MS = 60 * 1000;
const TOUCH_WRITE_DELAY_MS = 1000;

export const SMS_NOT_SENT = "The SMS could not be sent. Try again in a minute.";
const PHONE_RULE = /^\+91[0-9]{10}$/;
const CODE_RULE = /^[0-9]{6}$/;
const ID_BYTES = 18;
const TOKEN_BYTES = 32;
const TOKEN_RULE = /^[A-Za-z0-9_-]{43}$/;
/** Verifications stay this long after their expiry so a late sign-in is told "expired", not "unknown". */
const KEEP_ENDED_MS = 24 * 60 * 60 * 1000;

interface VerificationRow {
  phone: string;
  code_hash: Buffer;
  expires_at: number;
  wrong_tries: number;
  state: "open" | "used" | "ended";
}

export class AuthStore {
  private readonly now: () => number;
  private readonly secret: Buffer;
  private readonly codeTtlMs: number;
  private readonly maxTries: number;
  private readonly perNumber: RateLimit;
  private readonly perCaller: RateLimit;
  private readonly failedPerNumber: RateLimit;
  private readonly failedPerCaller: RateLimit;
  private readonly sessionIdleMs: number;
  private readonly sessionMaxAgeMs: number;

  /** Sessions' latest uses not written yet (by session id), and the timer that writes them. */
  private readonly touches = new Map<string, number>();
  private touchTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Session rows read since the database last changed, by session id: a connection checks its
   * session on each request, the first of them just after its resume read the row. They hold while
   * no other connection has committed (`PRAGMA data_version`: the admin CLI writing the folder
   * directly changes it) and this store has written no session since (it clears them).
   */
  private readonly readRows = new Map<string, SessionRow>();
  /** The data version the rows were read under; null: not asked since they were cleared. */
  private readVersion: number | null = null;
  private readonly dataVersion: Database.Statement<unknown[]>;

  /** Statements prepared once: a session is looked up on every request of every connection. */
  private readonly statements = new Map<string, Database.Statement<unknown[]>>();

  private sql(text: string): Database.Statement<unknown[]> {
    let stmt = this.statements.get(text);
    if (stmt === undefined) {
      stmt = this.db.prepare(text);
      this.statements.set(text, stmt);
    }
    return stmt;
  }

  constructor(
    private readonly db: DB,
    private readonly gateway: SmsGateway,
    options: AuthOptions,
  ) {
    if (!Buffer.isBuffer(options.secret) || options.secret.length < 16) {
      throw new BackendError("internal", "The sign-in secret must be at least 16 bytes.");
    }
    this.secret = options.secret;
    // Idempotent, so whoever opens the database may also have applied it already.
    migrate(db, authMigrations);
    this.now = options.now ?? Date.now;
    this.codeTtlMs = options.codeTtlMs ?? 10 * 60 * 1000;
    this.maxTries = options.maxTries ?? 5;
    this.perNumber = options.perNumberLimit ?? { count: 5, windowMs: 60 * 60 * 1000 };
    this.perCaller = options.perCallerLimit ?? { count: 30, windowMs: 60 * 60 * 1000 };
    this.failedPerNumber = options.failedPerNumberLimit ?? { count: 10, windowMs: 60 * 60 * 1000 };
    this.failedPerCaller = options.failedPerCallerLimit ?? { count: 10, windowMs: 60 * 60 * 1000 };
    this.sessionIdleMs = options.sessionIdleMs ?? SESSION_IDLE_MS;
    this.sessionMaxAgeMs = options.sessionMaxAgeMs ?? SESSION_MAX_AGE_MS;
    this.dataVersion = db.prepare("PRAGMA data_version").pluck();
  }

  /**
   * Sends a new code to the number. Rate-limit counters live in SQLite (table auth_requests), so a
   * restart does not hand out a fresh allowance. A request counts against the code allowance while
   * its SMS is on the way, and against the smaller allowance of failed sends until the provider has
   * taken it; one the provider failed stays only in the failed sends.
   */
  async requestCode(phoneNumber: string, caller: string): Promise<{ verificationId: string }> {
    if (typeof phoneNumber !== "string" || !PHONE_RULE.test(phoneNumber)) {
      throw new BackendError(
        "auth/invalid-phone-number",
        "That mobile number is not valid: enter the ten digits of an Indian mobile number.",
      );
    }
    const now = this.now();
    const verificationId = randomBytes(ID_BYTES).toString("base64url");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");

    const counted = this.db.transaction((): number[] => {
      this.prune(now);
      const allowances: [CountTable, "number" | "caller", string, RateLimit, string][] = [
        [
          "auth_requests",
          "number",
          phoneNumber,
          this.perNumber,
          "Too many codes were asked for this number.",
        ],
        [
          "auth_requests",
          "caller",
          caller,
          this.perCaller,
          "Too many sign-in codes were asked from this device.",
        ],
        [
          "auth_failed_sends",
          "number",
          phoneNumber,
          this.failedPerNumber,
          "The SMS to this number failed too many times.",
        ],
        [
          "auth_failed_sends",
          "caller",
          caller,
          this.failedPerCaller,
          "The SMS asked from this device failed too many times.",
        ],
      ];
      for (const [table, scope, subject, limit, told] of allowances) {
        if (this.recent(table, scope, subject, now, limit) >= limit.count)
          throw new BackendError("auth/too-many-requests", `${told} Wait an hour and try again.`);
      }
      const record = this.sql("INSERT INTO auth_requests (scope, subject, at) VALUES (?, ?, ?)");
      const rows = [record.run("number", phoneNumber, now), record.run("caller", caller, now)];
      // The send counts as failed until it is known to have gone: sends still on their way are
      // counted against the allowance too, or many at once would all reach a provider that hangs.
      const hold = this.sql("INSERT INTO auth_failed_sends (scope, subject, at) VALUES (?, ?, ?)");
      rows.push(hold.run("number", phoneNumber, now), hold.run("caller", caller, now));
      this.sql(
        `INSERT INTO auth_verifications (id, phone, code_hash, created_at, expires_at, state)
           VALUES (?, ?, ?, ?, ?, 'open')`,
      ).run(verificationId, phoneNumber, this.codeHash(verificationId, code), now, now + this.codeTtlMs);
      return rows.map((r) => Number(r.lastInsertRowid));
    })();
    const [requests, held] = [counted.slice(0, 2), counted.slice(2)];
    const release = (table: CountTable, rowids: number[]) => {
      const uncount = this.sql(`DELETE FROM ${table} WHERE rowid = ?`);
      for (const rowid of rowids) uncount.run(rowid);
    };

    try {
      await this.gateway.send(phoneNumber, code);
    } catch (e) {
      // A code nobody received must not stay usable, nor use up the number's code allowance: the
      // provider's outage is not the person's doing. A failed call to the provider stays counted as
      // a failed send; a send refused during a pause called nobody.
      this.db.transaction(() => {
        this.sql("DELETE FROM auth_verifications WHERE id = ?").run(verificationId);
        release("auth_requests", requests);
        if (e instanceof SmsPaused) release("auth_failed_sends", held);
      })();
      throw new BackendError("unavailable", SMS_NOT_SENT);
    }
    this.db.transaction(() => release("auth_failed_sends", held))();
    return { verificationId };
  }

  signIn(verificationId: string, code: string): { token: string; phoneNumber: string } {
    // The transaction returns its refusal instead of throwing it: a throw would roll back the
    // counted wrong try along with everything else.
    const outcome = this.db.transaction((): { token: string; phoneNumber: string } | BackendError => {
      const row =
        typeof verificationId === "string"
          ? (this.sql(
              "SELECT phone, code_hash, expires_at, wrong_tries, state FROM auth_verifications WHERE id = ?",
            ).get(verificationId) as VerificationRow | undefined)
          : undefined;
      if (!row) {
        return new BackendError(
          "auth/invalid-verification-id",
          "This sign-in attempt is not known. Ask for a new code.",
        );
      }
      if (row.state === "used") {
        return new BackendError("auth/code-expired", "This code has already been used. Ask for a new code.");
      }
      if (row.state === "ended") {
        return new BackendError(
          "auth/code-expired",
          "This code can no longer be used after too many wrong tries. Ask for a new code.",
        );
      }
      if (this.now() >= row.expires_at) {
        return new BackendError("auth/code-expired", "This code has expired. Ask for a new code.");
      }

      const given = typeof code === "string" && CODE_RULE.test(code) ? code : null;
      if (given === null || !timingSafeEqual(this.codeHash(verificationId, given), row.code_hash)) {
        const tries = row.wrong_tries + 1;
        const ended = tries >= this.maxTries;
        this.sql("UPDATE auth_verifications SET wrong_tries = ?, state = ? WHERE id = ?").run(
          tries,
          ended ? "ended" : "open",
          verificationId,
        );
        const left = this.maxTries - tries;
        return new BackendError(
          "auth/invalid-verification-code",
          ended
            ? "The code is not right, and there are no tries left. Ask for a new code."
            : `The code is not right. Check the SMS and try again (${left} ${left === 1 ? "try" : "tries"} left).`,
        );
      }

      this.sql("UPDATE auth_verifications SET state = 'used' WHERE id = ?").run(verificationId);
      const token = randomBytes(TOKEN_BYTES).toString("base64url");
      this.sql(
        "INSERT INTO auth_sessions (token_hash, phone, created_at, last_used) VALUES (?, ?, ?, ?)",
      ).run(tokenHash(token), row.phone, this.now(), this.now());
      return { token, phoneNumber: row.phone };
    })();
    if (outcome instanceof BackendError) throw outcome;
    return outcome;
  }

  /** The session's number while it lasts; an expired session is removed and gives null. */
  resume(token: string): { phoneNumber: string; sessionId: string } | null {
    if (typeof token !== "string" || !TOKEN_RULE.test(token)) return null;
    const key = tokenHash(token);
    const id = key.toString("hex");
    return this.resumeRow(key, id, this.readRow(key, id));
  }

  /**
   * `resume` by the session's id, for a connection that checks its session on every request without
   * hashing its token again; a row read since the database last changed is not read again.
   */
  resumeSession(sessionId: string): { phoneNumber: string; sessionId: string } | null {
    const key = Buffer.from(sessionId, "hex");
    this.checkReadRows();
    return this.resumeRow(key, sessionId, this.readRows.get(sessionId) ?? this.readRow(key, sessionId));
  }

  private readRow(key: Buffer, id: string): SessionRow | undefined {
    const row = this.sql("SELECT phone, created_at, last_used FROM auth_sessions WHERE token_hash = ?").get(
      key,
    ) as SessionRow | undefined;
    if (row) this.readRows.set(id, row);
    return row;
  }

  /** Forgets the rows read when another connection has committed since they were. */
  private checkReadRows(): void {
    const version = this.dataVersion.get() as number;
    if (version !== this.readVersion) this.forgetReadRows();
    this.readVersion = version;
  }

  private forgetReadRows(): void {
    this.readRows.clear();
    this.readVersion = null;
  }

  private resumeRow(
    key: Buffer,
    id: string,
    row: SessionRow | undefined,
  ): { phoneNumber: string; sessionId: string } | null {
    if (!row) return null;
    const now = this.now();
    const times = this.withTouch(id, row);
    if (!this.lasts(times, now)) {
      this.sql("DELETE FROM auth_sessions WHERE token_hash = ?").run(key);
      this.touches.delete(id);
      this.forgetReadRows();
      return null;
    }
    if (now - (times.last_used ?? times.created_at) >= TOUCH_EVERY_MS) this.touch(id, now);
    return { phoneNumber: row.phone, sessionId: id };
  }

  /** A session's times with a use not written yet. */
  private withTouch<T extends SessionTimes>(id: string, row: T): T {
    const pending = this.touches.get(id);
    return pending === undefined
      ? row
      : { ...row, last_used: Math.max(pending, row.last_used ?? row.created_at) };
  }

  /**
   * Uses are written together a moment later: thousands of phones opening the app at a class would
   * otherwise cost a commit each. A use lost in a crash only makes a session look a minute idler.
   */
  private touch(id: string, now: number): void {
    this.touches.set(id, now);
    this.touchTimer ??= setTimeout(() => this.writeTouches(), TOUCH_WRITE_DELAY_MS);
    this.touchTimer.unref?.();
  }

  /** Writes the uses kept so far (also before the database closes). */
  writeTouches(): void {
    if (this.touchTimer) clearTimeout(this.touchTimer);
    this.touchTimer = null;
    if (this.touches.size === 0 || !this.db.open) return;
    const update = this.sql(
      "UPDATE auth_sessions SET last_used = ? WHERE token_hash = ? AND (last_used IS NULL OR last_used < ?)",
    );
    this.db.transaction(() => {
      for (const [hex, at] of this.touches) update.run(at, Buffer.from(hex, "hex"), at);
    })();
    this.touches.clear();
    this.forgetReadRows();
  }

  /** A name for an open session that records bound to it can keep: its hash, never the token. */
  sessionId(token: string): string | null {
    return this.resume(token) ? tokenHash(token).toString("hex") : null;
  }

  /** Whether a session is still inside its lifetimes: one that nobody resumed since it expired counts as ended. */
  sessionOpen(sessionId: string): boolean {
    const row = this.sql("SELECT created_at, last_used FROM auth_sessions WHERE token_hash = ?").get(
      Buffer.from(sessionId, "hex"),
    ) as SessionTimes | undefined;
    return row !== undefined && this.lasts(this.withTouch(sessionId, row), this.now());
  }

  /** Removes a session by its id (one found expired), as `resume` removes an expired one. */
  dropSession(sessionId: string): void {
    this.sql("DELETE FROM auth_sessions WHERE token_hash = ?").run(Buffer.from(sessionId, "hex"));
    this.forgetReadRows();
  }

  /** The number signed in with a session, while it lasts. */
  phoneOfSession(sessionId: string): string | null {
    const row = this.sql("SELECT phone, created_at, last_used FROM auth_sessions WHERE token_hash = ?").get(
      Buffer.from(sessionId, "hex"),
    ) as (SessionTimes & { phone: string }) | undefined;
    return row !== undefined && this.lasts(row, this.now()) ? row.phone : null;
  }

  private lasts(row: SessionTimes, now: number): boolean {
    const lastUsed = row.last_used ?? row.created_at;
    return now - row.created_at < this.sessionMaxAgeMs && now - lastUsed < this.sessionIdleMs;
  }

  signOut(token: string): void {
    if (typeof token !== "string" || !TOKEN_RULE.test(token)) return;
    this.sql("DELETE FROM auth_sessions WHERE token_hash = ?").run(tokenHash(token));
    this.forgetReadRows();
  }

  /** Ends every session of a number (a lost phone); answers their ids. */
  signOutNumber(phoneNumber: string): string[] {
    const ids = endSessionsOfNumber(this.db, phoneNumber);
    this.forgetReadRows();
    return ids;
  }

  /** Forgets the number's recent code requests, so it may ask for codes again at once. */
  unlock(phoneNumber: string): number {
    return clearLimitsOfNumber(this.db, phoneNumber);
  }

  private codeHash(verificationId: string, code: string): Buffer {
    // The id has a fixed length, so plain concatenation cannot make two pairs hash alike.
    return createHmac("sha256", this.secret)
      .update(verificationId + code)
      .digest();
  }

  private recent(
    table: CountTable,
    scope: "number" | "caller",
    subject: string,
    now: number,
    limit: RateLimit,
  ): number {
    const row = this.sql(`SELECT COUNT(*) AS n FROM ${table} WHERE scope = ? AND subject = ? AND at > ?`).get(
      scope,
      subject,
      now - limit.windowMs,
    ) as { n: number };
    return row.n;
  }

  private prune(now: number): void {
    const window = Math.max(this.perNumber.windowMs, this.perCaller.windowMs);
    this.sql("DELETE FROM auth_requests WHERE at <= ?").run(now - window);
    const failedWindow = Math.max(this.failedPerNumber.windowMs, this.failedPerCaller.windowMs);
    this.sql("DELETE FROM auth_failed_sends WHERE at <= ?").run(now - failedWindow);
    this.sql("DELETE FROM auth_verifications WHERE expires_at <= ?").run(now - KEEP_ENDED_MS);
  }
}

/** The id under which a session is known to the server's other parts (never the token itself). */
export function sessionIdOf(token: string): string {
  return tokenHash(token).toString("hex");
}

export function endSessionsOfNumber(db: DB, phoneNumber: string): string[] {
  return db.transaction(() => {
    const rows = db.prepare("SELECT token_hash FROM auth_sessions WHERE phone = ?").all(phoneNumber) as {
      token_hash: Buffer;
    }[];
    db.prepare("DELETE FROM auth_sessions WHERE phone = ?").run(phoneNumber);
    return rows.map((r) => r.token_hash.toString("hex"));
  })();
}

export function clearLimitsOfNumber(db: DB, phoneNumber: string): number {
  const clear = (table: string) =>
    db.prepare(`DELETE FROM ${table} WHERE scope = 'number' AND subject = ?`).run(phoneNumber).changes;
  return clear("auth_requests") + clear("auth_failed_sends");
}

export function tokenHash(token: string): Buffer {
  return hash("sha256", token, "buffer");
}
