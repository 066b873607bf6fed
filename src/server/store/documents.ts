// The document database on SQLite: one row per document, its fields as the JSON of encodeDocMap.
// Queries narrow in SQL through expression indexes on the fields the application filters by, and
// matchesFilters has the final word, so SQL only has to return a superset.
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { BackendError } from "../../common/errors.ts";
import { compareFieldValues, type Order, orderByKeys } from "../../common/ordering.ts";
import { Timestamp } from "../../common/timestamp.ts";
import {
  checkFilters,
  collectionPathSegments,
  compareIds,
  type DocMap,
  type DocValue,
  decodeDocMap,
  decodeDocValue,
  docPathSegments,
  encodeDocMap,
  encodeDocValue,
  escapeField,
  type Filter,
  matchesFilters,
} from "../../common/values.ts";
import { type DB, type Migration, migrate } from "./db.ts";
import { defaultReaders, type RangePage, RangeReaders, type RangeStatements } from "./documentsReaders.ts";
import { ORDERED_FIELDS, type OrderedField, orderColumn, orderKeys } from "./fieldOrder.ts";
import { type PlacedTables, RangePlaces } from "./rowPlaces.ts";

const ORDER_COLUMNS = ORDERED_FIELDS.map(orderColumn);

type Statement = Database.Statement<unknown[]>;

export interface StoredDoc {
  id: string;
  path: string;
  /** null: no such document. */
  data: DocMap | null;
}

export { compareIds };

export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const ID_LENGTH = 20;

/** Equality on these fields is indexed; the SQL of a query must spell them exactly like this. */
const INDEXED_FIELDS = ["Phone", "TYPE", "DISTRICT", "PHONE NUMBER", "CLASS_NAME"];

export const documentMigrations: Migration[] = [
  {
    name: "documents-1",
    sql: [
      "CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID",
      "CREATE INDEX documents_collection_id ON documents (collection, id)",
      `CREATE INDEX documents_place ON documents (collection, ${fieldExpr("Panchayath")}, ${fieldExpr("Assembly")}, ${fieldExpr("District")})`,
      ...INDEXED_FIELDS.map(
        (f) =>
          `CREATE INDEX documents_${f.toLowerCase().replace(/ /g, "_")} ON documents (collection, ${fieldExpr(f)})`,
      ),
    ].join(";\n"),
  },
  {
    // District first: the delegate report also asks by district alone and by district and assembly.
    name: "documents-2-place-order",
    sql: [
      "DROP INDEX documents_place",
      `CREATE INDEX documents_place ON documents (collection, ${fieldExpr("District")}, ${fieldExpr("Assembly")}, ${fieldExpr("Panchayath")})`,
    ].join(";\n"),
  },
  {
    // A whole collection in the order of one field (the delegate report by name), ties in id order.
    name: "documents-3-field-order",
    sql: ORDERED_FIELDS.flatMap((f) => [
      `ALTER TABLE documents ADD COLUMN ${orderColumn(f)} BLOB`,
      `CREATE INDEX documents_${orderColumn(f)} ON documents (collection, ${orderColumn(f)}, id)`,
    ]).join(";\n"),
    after: (db) => {
      const rows = db.prepare("SELECT path, data FROM documents").all() as { path: string; data: string }[];
      const set = db.prepare(
        `UPDATE documents SET ${ORDERED_FIELDS.map((f) => `${orderColumn(f)} = ?`).join(", ")} WHERE path = ?`,
      );
      for (const row of rows) set.run(...orderKeys(JSON.parse(row.data)), row.path);
    },
  },
];

interface DocRow {
  path: string;
  id: string;
  data: string;
}

interface Job {
  seq: number;
  path: string;
  collection: string;
  id: string;
  /** Stored JSON after the write; null when the document is gone. */
  json: string | null;
}

interface DocWatcher {
  listener: (doc: StoredDoc) => void;
  active: boolean;
  since: number;
  json: string | null;
}

export interface Member {
  id: string;
  path: string;
  json: string;
  /**
   * When the member was cut to chosen fields and has them all: `[id, ...values]` as JSON, the
   * values in the selection's order.
   */
  row?: string;
  /**
   * From an ordered read asked for places: the row with some fields' cells written as places in
   * the tables of its range's recurring values, and how its page extends those tables.
   */
  placed?: string;
  tables?: PlacedTables;
}

/** Given each page of an answer as soon as it is read, when the pages come in the answer's order. */
export type PageSink = (members: readonly Member[]) => void;

interface QueryWatcher {
  filters: readonly Filter[];
  listener: (docs: StoredDoc[]) => void;
  active: boolean;
  since: number;
  /** The documents last delivered, in ascending id. */
  members: Member[];
}

export class DocumentStore {
  private readonly db: DB;
  private readonly docWatchers = new Map<string, Set<DocWatcher>>();
  private readonly queryWatchers = new Map<string, Set<QueryWatcher>>();
  private readonly queries = new Map<string, Statement>();
  private seq = 0;
  private readonly pending: Job[] = [];
  private notifying = false;
  private readonly stmt: { get: Statement; put: Statement; remove: Statement };
  /** Reads a long answer in an index's order in ranges side by side; none for a database in memory. */
  private readonly readers: RangeReaders | null;
  private readonly readersFrom: number;

  constructor(
    db: DB,
    options: {
      /** How many readers share out one long read (fewer than 2: none). */
      readers?: number;
      /** The fewest documents read side by side: a shorter read is quick on one connection. */
      readersFrom?: number;
    } = {},
  ) {
    this.db = db;
    const readers = options.readers ?? defaultReaders();
    this.readers = !db.memory && readers >= 2 ? new RangeReaders(db.name, readers) : null;
    this.readersFrom = options.readersFrom ?? 10_000;
    migrate(db, documentMigrations);
    // A file that holds this many already will be read at length: its readers start now, not at
    // the first long read, which would wait for them.
    // Steps over at most readersFrom rows, rather than counting every document of a big file.
    const holdsEnough =
      this.readers !== null &&
      db.prepare("SELECT 1 FROM documents LIMIT 1 OFFSET ?").get(this.readersFrom - 1) !== undefined;
    if (holdsEnough) this.readers?.start();
    this.stmt = {
      get: db.prepare("SELECT path, id, data FROM documents WHERE path = ?"),
      put: db.prepare(
        `INSERT INTO documents (path, collection, id, data, ${ORDER_COLUMNS.join(", ")}) VALUES (?, ?, ?, ?, ${ORDER_COLUMNS.map(() => "?").join(", ")})
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, ${ORDER_COLUMNS.map((c) => `${c} = excluded.${c}`).join(", ")}`,
      ),
      remove: db.prepare("DELETE FROM documents WHERE path = ?"),
    };
  }

  get(path: string): StoredDoc {
    const at = docAddress(path);
    const row = this.stmt.get.get(at.path) as DocRow | undefined;
    return toStored(at.id, at.path, row ? row.data : null);
  }

  set(path: string, data: DocMap): void {
    const at = docAddress(path);
    const stored = encodeFields(data);
    const json = checkedJson(stored);
    this.stmt.put.run(at.path, at.collection, at.id, json, ...orderKeys(stored));
    this.committed(at, json);
  }

  update(path: string, data: DocMap): void {
    const at = docAddress(path);
    const fields = encodeFields(data);
    const json = this.db.transaction(() => {
      const row = this.stmt.get.get(at.path) as DocRow | undefined;
      if (!row) throw new BackendError("not-found", `there is no document "${at.path}" to update`);
      const stored = { ...(JSON.parse(row.data) as Record<string, unknown>), ...fields };
      const merged = checkedJson(stored);
      this.stmt.put.run(at.path, at.collection, at.id, merged, ...orderKeys(stored));
      return merged;
    })();
    this.committed(at, json);
  }

  add(collectionPath: string, data: DocMap): string {
    const collection = collectionAddress(collectionPath);
    const stored = encodeFields(data);
    const json = checkedJson(stored);
    const at = this.db.transaction(() => {
      for (;;) {
        const id = newId();
        const candidate = { collection, id, path: `${collection}/${id}` };
        if (this.stmt.get.get(candidate.path)) continue;
        this.stmt.put.run(candidate.path, collection, id, json, ...orderKeys(stored));
        return candidate;
      }
    })();
    this.committed(at, json);
    return at.id;
  }

  delete(path: string): void {
    const at = docAddress(path);
    if (this.stmt.remove.run(at.path).changes > 0) this.committed(at, null);
  }

  query(collectionPath: string, filters: readonly Filter[]): StoredDoc[] {
    const collection = collectionAddress(collectionPath);
    const checked = queryFilters(filters);
    return this.run(collection, checked).map((m) => toStored(m.id, m.path, m.json));
  }

  /**
   * Only `fields` of each matching document, cut out by SQLite (`data -> '$."f"'` is the field's
   * stored JSON), so the rest of a large document never reaches the server's code. Null when a
   * field's name cannot be written into a JSON path safely: the caller then selects in code.
   */
  querySelected(
    collectionPath: string,
    filters: readonly Filter[],
    fields: readonly string[],
    /** By one of `fields`, read from the cut-out value rather than from the whole document. */
    order?: Order,
  ): Member[] | null {
    const stored = fields.map(escapeField);
    if (stored.some((f) => !pathSafe(f))) return null;
    const collection = collectionAddress(collectionPath);
    const checked = queryFilters(filters);
    if (order && checked.length === 0 && fields.includes(order.field) && isOrdered(order.field))
      return this.selectedInOrder(collection, stored, order.field, order.direction);
    const { sql, params } = querySql(checked);
    // The paths are bound, never written into the SQL: a field name is the caller's text.
    // The whole document only when a filter has to be checked in code.
    const columns = checked.length === 0 ? `path, id, ${picks(stored)}` : `path, id, data, ${picks(stored)}`;
    const rows = this.prepared(sql.replace("SELECT path, id, data FROM", () => `SELECT ${columns} FROM`)).all(
      ...pickPaths(stored),
      collection,
      ...params,
    ) as PickedRow[];
    const out: Member[] = [];
    const keys: (DocValue | undefined)[] = [];
    const orderAt = order ? fields.indexOf(order.field) : -1;
    for (const row of rows) {
      if (checked.length > 0 && !matchesFilters(decodeDocMap(JSON.parse(row.data)), checked)) continue;
      out.push(pickedMember(row, stored));
      if (orderAt >= 0) {
        const v = row[`f${orderAt}`];
        keys.push(v === null ? undefined : decodeDocValue(JSON.parse(v)));
      }
    }
    const byId = out.map((_, i) => i).sort((i, j) => compareIds(out[i].id, out[j].id));
    const members = byId.map((i) => out[i]);
    if (!order || orderAt < 0) return members;
    return orderByKeys(
      members,
      byId.map((i) => keys[i]),
      order,
    );
  }

  /**
   * A whole collection's chosen fields in the order of an indexed field, read from the index in one
   * pass (so one state of the collection).
   */
  private selectedInOrder(
    collection: string,
    stored: readonly string[],
    field: OrderedField,
    direction: Order["direction"],
  ): Member[] {
    const sql = `SELECT path, id, ${picks(stored)} FROM documents WHERE collection = ? ORDER BY ${orderColumn(field)} ${direction === "asc" ? "ASC" : "DESC"}, id ASC`;
    const rows = this.prepared(sql).all(...pickPaths(stored), collection) as PickedRow[];
    return rows.map((row) => pickedMember(row, stored));
  }

  /**
   * As selectedInOrder, a page per turn of the event loop, each page handed to `take` as soon as it
   * is read: a page starts after the last key and id of the one before (equal keys in id order), so
   * it is read from the index without reading what came before. A long read is shared out among
   * readers side by side when the file stays one state while they open.
   */
  private async selectedInOrderInTurns(
    collection: string,
    stored: readonly string[],
    field: OrderedField,
    direction: Order["direction"],
    take?: PageSink,
    places?: boolean,
  ): Promise<Member[]> {
    const sql = orderedStatements(stored, field, direction);
    if (this.readers) {
      const total = this.prepared(sql.count).pluck().get(collection) as number;
      if (total >= this.readersFrom) {
        const before = this.version();
        const out: Member[] = [];
        const ranges: RangePlaces[] = [];
        const read = await this.readers.read(
          { collection, sql, total, page: PAGE_ROWS, firstPage: 200 },
          () => this.version() === before,
          (page) => {
            const members = pageMembers(page, stored);
            for (const m of members) out.push(m);
            take?.(members);
          },
          // Placed as the pages arrive: a later range's pages are mostly ready when their turn comes.
          places
            ? (page, range) => {
                ranges[range] ??= new RangePlaces(range, stored.length);
                const lacking = new Set(page.lacking.map(([at]) => at));
                const { placed, tables } = ranges[range].place(
                  page.rows.map((row, j) => (lacking.has(j) ? null : row)),
                );
                page.placed = placed;
                page.tables = tables;
              }
            : undefined,
        );
        if (read) return out;
      }
    }
    // A connection of its own holds one state of the file from the first page to the last: a
    // document renamed meanwhile neither comes twice nor is passed over (a database in memory has
    // no second connection, and reads on as its writes land).
    const reader = this.db.memory
      ? null
      : new Database(this.db.name, { readonly: true, fileMustExist: true });
    const prepare = (text: string) => (reader ? reader.prepare(text) : this.prepared(text));
    try {
      reader?.prepare("BEGIN").run();
      const first = prepare(sql.first);
      const ties = prepare(sql.ties);
      const after = prepare(sql.after);
      const one = prepare(sql.one);
      type ValuesRow = { path: string; id: string; k: Buffer; vs: string };
      const member = (row: ValuesRow): Member =>
        // A missing field reads as null in the list: such a document is cut out field by field.
        row.vs.includes("null")
          ? pickedMember(one.get(...sql.onePaths, row.path) as PickedRow, stored)
          : new RowMember(row.id, row.path, rowText(row.id, row.vs), stored);
      const out: Member[] = [];
      const onePlaces = places ? new RangePlaces(0, stored.length) : null;
      let rows = first.all(collection, PAGE_ROWS) as ValuesRow[];
      while (rows.length > 0) {
        const page = rows.map(member);
        if (onePlaces) {
          const { placed, tables } = onePlaces.place(page.map((m) => m.row ?? null));
          page.forEach((m, j) => {
            const row = placed[j];
            if (row === null) return;
            m.placed = row;
            m.tables = tables;
          });
        }
        for (const m of page) out.push(m);
        take?.(page);
        if (rows.length < PAGE_ROWS) break;
        await nextTurn();
        const last = rows[rows.length - 1];
        rows = ties.all(collection, last.k, last.id, PAGE_ROWS) as ValuesRow[];
        if (rows.length < PAGE_ROWS)
          rows = rows.concat(after.all(collection, last.k, PAGE_ROWS - rows.length) as ValuesRow[]);
      }
      return out;
    } finally {
      reader?.close();
    }
  }

  /** Changes when a document is written here or the file is written by another connection. */
  private version(): string {
    return `${this.seq}/${this.db.pragma("data_version", { simple: true })}`;
  }

  /** Ends the readers of long reads (the database itself is closed by its owner). */
  close(): Promise<unknown> {
    return this.readers?.close() ?? Promise.resolve();
  }

  /**
   * As querySelected, read a page at a time with a turn of the event loop between pages, so an
   * answer of the whole state never holds the other callers for long. Unlike one read, the pages
   * are not one state of the collection (a document written meanwhile may show in its new state).
   * A whole collection in the order of an indexed field comes from the index in order, and each
   * page is handed to `take` as it is read; otherwise the order is known once every page is read.
   */
  async querySelectedInTurns(
    collectionPath: string,
    filters: readonly Filter[],
    fields: readonly string[],
    order?: Order,
    take?: PageSink,
    /** Rows of a whole collection's ordered read also with places in tables of recurring values (`Member.placed`). */
    places?: boolean,
  ): Promise<Member[] | null> {
    const stored = fields.map(escapeField);
    if (stored.some((f) => !pathSafe(f))) return null;
    const collection = collectionAddress(collectionPath);
    const checked = queryFilters(filters);
    if (order && checked.length === 0 && fields.includes(order.field) && isOrdered(order.field))
      return this.selectedInOrderInTurns(collection, stored, order.field, order.direction, take, places);
    const columns: Columns = {
      sql: checked.length === 0 ? `path, id, ${picks(stored)}` : `path, id, data, ${picks(stored)}`,
      params: pickPaths(stored),
    };
    const orderAt = order ? fields.indexOf(order.field) : -1;
    // The pages come in id order; each is ordered as it comes, and the runs are merged at the end.
    const runs: Member[][] = [];
    const keys: (DocValue | undefined)[][] = [];
    for await (const rows of this.rowsInTurns<PickedRow>(collection, checked, columns)) {
      const members: Member[] = [];
      const pageKeys: (DocValue | undefined)[] = [];
      for (const row of rows) {
        if (checked.length > 0 && !matchesFilters(decodeDocMap(JSON.parse(row.data)), checked)) continue;
        members.push(pickedMember(row, stored));
        if (orderAt >= 0) {
          const v = row[`f${orderAt}`];
          pageKeys.push(v === null ? undefined : decodeDocValue(JSON.parse(v)));
        }
      }
      if (!order || orderAt < 0) runs.push(members);
      else {
        const at = orderByKeys(
          members.map((_, i) => i),
          pageKeys,
          order,
        );
        runs.push(at.map((i) => members[i]));
        keys.push(at.map((i) => pageKeys[i]));
      }
    }
    if (!order || orderAt < 0) return runs.flat();
    return mergeInTurns(runs, keys, order);
  }

  /** As queryJson, read a page at a time (see querySelectedInTurns). */
  async queryJsonInTurns(collectionPath: string, filters: readonly Filter[]): Promise<Member[]> {
    const checked = queryFilters(filters);
    const out: Member[] = [];
    const columns: Columns = { sql: "path, id, data", params: [] };
    for await (const rows of this.rowsInTurns<DocRow>(collectionAddress(collectionPath), checked, columns))
      for (const row of rows)
        if (checked.length === 0 || matchesFilters(decodeDocMap(JSON.parse(row.data)), checked))
          out.push({ id: row.id, path: row.path, json: row.data });
    return out;
  }

  /**
   * A query's rows (a superset, as `querySql` gives) in ascending id, `PAGE_ROWS` per turn of the
   * event loop. A whole collection comes in pages of ascending id; a filtered query first takes its
   * matching paths from the indexes alone, then reads their documents a page at a time.
   */
  private async *rowsInTurns<R extends { id: string }>(
    collection: string,
    checked: readonly Filter[],
    columns: Columns,
  ): AsyncGenerator<R[]> {
    const { sql, params } = querySql(checked);
    const from = (what: string) => sql.replace("SELECT path, id, data FROM", () => `SELECT ${what} FROM`);
    const byId = (a: R, b: R) => compareIds(a.id, b.id);
    if (checked.length > 0) {
      const paths = this.prepared(from("path"))
        .pluck()
        .all(collection, ...params) as string[];
      if (paths.length <= PAGE_ROWS) {
        yield (this.prepared(from(columns.sql)).all(...columns.params, collection, ...params) as R[]).sort(
          byId,
        );
        return;
      }
      // In id order (the paths of one collection differ in their ids only), as the pages must come.
      paths.sort(compareIds);
      const one = this.prepared(`SELECT ${columns.sql} FROM documents WHERE path = ?`);
      for (let at = 0; at < paths.length; at += PAGE_ROWS) {
        if (at > 0) await nextTurn();
        const rows: R[] = [];
        for (const path of paths.slice(at, at + PAGE_ROWS)) {
          const row = one.get(...columns.params, path) as R | undefined;
          if (row) rows.push(row);
        }
        yield rows;
      }
      return;
    }
    const firstPage = `${from(columns.sql)} ORDER BY id LIMIT ?`;
    const after = `${from(columns.sql)} AND id > ? ORDER BY id LIMIT ?`;
    let rows = this.prepared(firstPage).all(...columns.params, collection, PAGE_ROWS) as R[];
    for (;;) {
      yield rows;
      if (rows.length < PAGE_ROWS) return;
      await nextTurn();
      rows = this.prepared(after).all(
        ...columns.params,
        collection,
        rows[rows.length - 1].id,
        PAGE_ROWS,
      ) as R[];
    }
  }

  /** The matching documents as stored (their JSON is the wire form); decoded only for a filter. */
  queryJson(collectionPath: string, filters: readonly Filter[]): Member[] {
    return this.run(collectionAddress(collectionPath), queryFilters(filters));
  }

  watchDoc(path: string, listener: (doc: StoredDoc) => void): () => void {
    const at = docAddress(path);
    const row = this.stmt.get.get(at.path) as DocRow | undefined;
    const w: DocWatcher = { listener, active: true, since: this.seq, json: row ? row.data : null };
    addTo(this.docWatchers, at.path, w);
    safeCall(() => listener(toStored(at.id, at.path, w.json)));
    return () => {
      w.active = false;
      removeFrom(this.docWatchers, at.path, w);
    };
  }

  watchQuery(
    collectionPath: string,
    filters: readonly Filter[],
    listener: (docs: StoredDoc[]) => void,
  ): () => void {
    const collection = collectionAddress(collectionPath);
    const checked = queryFilters(filters);
    const w: QueryWatcher = {
      filters: checked,
      listener,
      active: true,
      since: this.seq,
      members: this.run(collection, checked),
    };
    addTo(this.queryWatchers, collection, w);
    safeCall(() => listener(w.members.map((m) => toStored(m.id, m.path, m.json))));
    return () => {
      w.active = false;
      removeFrom(this.queryWatchers, collection, w);
    };
  }

  /** The matching documents in ascending id. */
  private run(collection: string, filters: readonly Filter[]): Member[] {
    const { sql, params } = querySql(filters);
    const rows = this.prepared(sql).all(collection, ...params) as DocRow[];
    const out: Member[] = [];
    for (const row of rows) {
      if (filters.length === 0 || matchesFilters(decodeDocMap(JSON.parse(row.data)), filters)) {
        out.push({ id: row.id, path: row.path, json: row.data });
      }
    }
    // Sorted here rather than in SQL: an ORDER BY id steers the planner onto the (collection, id) index.
    return out.sort((a, b) => compareIds(a.id, b.id));
  }

  private prepared(sql: string): Statement {
    let stmt = this.queries.get(sql);
    if (!stmt) {
      // Field names come from callers, so the cache of statements must not grow without end.
      if (this.queries.size >= 256) this.queries.clear();
      stmt = this.db.prepare(sql);
      this.queries.set(sql, stmt);
    }
    return stmt;
  }

  private committed(at: { path: string; collection: string; id: string }, json: string | null): void {
    this.pending.push({ seq: ++this.seq, ...at, json });
    if (this.notifying) return; // a watcher wrote from inside its call: delivered after the current round
    this.notifying = true;
    try {
      for (let job = this.pending.shift(); job; job = this.pending.shift()) this.deliver(job);
    } finally {
      this.notifying = false;
    }
  }

  private deliver(job: Job): void {
    for (const w of [...(this.docWatchers.get(job.path) ?? [])]) {
      if (!w.active || w.since >= job.seq || w.json === job.json) continue;
      w.json = job.json;
      safeCall(() => w.listener(toStored(job.id, job.path, job.json)));
    }
    const watchers = this.queryWatchers.get(job.collection);
    if (!watchers) return;
    const data = job.json === null ? null : decodeDocMap(JSON.parse(job.json));
    for (const w of [...watchers]) {
      if (!w.active || w.since >= job.seq) continue;
      const { index, found } = findMember(w.members, job.id);
      const matches = data !== null && matchesFilters(data, w.filters);
      if (found) {
        if (matches && w.members[index].json === job.json) continue;
        if (matches) w.members[index] = { id: job.id, path: job.path, json: job.json! };
        else w.members.splice(index, 1);
      } else {
        if (!matches) continue;
        w.members.splice(index, 0, { id: job.id, path: job.path, json: job.json! });
      }
      const docs = w.members.map((m) => toStored(m.id, m.path, m.json));
      safeCall(() => w.listener(docs));
    }
  }
}

/** Stored JSON of document data, with fields in a fixed order so equal data reads as equal text. */
function encodeFields(data: DocMap): Record<string, unknown> {
  try {
    return encodeDocMap(data);
  } catch (e) {
    throw invalid(e);
  }
}

function checkedJson(encoded: Record<string, unknown>): string {
  const json = JSON.stringify(canonical(encoded));
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new BackendError(
      "invalid-argument",
      `a document may hold at most ${MAX_DOCUMENT_BYTES} bytes as JSON`,
    );
  }
  return json;
}

function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (v === null || typeof v !== "object") return v;
  const o = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o).sort()) {
    // Plain assignment would set the prototype for a field "__proto__".
    Object.defineProperty(out, k, {
      value: canonical(o[k]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function toStored(id: string, path: string, json: string | null): StoredDoc {
  return { id, path, data: json === null ? null : decodeDocMap(JSON.parse(json)) };
}

function docAddress(path: string): { path: string; collection: string; id: string } {
  let segments: string[];
  try {
    segments = docPathSegments(path);
  } catch (e) {
    throw invalid(e);
  }
  return {
    path: segments.join("/"),
    collection: segments.slice(0, -1).join("/"),
    id: segments[segments.length - 1],
  };
}

function collectionAddress(path: string): string {
  try {
    return collectionPathSegments(path).join("/");
  } catch (e) {
    throw invalid(e);
  }
}

function queryFilters(filters: readonly Filter[]): Filter[] {
  try {
    const checked = checkFilters(filters);
    for (const f of checked) encodeDocValue(f.value);
    return checked;
  } catch (e) {
    throw invalid(e);
  }
}

function invalid(e: unknown): unknown {
  if ((e as { code?: unknown } | null)?.code === "invalid-argument" && e instanceof Error) {
    return new BackendError("invalid-argument", e.message);
  }
  return e;
}

/** The indexed expression for a top-level field; its text must match the index definitions. */
function fieldExpr(field: string): string {
  return `json_extract(data, '$."${escapeField(field)}"')`;
}

/** Names written into SQL text, from this list only, so that their indexes are used. */
const NAMED_IN_SQL = new Set(["Panchayath", "Assembly", "District", ...INDEXED_FIELDS]);

/** A quote or backslash would end or escape the JSON path; such fields are matched in code only. */
function pathSafe(stored: string): boolean {
  return !/["\\]/.test(stored);
}

/** A field's value in SQL: our own indexed names as text, any other name bound as a parameter. */
function fieldValue(field: string, suffix = ""): { sql: string; params: unknown[] } {
  if (suffix === "" && NAMED_IN_SQL.has(field)) return { sql: fieldExpr(field), params: [] };
  return { sql: "json_extract(data, ?)", params: [`$."${escapeField(field)}"${suffix}`] };
}

/**
 * SQL (parameters: the collection, then `params`) that returns a superset of the matches; filters it
 * cannot express safely are left out.
 */
export function querySql(filters: readonly Filter[]): { sql: string; params: unknown[] } {
  const where = ["collection = ?"];
  const params: unknown[] = [];
  for (const f of filters) {
    if (!pathSafe(escapeField(f.field))) continue;
    const v = f.value;
    const field = fieldValue(f.field);
    if (f.op === "==") {
      if (typeof v === "string" || typeof v === "number") {
        where.push(`${field.sql} = ?`);
        params.push(...field.params, v);
      }
    } else if (typeof v === "number") {
      // Texts sort above numbers in SQLite, so this keeps texts too; the final check drops them.
      where.push(`${field.sql} > ?`);
      params.push(...field.params, v);
    } else if (v instanceof Timestamp) {
      const s = fieldValue(f.field, '."$ts"[0]');
      const n = fieldValue(f.field, '."$ts"[1]');
      where.push(`(${s.sql} > ? OR (${s.sql} = ? AND ${n.sql} > ?))`);
      params.push(...s.params, v.seconds, ...s.params, v.seconds, ...n.params, v.nanoseconds);
    }
    // Greater-than on texts is left to the final check: SQLite orders UTF-8 bytes, the filter UTF-16 units.
  }
  return { sql: `SELECT path, id, data FROM documents WHERE ${where.join(" AND ")}`, params };
}

type PickedRow = DocRow & Record<string, string | null>;

/** Rows a paged read takes in one turn of the event loop: a few milliseconds. */
export const PAGE_ROWS = 1000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Columns of a query and the parameters they bind (they come before the WHERE clause's). */
interface Columns {
  sql: string;
  params: unknown[];
}

/**
 * Runs each ordered by their keys (equal keys in id order), the runs themselves in id order, merged
 * into one list a page at a time, with a turn of the event loop between: the order of one sort of
 * the whole answer, without one sort of the whole holding the other callers.
 */
async function mergeInTurns(
  runs: readonly Member[][],
  keys: readonly (DocValue | undefined)[][],
  order: Order,
): Promise<Member[]> {
  const sign = order.direction === "asc" ? 1 : -1;
  // Run r's next place; ties between runs go to the earlier run, whose ids come first.
  const at = runs.map(() => 0);
  const before = (r: number, q: number) => {
    const c = sign * compareFieldValues(keys[r][at[r]], keys[q][at[q]]);
    return c < 0 || (c === 0 && r < q);
  };
  const heap: number[] = [];
  const down = (from: number) => {
    let i = from;
    for (;;) {
      const l = 2 * i + 1;
      let least = i;
      if (l < heap.length && before(heap[l], heap[least])) least = l;
      if (l + 1 < heap.length && before(heap[l + 1], heap[least])) least = l + 1;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least], heap[i]];
      i = least;
    }
  };
  runs.forEach((run, r) => {
    if (run.length > 0) heap.push(r);
  });
  for (let i = (heap.length >> 1) - 1; i >= 0; i--) down(i);
  const out: Member[] = [];
  while (heap.length > 0) {
    const r = heap[0];
    out.push(runs[r][at[r]++]);
    if (at[r] === runs[r].length) {
      const last = heap.pop() as number;
      if (heap.length > 0) heap[0] = last;
    }
    if (heap.length > 0) down(0);
    if (out.length % PAGE_ROWS === 0) await nextTurn();
  }
  return out;
}

/** Columns cutting `stored` fields out as `f0`, `f1`…: their paths are bound, as a name is the caller's. */
const picks = (stored: readonly string[]) => stored.map((_, i) => `data -> ? AS f${i}`).join(", ");
const pickPaths = (stored: readonly string[]) => stored.map((f) => `$."${f}"`);

/** SQL text of a string literal. */
const sqlText = (s: string) => `'${s.replaceAll("'", "''")}'`;

/**
 * The `stored` fields of `data` as one JSON list (json_extract of one path gives the bare value).
 * The paths are written into the SQL as quoted texts, so one statement serves every page.
 */
function valuesSql(stored: readonly string[]): string {
  const paths = stored.map((f) => sqlText(`$."${f}"`));
  return paths.length === 1 ? `json_array(data -> ${paths[0]})` : `json_extract(data, ${paths.join(", ")})`;
}

/** A member of all the chosen fields, from their values as one JSON list; its document made when asked. */
class RowMember implements Member {
  #json: string | undefined;
  placed?: string;
  tables?: PlacedTables;

  constructor(
    readonly id: string,
    readonly path: string,
    /** `[id, ...values]` as JSON. */
    readonly row: string,
    private readonly stored: readonly string[],
  ) {}

  get json(): string {
    if (this.#json === undefined) {
      const [, ...vs] = JSON.parse(this.row) as unknown[];
      this.#json = `{${this.stored.map((f, i) => `${JSON.stringify(f)}:${JSON.stringify(vs[i])}`).join(",")}}`;
    }
    return this.#json;
  }
}

const pickedMember = (row: PickedRow, stored: readonly string[]): Member => ({
  id: row.id,
  path: row.path,
  json: pickedJson(
    stored.map((_, i) => row[`f${i}`]),
    stored,
  ),
});

/** A document of the `stored` fields from each one's stored JSON (null: the document lacks it). */
function pickedJson(values: readonly (string | null)[], stored: readonly string[]): string {
  const parts: string[] = [];
  stored.forEach((f, i) => {
    const v = values[i];
    if (v !== null) parts.push(`${JSON.stringify(f)}:${v}`);
  });
  return `{${parts.join(",")}}`;
}

const rowText = (id: string, values: string) => `[${JSON.stringify(id)},${values.slice(1)}`;

/** The members of a page read by a reader of its own. */
function pageMembers(page: RangePage, stored: readonly string[]): Member[] {
  const { placed, tables } = page;
  const members: Member[] = page.rows.map((row, j) => {
    const m = new RowMember(page.ids[j], page.paths[j], row, stored);
    if (placed?.[j]) {
      m.placed = placed[j];
      m.tables = tables;
    }
    return m;
  });
  for (const [j, values] of page.lacking)
    members[j] = { id: page.ids[j], path: page.paths[j], json: pickedJson(values, stored) };
  return members;
}

/**
 * The statements reading a whole collection's `stored` fields in the order of `field`, in keyset
 * pages: each page starts after the last key and id of the one before (equal keys in id order).
 */
function orderedStatements(
  stored: readonly string[],
  field: OrderedField,
  direction: Order["direction"],
): RangeStatements {
  const key = orderColumn(field);
  const [dir, beyond] = direction === "asc" ? ["ASC", ">"] : ["DESC", "<"];
  // One extraction of every field per document, as a JSON list in the selection's order.
  const select = `SELECT path, id, ${key} AS k, ${valuesSql(stored)} AS vs FROM documents WHERE collection = ?`;
  const order = `ORDER BY ${key} ${dir}, id ASC`;
  return {
    count: "SELECT count(*) FROM documents WHERE collection = ?",
    fix: "SELECT id FROM documents WHERE collection = ? LIMIT 1",
    at: `SELECT ${key}, id FROM documents WHERE collection = ? ${order} LIMIT 1 OFFSET ?`,
    first: `${select} ${order} LIMIT ?`,
    tiesFrom: `${select} AND ${key} = ? AND id >= ? ORDER BY id ASC LIMIT ?`,
    ties: `${select} AND ${key} = ? AND id > ? ORDER BY id ASC LIMIT ?`,
    after: `${select} AND ${key} ${beyond} ? ${order} LIMIT ?`,
    one: `SELECT path, id, ${picks(stored)} FROM documents WHERE path = ?`,
    onePaths: pickPaths(stored),
  };
}

const isOrdered = (field: string): field is OrderedField =>
  (ORDERED_FIELDS as readonly string[]).includes(field);

function findMember(members: readonly Member[], id: string): { index: number; found: boolean } {
  let lo = 0;
  let hi = members.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = compareIds(members[mid].id, id);
    if (c === 0) return { index: mid, found: true };
    if (c < 0) lo = mid + 1;
    else hi = mid;
  }
  return { index: lo, found: false };
}

function newId(): string {
  let id = "";
  while (id.length < ID_LENGTH) {
    for (const b of randomBytes(ID_LENGTH * 2)) {
      // 248 is the largest multiple of 62 below 256: larger bytes would favour the first letters.
      if (b < 248 && id.length < ID_LENGTH) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

function safeCall(call: () => void): void {
  try {
    call();
  } catch (e) {
    console.error("document watcher failed:", e);
  }
}
