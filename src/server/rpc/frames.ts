// Frames of the live socket. A tree value is encoded once however many connections watch it (the
// store hands every watcher the same frozen value), a pre-encoded result goes out as it is, and
// what leaves for one socket in one turn of the event loop goes as one message: a JSON array of
// the frames in order, for clients that asked for that.
import { BackendError } from "../../common/errors.ts";
import type { Response, ServerEvent } from "../../common/protocol.ts";
import { checkFields, selectEncoded, type TreeValue } from "../../common/values.ts";
import type { PlacedTables } from "../store/rowPlaces.ts";

const encodedValues = new WeakMap<object, string>();

/** The JSON of a tree value, made once per value object. */
export function treeValueJson(value: TreeValue | null): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  let json = encodedValues.get(value);
  if (json === undefined) {
    json = JSON.stringify(value);
    encodedValues.set(value, json);
  }
  return json;
}

/** A result already in its wire form (stored JSON passed through), spliced into the response. */
export class RawJson {
  constructor(readonly text: string) {}
  /** For callers that serialise the whole response themselves. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** A run of a long answer in its wire form (documents, or rows), sent before the answer. */
export type PieceBody = { docs: RawJson } | { rows: RawJson };
export type PieceFrame = { event: "piece"; id: number } & PieceBody;

/** What a connection sends besides answers. */
export type OutgoingEvent = Exclude<ServerEvent, { event: "piece" }> | PieceFrame;

export type Frame = Response | OutgoingEvent;

export function encodeFrame(frame: Frame): string {
  if ("event" in frame) {
    if (frame.event === "tree")
      return `{"event":"tree","sub":${JSON.stringify(frame.sub)},"value":${treeValueJson(frame.value)}}`;
    if (frame.event === "piece")
      return "docs" in frame
        ? `{"event":"piece","id":${frame.id},"docs":${frame.docs.text}}`
        : `{"event":"piece","id":${frame.id},"rows":${frame.rows.text}}`;
    return JSON.stringify(frame);
  }
  if (frame.ok && frame.result instanceof RawJson)
    return `{"id":${frame.id},"ok":true,"result":${frame.result.text}}`;
  return JSON.stringify(frame);
}

/**
 * Collects the frames for one socket and writes them when the event loop turns: one write (one
 * system call) for all the changes a burst of writes sent this client.
 */
export class Outbox {
  private queue: string[] = [];
  private scheduled = false;

  constructor(
    /** Writes one message; false when the socket is gone. */
    private readonly write: (text: string) => boolean,
    /** Whether the client reads a JSON array of frames as the frames in order. */
    private readonly batches: boolean,
  ) {}

  push(frame: Frame): boolean {
    const text = encodeFrame(frame);
    if (!this.batches) return this.write(text);
    this.queue.push(text);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return true;
  }

  flush(): void {
    this.scheduled = false;
    const q = this.queue;
    if (q.length === 0) return;
    this.queue = [];
    this.write(q.length === 1 ? q[0] : `[${q.join(",")}]`);
  }
}

/**
 * A query's answer from the stored JSON, without decoding a document; with `fields`, only those
 * of each document.
 */
export function rawDocs(members: readonly JsonMember[], fields?: readonly string[]): RawJson {
  return new RawJson(`{"docs":${docListJson(members, fields)}}`);
}

export interface JsonMember {
  id: string;
  path: string;
  json: string;
  /** `[id, ...values]` of the chosen fields, when it has them all. */
  row?: string;
  /** The row with places in its range's tables of recurring values, and its page's additions to them. */
  placed?: string;
  tables?: PlacedTables;
}

function docListJson(members: readonly JsonMember[], fields?: readonly string[]): string {
  return `[${members.map((m) => docJson(m, fields)).join(",")}]`;
}

/** The first run is short, so a long list's first rows are drawn while the rest is on its way. */
export const FIRST_PIECE = 200;
export const PIECE = 5_000;

/** What a reader of a long answer found, and the fields to cut out of each (none: already cut). */
export interface ReadAnswer {
  members: readonly JsonMember[];
  fields?: readonly string[];
}

/**
 * Where a reader that reads in the answer's order (from an index) hands over each run as soon as
 * it has read it, already as it goes out. The answer it returns is still the whole answer, those
 * runs included, with no fields to cut (it cut them).
 */
export type RunSink = (members: readonly JsonMember[]) => void;

export type AnswerReader = (take?: RunSink) => Promise<ReadAnswer>;

/** Pieces as rows of these fields (stored names) of documents in this collection. */
export interface RowsForm {
  in: string;
  fields: readonly string[];
  /** Rows with places in tables of recurring values, where the reader made them (`placed`). */
  tables?: boolean;
}

/** Members a piece's sender puts in wire form in one turn of the event loop. */
const ENCODED_PER_TURN = 1_000;

/**
 * A long answer, sent as pieces, then the last part as the answer. Runs its reader hands over go
 * out as soon as they fill a piece, while the rest is still being read; what the reader returns
 * beyond them goes once it has been read, put in wire form a share per turn of the event loop.
 * Pieces are rows when the client asked for them (once a member is not a document of the rows'
 * collection, the rest go as documents); the answer's own part is always documents.
 */
export class PiecedAnswer {
  constructor(
    private readonly read: AnswerReader,
    private readonly rows?: RowsForm,
  ) {}

  /** Sends the pieces through `send` (false: the socket is gone) and gives the answer's own part. */
  async send(send: (piece: PieceBody) => boolean): Promise<RawJson> {
    let form = this.rows;
    let sent = 0;
    // The last page whose additions to its tables went out.
    let sentTables: PlacedTables | undefined;
    const size = () => (sent === 0 ? FIRST_PIECE : PIECE);
    // The members after those sent, and each one's wire form (made as it comes, a run at a time).
    let waiting: JsonMember[] = [];
    let texts: string[] = [];
    const add = (run: readonly JsonMember[], fields?: readonly string[]) => {
      for (const m of run) {
        if (form && m.path !== `${form.in}/${m.id}`) {
          form = undefined;
          texts = waiting.map((w) => docJson(w, fields));
        }
        waiting.push(m);
        texts.push(form ? (form.tables && m.placed) || rowJson(m, fields) : docJson(m, fields));
      }
    };
    const piece = (most: number) => {
      let n = most;
      let head = "";
      if (form?.tables) {
        const run = placedRun(waiting, most, sentTables);
        ({ n, head } = run);
        sentTables = run.last;
      }
      const list = `[${texts.slice(0, n).join(",")}]`;
      const body = form
        ? `{"in":${JSON.stringify(form.in)},"fields":${JSON.stringify(form.fields)},${head}"rows":${list}}`
        : list;
      const json = new RawJson(asciiJson(body));
      if (!send(form ? { rows: json } : { docs: json }))
        throw new BackendError("unavailable", "The connection is closed.");
      sent += n;
      waiting = waiting.slice(n);
      texts = texts.slice(n);
    };
    let taken = 0;
    const { members, fields } = await this.read((run) => {
      taken += run.length;
      add(run);
      // Thrown into the reader when the socket is gone, so it stops reading.
      while (texts.length >= size()) piece(size());
    });
    for (let at = taken; at < members.length; at += ENCODED_PER_TURN) {
      if (at > taken) await new Promise((resolve) => setImmediate(resolve));
      add(members.slice(at, at + ENCODED_PER_TURN), fields);
      // The answer's own part is never empty unless everything went as pieces already.
      while (texts.length >= size() && members.length - sent > size()) piece(size());
    }
    // The answer's own part is documents, whatever form the pieces took.
    if (form) {
      const rows = waiting;
      texts = [];
      for (let at = 0; at < rows.length; at += ENCODED_PER_TURN) {
        await new Promise((resolve) => setImmediate(resolve));
        for (const m of rows.slice(at, at + ENCODED_PER_TURN)) texts.push(docJson(m, fields));
      }
    }
    return new RawJson(`{"docs":[${texts.join(",")}]}`);
  }
}

/**
 * The members that open a piece of at most `most` rows with tables: as far as they share one kind,
 * either rows with places in one range's tables with the same fields as places, or rows without
 * places (a row lacking a field, an object, goes with either). `head`: the piece's members before
 * its rows, the range and the additions of its pages to the tables (a page's once, though its rows
 * span pieces); `last`: the last page whose additions have gone.
 */
function placedRun(
  members: readonly JsonMember[],
  most: number,
  sentTables: PlacedTables | undefined,
): { n: number; head: string; last: PlacedTables | undefined } {
  let kind: PlacedTables | "plain" | undefined;
  const pages: PlacedTables[] = [];
  let n = 0;
  for (; n < most && n < members.length; n++) {
    const m = members[n];
    const k = m.placed !== undefined && m.tables ? m.tables : m.row !== undefined ? "plain" : undefined;
    if (k === undefined) continue;
    kind ??= k;
    if (k === "plain" || kind === "plain" ? k !== kind : !sameKind(kind, k)) break;
    if (k !== "plain" && k !== sentTables && k !== pages[pages.length - 1]) pages.push(k);
  }
  if (kind === undefined || kind === "plain") return { n, head: "", last: sentTables };
  const tables = kind.added.map((a, f) =>
    a === null ? "null" : `[${pages.flatMap((p) => p.added[f] ?? []).join(",")}]`,
  );
  return { n, head: `"set":${kind.set},"tables":[${tables.join(",")}],`, last: pages.at(-1) ?? sentTables };
}

/** Whether two pages' rows can share a piece: the same range's tables, the same fields as places. */
function sameKind(a: PlacedTables, b: PlacedTables): boolean {
  return a === b || (a.set === b.set && a.added.every((x, f) => (x === null) === (b.added[f] === null)));
}

/**
 * JSON text with every character beyond ASCII written as its escape: the same value, and a browser
 * takes a long text message of plain ASCII in a fraction of the time it takes one of UTF-8.
 */
export function asciiJson(json: string): string {
  return json.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** A member's data, with only `fields` when given. */
const dataJson = (m: JsonMember, fields?: readonly string[]) =>
  fields === undefined ? m.json : JSON.stringify(selectEncoded(JSON.parse(m.json), fields));

/** A member as a document of the answer. */
const docJson = (m: JsonMember, fields?: readonly string[]) =>
  `{"id":${JSON.stringify(m.id)},"path":${JSON.stringify(m.path)},"data":${dataJson(m, fields)}}`;

/** A member as a row of a piece of rows: its row, or without one its id and data. */
const rowJson = (m: JsonMember, fields?: readonly string[]) =>
  m.row ?? `{"id":${JSON.stringify(m.id)},"data":${dataJson(m, fields)}}`;

/** A query's answer: in pieces when the client asked for them (a short one needs none). */
export async function queryAnswer(
  read: AnswerReader,
  pieces: boolean,
  rows?: RowsForm,
): Promise<RawJson | PiecedAnswer> {
  if (pieces) return new PiecedAnswer(read, rows);
  const { members, fields } = await read();
  if (members.length <= PIECE) return rawDocs(members, fields);
  // One answer still, written a piece per turn of the event loop.
  const parts: string[] = [];
  for (let at = 0; at < members.length; at += PIECE) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    parts.push(docListJson(members.slice(at, at + PIECE), fields).slice(1, -1));
  }
  return new RawJson(`{"docs":[${parts.join(",")}]}`);
}

export function wireFields(v: unknown): string[] | undefined {
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new BackendError("invalid-argument", "fields must be a list of field names");
  return checkFields(v);
}

/** Clients that read arrays of frames say so in the socket's address ("/live?batch=1"). */
export function wantsBatches(url: string): boolean {
  return new URL(url, "http://x").searchParams.get("batch") === "1";
}
