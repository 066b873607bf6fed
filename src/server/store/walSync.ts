// The server's writes reach the disk without the event loop waiting for each. SQLite commits into
// its log (WAL) without a flush; the log is flushed on the thread pool, one flush for every commit
// made before it began, and an answer that depends on a write goes out only after that flush. A slow
// disk then delays the answers to writes, not every other socket's deliveries, reads and pings.
import { open } from "node:fs/promises";
import type { DB } from "./db.ts";

/** Flushes the log file to the disk; the thread pool's fsync unless a test holds it. */
export type LogFlush = (logFile: string) => Promise<void>;

const DONE = Promise.resolve();

export class WalSync {
  private readonly totalChanges;
  private readonly logFile: string;
  private readonly flush: LogFlush;
  /** The connection's change count known to be on disk. */
  private synced: number;
  /** The flush under way, and the change count it covers. */
  private current: { upTo: number; done: Promise<void> } | null = null;
  /** The flush that starts when the current one ends, for commits made while it runs. */
  private next: Promise<void> | null = null;

  constructor(
    private readonly db: DB,
    file: string,
    flush: LogFlush = flushFile,
  ) {
    this.logFile = `${file}-wal`;
    this.flush = flush;
    this.totalChanges = db.prepare("SELECT total_changes()").pluck();
    // What was committed before this (migrations) was flushed by its own commit.
    this.synced = this.totalChanges.get() as number;
    // In WAL mode SQLite then flushes only when it copies the log into the database file (every
    // thousand pages of log, at a commit), so that the log can start over safely.
    db.pragma("synchronous = NORMAL");
  }

  /** Resolves once every commit made so far is on disk (at once when there is none to flush). */
  settled(): Promise<void> {
    // A closed connection flushed what it had as it closed.
    if (!this.db.open) return DONE;
    const changes = this.totalChanges.get() as number;
    if (changes <= this.synced) return DONE;
    if (this.current === null) return this.start(changes);
    if (changes <= this.current.upTo) return this.current.done;
    // Committed after the running flush began, so maybe after it read the file: the next one.
    this.next ??= this.current.done.then(
      () => this.afterCurrent(),
      () => this.afterCurrent(),
    );
    return this.next;
  }

  private afterCurrent(): Promise<void> {
    this.next = null;
    return this.settled();
  }

  private start(upTo: number): Promise<void> {
    const done = this.flush(this.logFile).then(
      () => {
        this.synced = Math.max(this.synced, upTo);
        this.current = null;
      },
      (e: unknown) => {
        this.current = null;
        throw e;
      },
    );
    this.current = { upTo, done };
    return done;
  }
}

async function flushFile(logFile: string): Promise<void> {
  const handle = await open(logFile, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
