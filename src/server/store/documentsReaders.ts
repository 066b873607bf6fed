// Readers on threads of their own, each with its own read-only connection to the database file, so
// one long read in an index's order is shared out as ranges of that order and read side by side.
// The ranges come from separate connections: the caller says whether the file changed while they
// were opened, and when it did their answer is thrown away (the caller reads it on one connection).

import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { PlacedTables } from "./rowPlaces.ts";

/** The statements of a read in one order, each taking the collection as its first parameter. */
export interface RangeStatements {
  /** How many rows the read has in all. */
  count: string;
  /** A short read that fixes the state of the file its connection reads from then on. */
  fix: string;
  /** The order's key and id of the row at an offset (parameters: collection, offset). */
  at: string;
  /**
   * Rows `[path, id, key, values]` from the start (collection, limit), from a key and id on
   * (collection, key, id, limit: `tiesFrom` includes that id, `ties` starts after it), and after a
   * key (collection, key, limit).
   */
  first: string;
  tiesFrom: string;
  ties: string;
  after: string;
  /** The chosen fields one by one, for a row whose values lack one (parameters: ...paths, path). */
  one: string;
  onePaths: readonly string[];
}

/** A page of a range: each row as `[id, ...values]`, or, lacking a field, as its fields cut one by one. */
export interface RangePage {
  paths: string[];
  ids: string[];
  rows: string[];
  /** Places in this page whose row lacks a field, with each field's stored JSON (null: missing). */
  lacking: [at: number, values: (string | null)[]][];
  /** Each row with places in its range's tables (null: not placed), and how the page extends them. */
  placed?: (string | null)[];
  tables?: PlacedTables;
}

type FromReader = { ready: true } | { page: RangePage } | { done: true } | { failed: string };

// Plain JavaScript, so that the thread runs it as it is, whatever runs the server's TypeScript.
const READER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
// Pages read straight from the file's mapping rather than copied in by a call each: a long read
// reaches most pages of the table once, far more than a connection's cache holds.
db.pragma("mmap_size = 1073741824");
parentPort.on("message", (job) => {
  const stop = new Int32Array(job.stop);
  let open = false;
  try {
    const s = job.sql;
    const raw = (sql) => db.prepare(sql).raw(true);
    db.prepare("BEGIN").run();
    open = true;
    // The first read fixes the state of the file this connection reads until the end.
    raw(s.fix).get(job.collection);
    parentPort.postMessage({ ready: true });
    const first = raw(s.first), tiesFrom = raw(s.tiesFrom), ties = raw(s.ties), after = raw(s.after);
    const one = db.prepare(s.one);
    const page = job.page;
    const fill = (rows, key, want) =>
      rows.length < want ? rows.concat(after.all(job.collection, key, want - rows.length)) : rows;
    // The range's first page: the first range's is short, so that the first rows go out at once.
    let want = job.start === 0 ? job.firstPage : page;
    let rows;
    if (job.start === 0) rows = first.all(job.collection, want);
    else {
      const at = raw(s.at).get(job.collection, job.start);
      rows = at ? fill(tiesFrom.all(job.collection, at[0], at[1], want), at[0], want) : [];
    }
    let left = job.take;
    while (rows.length > 0 && left > 0 && Atomics.load(stop, 0) === 0) {
      if (rows.length > left) rows.length = left;
      left -= rows.length;
      const out = { paths: [], ids: [], rows: [], lacking: [] };
      for (const [path, id, , values] of rows) {
        // A missing field reads as null in the list: such a row is cut field by field.
        if (values.includes("null")) {
          const picked = one.get(...s.onePaths, path);
          out.lacking.push([out.rows.length, s.onePaths.map((_, i) => picked["f" + i])]);
        }
        out.paths.push(path);
        out.ids.push(id);
        out.rows.push("[" + JSON.stringify(id) + "," + values.slice(1));
      }
      parentPort.postMessage({ page: out });
      if (rows.length < want || left === 0) break;
      want = page;
      const last = rows[rows.length - 1];
      rows = fill(ties.all(job.collection, last[2], last[1], want), last[2], want);
    }
    parentPort.postMessage({ done: true });
  } catch (e) {
    parentPort.postMessage({ failed: String(e && e.stack || e) });
  } finally {
    if (open) db.prepare("COMMIT").run();
  }
});
`;

/** Readers side by side only on a machine with processors to spare for them. */
export const defaultReaders = () => Math.min(4, availableParallelism() - 1);

/** Pages of each reader as they arrive, taken in turn. */
class Inbox {
  private readonly queue: FromReader[] = [];
  private waiting: ((m: FromReader) => void) | null = null;

  put(m: FromReader): void {
    if (this.waiting) {
      const w = this.waiting;
      this.waiting = null;
      w(m);
    } else this.queue.push(m);
  }

  next(): Promise<FromReader> {
    const m = this.queue.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }
}

export class RangeReaders {
  private workers: { worker: Worker; inbox: Inbox }[] | null = null;
  private busy = false;
  /** Where the read running takes each page as it arrives. */
  private arrive: ((page: RangePage, range: number) => void) | null = null;

  constructor(
    private readonly file: string,
    readonly count: number,
  ) {}

  /**
   * Reads `total` rows in ranges side by side and hands each range's pages over in order, or gives
   * false without handing any over: the readers are busy with another read, one failed before its
   * first page, or `unchanged` says the file changed while they opened their connections' state.
   * A reader that fails once pages went out fails the read. `prepare` is given each page once, in
   * its range's order, a page a turn of the event loop from its arrival on: a later range's pages
   * are mostly prepared while they wait for the earlier ranges (at the latest just before they go).
   */
  async read(
    job: {
      collection: string;
      sql: RangeStatements;
      total: number;
      page: number;
      /** The first page's rows: fewer, so the first rows go out at once. */
      firstPage: number;
    },
    unchanged: () => boolean,
    take: (page: RangePage) => void,
    prepare?: (page: RangePage, range: number) => void,
  ): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    const prepared = new WeakSet<RangePage>();
    const ready = (page: RangePage, range: number) => {
      if (!prepare || prepared.has(page)) return;
      prepared.add(page);
      prepare(page, range);
    };
    // Pages as they arrived, prepared one a turn: many arrive at once from the readers.
    const arrived: [RangePage, number][] = [];
    const step = () => {
      const next = arrived.shift();
      if (next) ready(...next);
      if (arrived.length > 0) setImmediate(step);
    };
    this.arrive = prepare
      ? (page, range) => {
          if (arrived.push([page, range]) === 1) setImmediate(step);
        }
      : null;
    const workers = this.start();
    // Held while they read, so that a process waiting for nothing else waits for them.
    for (const { worker } of workers) worker.ref();
    const stop = new Int32Array(new SharedArrayBuffer(4));
    const starts = rangeStarts(job.total, workers.length);
    const { collection, sql, page, firstPage } = job;
    workers.forEach(({ worker }, i) => {
      worker.postMessage({
        collection,
        sql,
        page,
        firstPage,
        start: starts[i],
        take: starts[i + 1] - starts[i],
        stop: stop.buffer,
      });
    });
    const ended = workers.map(() => false);
    let handed = false;
    const next = async (i: number): Promise<FromReader> => {
      const m = await workers[i].inbox.next();
      if ("done" in m || "failed" in m) ended[i] = true;
      if ("failed" in m) throw new ReaderFailed(m.failed);
      return m;
    };
    try {
      for (let i = 0; i < workers.length; i++) {
        const m = await next(i);
        if (!("ready" in m)) return false;
      }
      if (!unchanged()) return false;
      for (let i = 0; i < workers.length; i++) {
        for (let m = await next(i); !("done" in m); m = await next(i)) {
          if ("page" in m) {
            handed = true;
            ready(m.page, i);
            take(m.page);
          }
          // Pages of a later range, waiting while an earlier one went out, go a turn each.
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      }
      return true;
    } catch (e) {
      if (!(e instanceof ReaderFailed)) throw e;
      this.close();
      // Pages already handed over cannot be taken back: then the read fails as a whole.
      if (handed) throw e;
      console.error("a reader failed, the read goes on one connection:", e.message);
      return false;
    } finally {
      Atomics.store(stop, 0, 1);
      // Free for the next read once every reader has let go of its range.
      if (this.workers)
        for (let i = 0; i < workers.length; i++) while (!ended[i]) await next(i).catch(() => null);
      for (const { worker } of workers) worker.unref();
      this.arrive = null;
      arrived.length = 0;
      this.busy = false;
    }
  }

  close(): Promise<unknown> {
    const workers = this.workers ?? [];
    this.workers = null;
    return Promise.all(workers.map(({ worker }) => worker.terminate()));
  }

  /** Starts the readers, if they are not running yet. */
  start(): { worker: Worker; inbox: Inbox }[] {
    if (this.workers) return this.workers;
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    this.workers = Array.from({ length: this.count }, (_, range) => {
      const worker = new Worker(READER, { eval: true, workerData: { sqlite, file: this.file } });
      const inbox = new Inbox();
      worker.on("message", (m: FromReader) => {
        if ("page" in m) this.arrive?.(m.page, range);
        inbox.put(m);
      });
      worker.on("error", (e) => inbox.put({ failed: String(e) }));
      worker.on("exit", () => inbox.put({ failed: "the reader ended" }));
      // Idle readers do not keep the process alive.
      worker.unref();
      return { worker, inbox };
    });
    return this.workers;
  }
}

class ReaderFailed extends Error {}

/**
 * Where each of `n` ranges of `total` rows starts, and the end: each range a fifth of the first
 * longer than the one before. A later range's pages wait until the earlier ranges have gone out,
 * and then go at once; longer later ranges keep some of them coming while the earlier ones go.
 */
export function rangeStarts(total: number, n: number): number[] {
  const weights = Array.from({ length: n }, (_, i) => 1 + i / 5);
  const all = weights.reduce((a, b) => a + b, 0);
  const starts = [0];
  let before = 0;
  for (const w of weights) {
    before += w;
    starts.push(Math.round((total * before) / all));
  }
  return starts;
}
