// Shared by the store tests.
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BackendError } from "../../common/errors.ts";
import { type DB, openDatabase } from "./db.ts";

/** The BackendError a call throws; fails the test when it throws something else or nothing. */
export function errorOf(fn: () => unknown): BackendError {
  try {
    fn();
  } catch (e) {
    if (e instanceof BackendError) return e;
    throw e;
  }
  throw new Error("expected a BackendError, but the call succeeded");
}

/**
 * A store on a real SQLite file in a fresh folder, removed when `cleanup` runs; `reopen` closes
 * the file and opens the same one again, as a restart would.
 */
export function storeOnFile<S>(prefix: string, make: (db: DB) => S, cleanups: (() => void)[]) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const file = join(dir, "korventa.db");
  const dbs: DB[] = [];
  const open = () => {
    const db = openDatabase(file);
    dbs.push(db);
    return { db, store: make(db) };
  };
  const closeAll = () => {
    for (const db of dbs) if (db.open) db.close();
  };
  cleanups.push(() => {
    closeAll();
    rmSync(dir, { recursive: true, force: true });
  });
  const first = open();
  const reopen = () => {
    closeAll();
    return open().store;
  };
  return { ...first, reopen };
}

/** Starts a stand-in for an outside service on a free loopback port; `close` cuts its connections too. */
export async function onLoopback(server: Server): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A request's whole body. */
export async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Answers' members as the documents they stand for; a member's row, when it has one, is checked
 * to hold its id and then the chosen fields' values (stored names) in order.
 */
export function asDocuments(
  members: readonly { id: string; path: string; json: string; row?: string }[],
  fields: readonly string[],
): { id: string; path: string; data: Record<string, unknown> }[] {
  return members.map((m) => {
    const data = JSON.parse(m.json) as Record<string, unknown>;
    if (
      m.row !== undefined &&
      JSON.stringify(JSON.parse(m.row)) !== JSON.stringify([m.id, ...fields.map((f) => data[f])])
    )
      throw new Error(`the row of ${m.id} is not its id and its fields: ${m.row}`);
    return { id: m.id, path: m.path, data };
  });
}

/** Counts the turns of the event loop other work gets, from now until `stop`. */
export function turnCounter(): { readonly turns: number; stop(): void } {
  let turns = 0;
  let stopped = false;
  void (async () => {
    while (!stopped) {
      await new Promise<void>((r) => setImmediate(r));
      turns++;
    }
  })();
  return {
    get turns() {
      return turns;
    },
    stop: () => {
      stopped = true;
    },
  };
}
