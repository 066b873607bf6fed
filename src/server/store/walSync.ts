// The server's writes reach the disk without the event loop waiting for it. SQLite commits into
// its log (WAL) without a flush; the log is flushed on the thread pool, one flush for every commit
// made before it began, and an answer that depends on a write goes out only after that flush; the
// log is copied into the database file by a thread of its own. A slow disk then delays the answers
// to writes, not every other socket's deliveries, reads and pings.
import { open } from "node:fs/promises";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { DB } from "./db.ts";

/** Flushes the log file to the disk; the thread pool's fsync unless a test holds it. */
export type LogFlush = (logFile: string) => Promise<void>;

export interface WalSyncOptions {
  flush?: LogFlush;
  /** How often the log is copied into the database file. */
  checkpointEveryMs?: number;
  /** Told when the copying thread fails (SQLite copies at commits again then). */
  onCheckpointError?: (error: unknown) => void;
}

const DONE = Promise.resolve();

/**
 * The checkpointing thread: its own connection copies what it can of the log into the database file
 * and flushes it (PASSIVE: it never waits for, nor holds up, the server's readers and writer).
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma("synchronous = FULL");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or interrupted: the next round copies what this one could not.
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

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
  private readonly checkpointer: Worker;
  private closing = false;

  constructor(
    private readonly db: DB,
    file: string,
    options: WalSyncOptions = {},
  ) {
    this.logFile = `${file}-wal`;
    this.flush = options.flush ?? flushFile;
    this.totalChanges = db.prepare("SELECT total_changes()").pluck();
    // What was committed before this (migrations) was flushed by its own commit.
    this.synced = this.totalChanges.get() as number;
    db.pragma("synchronous = NORMAL");
    db.pragma("wal_autocheckpoint = 0");
    this.checkpointer = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        sqlite: createRequire(import.meta.url).resolve("better-sqlite3"),
        file,
        everyMs: options.checkpointEveryMs ?? 1000,
      },
    });
    const fail = (error: unknown) => {
      if (this.closing) return;
      this.closing = true;
      // Without the thread the log would only grow: SQLite copies it at commits again.
      if (this.db.open) this.db.pragma("wal_autocheckpoint = 1000");
      options.onCheckpointError?.(error);
    };
    // Not what keeps the process running: the server's sockets and timers are.
    this.checkpointer.unref();
    this.checkpointer.on("error", fail);
    this.checkpointer.on("exit", (code) => fail(new Error(`the checkpointing thread stopped (${code})`)));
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

  /** Waits for the flushes under way and stops the checkpointing thread (before the database closes). */
  async close(): Promise<void> {
    await this.settled().catch(() => undefined);
    if (this.closing) return;
    this.closing = true;
    const exited = new Promise((resolve) => this.checkpointer.once("exit", resolve));
    this.checkpointer.postMessage("close");
    await exited;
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
