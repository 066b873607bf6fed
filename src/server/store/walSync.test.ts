// The server's log flushes: an answer waits for a flush begun after its write, writes share a flush,
// and the log still starts over.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "./db.ts";
import { WalSync } from "./walSync.ts";

const dirs: string[] = [];
const open: { db: DB; wal: WalSync }[] = [];
const releases: (() => void)[] = [];

afterEach(async () => {
  // A test that failed with a flush still held would otherwise keep the close waiting.
  for (const release of releases.splice(0)) release();
  for (const { db, wal } of open.splice(0)) {
    await wal.settled().catch(() => undefined);
    db.close();
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Flushes that end only when the test lets them, each remembered in the order asked. */
function heldFlushes() {
  const asked: { release: () => void; fail: (e: Error) => void }[] = [];
  const flush = () =>
    new Promise<void>((resolve, reject) => {
      asked.push({ release: resolve, fail: reject });
      releases.push(resolve);
    });
  return { asked, flush };
}

function store(flush?: () => Promise<void>) {
  const dir = mkdtempSync(join(tmpdir(), "korventa-walsync-"));
  dirs.push(dir);
  const file = join(dir, "korventa.db");
  const db = openDatabase(file);
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)");
  const wal = new WalSync(db, file, flush);
  open.push({ db, wal });
  const put = db.prepare("INSERT OR REPLACE INTO t VALUES (?, ?)");
  return { db, wal, file, write: (k: string) => put.run(k, "x") };
}

/** Whether each promise has settled by the time the event loop turns. */
async function settledYet(...ps: Promise<unknown>[]): Promise<boolean[]> {
  const done = ps.map(() => false);
  for (const [i, p] of ps.entries()) {
    void p.then(
      () => (done[i] = true),
      () => (done[i] = true),
    );
  }
  await new Promise((r) => setImmediate(r));
  return done;
}

describe("WalSync", () => {
  it("asks no flush when nothing was written since the last one", async () => {
    const held = heldFlushes();
    const s = store(held.flush);
    expect(await settledYet(s.wal.settled())).toEqual([true]);
    s.write("a");
    const first = s.wal.settled();
    held.asked[0].release();
    await first;
    expect(await settledYet(s.wal.settled())).toEqual([true]);
    expect(held.asked).toHaveLength(1);
  });

  it("answers the writes made before a flush began with it, and those made during it with the next", async () => {
    const held = heldFlushes();
    const s = store(held.flush);
    s.write("a");
    s.write("b");
    const before = [s.wal.settled(), s.wal.settled()];
    expect(held.asked).toHaveLength(1);
    s.write("c");
    const during = [s.wal.settled(), s.wal.settled()];
    // One flush runs at a time; the next is asked once it ends.
    expect(held.asked).toHaveLength(1);
    expect(await settledYet(...before, ...during)).toEqual([false, false, false, false]);

    held.asked[0].release();
    expect(await settledYet(...before, ...during)).toEqual([true, true, false, false]);
    expect(held.asked).toHaveLength(2);

    held.asked[1].release();
    expect(await settledYet(...during)).toEqual([true, true]);
    expect(held.asked).toHaveLength(2);
  });

  it("fails the answers of a flush that failed, and flushes those writes again for the next answer", async () => {
    const held = heldFlushes();
    const s = store(held.flush);
    s.write("a");
    const failing = s.wal.settled();
    held.asked[0].fail(new Error("EIO"));
    await expect(failing).rejects.toThrow("EIO");
    const again = s.wal.settled();
    expect(held.asked).toHaveLength(2);
    held.asked[1].release();
    await expect(again).resolves.toBeUndefined();
  });

  it("flushes the real log file by default", async () => {
    const s = store();
    s.write("a");
    await expect(s.wal.settled()).resolves.toBeUndefined();
  });

  it("lets the log start over while writes keep coming, so it does not grow without bound", async () => {
    const s = store();
    // 6,000 commits of a row each: some 12,000 pages of log if it were never copied and started over.
    for (let i = 0; i < 6000; i++) {
      s.write(`k${i}`);
      if (i % 100 === 0) await s.wal.settled();
    }
    expect(statSync(`${s.file}-wal`).size).toBeLessThan(2000 * 4096);
  });
});
