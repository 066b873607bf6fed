// The answers this server gave to changes, per session, for a day: a change resent after its answer
// was lost gets the answer it had the first time instead of running again (a registration would
// find its own number taken). The identifier is the client's; another change under it is refused.
import { createHash } from "node:crypto";
import { BackendError, type BackendErrorCode, toBackendError } from "../../common/errors.ts";
import { type DB, type Migration, migrate } from "../store/db.ts";

export const replayMigrations: Migration[] = [
  {
    name: "replays-1",
    sql: `
      CREATE TABLE replays (
        session TEXT NOT NULL,
        key TEXT NOT NULL,
        body TEXT NOT NULL,
        answer TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (session, key)
      ) WITHOUT ROWID;
      CREATE INDEX replays_by_age ON replays (at);
    `,
  },
];

export const REPLAY_KEEP_MS = 24 * 60 * 60 * 1000;
/** What a client may use as a change's identifier. */
const KEY_RULE = /^[A-Za-z0-9_-]{8,64}$/;
/** Refusals that say nothing about the change itself: a repeat runs again rather than being told them. */
const PASSING: ReadonlySet<BackendErrorCode> = new Set(["unavailable", "internal", "resource-exhausted"]);
/** Forgotten answers removed with each new one: more than one, so the table shrinks back, never all at once. */
const PRUNE_EACH = 10;

type Answer = { ok: true; result: unknown } | { ok: false; code: BackendErrorCode; message: string };

export class ReplayMemory {
  private readonly find;
  private readonly put;
  private readonly prune;

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    migrate(db, replayMigrations);
    this.find = db.prepare<[string, string, number], { body: string; answer: string }>(
      "SELECT body, answer FROM replays WHERE session = ? AND key = ? AND at >= ?",
    );
    this.put = db.prepare<[string, string, string, string, number]>(
      "INSERT OR REPLACE INTO replays (session, key, body, answer, at) VALUES (?, ?, ?, ?, ?)",
    );
    this.prune = db.prepare<[number, number]>(
      "DELETE FROM replays WHERE (session, key) IN (SELECT session, key FROM replays WHERE at < ? LIMIT ?)",
    );
  }

  /**
   * Runs the change `op`/`args` once for this session and identifier. It runs synchronously inside
   * one transaction with the keeping of its answer, so a change that committed is never forgotten.
   */
  once(session: string, key: unknown, op: string, args: unknown, run: () => unknown): unknown {
    if (typeof key !== "string" || !KEY_RULE.test(key))
      throw new BackendError(
        "invalid-argument",
        "A change's identifier is 8 to 64 letters, digits, '-' or '_'.",
      );
    const body = createHash("sha256")
      .update(op)
      .update("\n")
      .update(JSON.stringify(args))
      .digest("base64url");
    const now = this.now();
    const seen = this.find.get(session, key, now - REPLAY_KEEP_MS);
    if (seen) {
      if (seen.body !== body)
        throw new BackendError(
          "invalid-argument",
          "This change's identifier was already used for another change.",
        );
      const first = JSON.parse(seen.answer) as Answer;
      if (first.ok) return first.result;
      throw new BackendError(first.code, first.message);
    }
    this.prune.run(now - REPLAY_KEEP_MS, PRUNE_EACH);
    const keep = (answer: Answer) => this.put.run(session, key, body, JSON.stringify(answer), now);
    try {
      return this.db.transaction(() => {
        const result = run() ?? null;
        if (result instanceof Promise) throw new Error(`${op} must run synchronously to be answered once`);
        keep({ ok: true, result });
        return result;
      })();
    } catch (e) {
      const error = toBackendError(e);
      if (!PASSING.has(error.code)) keep({ ok: false, code: error.code, message: error.message });
      throw e;
    }
  }
}
