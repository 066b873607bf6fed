import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AuthStore } from "../store/auth.ts";
import { type DB, openDatabase } from "../store/db.ts";
import { DemoSmsGateway } from "../store/sms.ts";
import { endExpiredSessions, SessionHub, SWEEP_SLICE } from "./sessions.ts";

const DAY = 24 * 60 * 60 * 1000;
const NOW = 1_800_000_000_000;

let cleanup: (() => void) | null = null;
afterEach(() => cleanup?.());

/**
 * A real store with `count` sessions open on the hub, every other one created long ago (past its
 * lifetime); `ended` lists the sessions the hub was told to end, in order.
 */
function fixture(count: number) {
  const dir = mkdtempSync(join(tmpdir(), "korventa-sweep-"));
  const db: DB = openDatabase(join(dir, "korventa.db"));
  cleanup = () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const auth = new AuthStore(db, new DemoSmsGateway({ quiet: true }), {
    secret: Buffer.alloc(32, 3),
    now: () => NOW,
    sessionIdleMs: 30 * DAY,
    sessionMaxAgeMs: 90 * DAY,
  });
  const sessions = new SessionHub();
  const ended: string[] = [];
  const expired = new Set<string>();
  const insert = db.prepare(
    "INSERT INTO auth_sessions (token_hash, phone, created_at, last_used) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const hash = createHash("sha256").update(`token ${i}`).digest();
      const id = hash.toString("hex");
      const at = i % 2 === 0 ? NOW - 100 * DAY : NOW - DAY;
      if (i % 2 === 0) expired.add(id);
      insert.run(hash, `+9198765${String(i).padStart(5, "0")}`, at, at);
      sessions.join(id, () => ended.push(id));
    }
  })();
  const left = () => (db.prepare("SELECT count(*) AS n FROM auth_sessions").get() as { n: number }).n;
  return { services: { sessions, auth, messaging: { endSession() {} } }, ended, expired, left };
}

describe("the sweep of expired sessions", () => {
  it("ends exactly the expired ones, a slice per turn of the event loop, so sockets are served between", async () => {
    const f = fixture(SWEEP_SLICE * 2 + 200);
    let endedBeforeOtherWork = -1;
    // Other work waiting its turn (a socket's read) as the sweep begins.
    setImmediate(() => {
      endedBeforeOtherWork = f.ended.length;
    });
    const sweep = endExpiredSessions(f.services);
    await sweep;
    // The first slice holds half expired sessions; all of them in one turn would be every expired one.
    expect(endedBeforeOtherWork).toBe(SWEEP_SLICE / 2);
    expect(new Set(f.ended)).toEqual(f.expired);
    expect(f.ended).toHaveLength(f.expired.size);
    expect(f.left()).toBe(SWEEP_SLICE + 100);
    expect(f.services.sessions.ids()).toHaveLength(SWEEP_SLICE + 100);
  });

  it("stops between slices once the server closes, touching nothing more", async () => {
    const f = fixture(SWEEP_SLICE * 3);
    let going = true;
    const sweep = endExpiredSessions(f.services, () => going);
    going = false;
    await sweep;
    expect(f.ended).toHaveLength(SWEEP_SLICE / 2);
    expect(f.left()).toBe(SWEEP_SLICE * 3 - SWEEP_SLICE / 2);
  });
});
