// Frames of the live socket. A tree value is encoded once however many connections watch it (the
// store hands every watcher the same frozen value), a pre-encoded result goes out as it is, and
// what leaves for one socket in one turn of the event loop goes as one message: a JSON array of
// the frames in order, for clients that asked for that.
import { BackendError } from "../../common/errors.ts";
import type { Response, ServerEvent } from "../../common/protocol.ts";
import { checkFields, selectEncoded, type TreeValue } from "../../common/values.ts";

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

/** A run of a long answer, in its wire form, sent before the answer (see `answerInPieces`). */
export interface PieceFrame {
  event: "piece";
  id: number;
  docs: RawJson;
}

/** What a connection sends besides answers. */
export type OutgoingEvent = Exclude<ServerEvent, { event: "piece" }> | PieceFrame;

export type Frame = Response | OutgoingEvent;

export function encodeFrame(frame: Frame): string {
  if ("event" in frame) {
    if (frame.event === "tree")
      return `{"event":"tree","sub":${JSON.stringify(frame.sub)},"value":${treeValueJson(frame.value)}}`;
    if (frame.event === "piece") return `{"event":"piece","id":${frame.id},"docs":${frame.docs.text}}`;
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

interface JsonMember {
  id: string;
  path: string;
  json: string;
}

function docListJson(members: readonly JsonMember[], fields?: readonly string[]): string {
  const data = (json: string) =>
    fields === undefined ? json : JSON.stringify(selectEncoded(JSON.parse(json), fields));
  const docs = members.map(
    (m) => `{"id":${JSON.stringify(m.id)},"path":${JSON.stringify(m.path)},"data":${data(m.json)}}`,
  );
  return `[${docs.join(",")}]`;
}

/** The first run is short, so a long list's first rows are drawn while the rest is on its way. */
export const FIRST_PIECE = 200;
export const PIECE = 5_000;

/** What a reader of a long answer found, and the fields to cut out of each (none: already cut). */
export interface ReadAnswer {
  members: readonly JsonMember[];
  fields?: readonly string[];
}

/** A reader that can hand over its first run early gets it here, before it reads the rest. */
export interface EarlyRun {
  count: number;
  /** The first `count` members, already as they go out (their fields cut by the reader). */
  take(members: readonly JsonMember[]): void;
}

/**
 * A long answer, sent as pieces, each made when it is sent, then the last part as the answer. Its
 * reader may pass on the first piece as soon as it has read it (from an index, in order), and that
 * piece goes out at once, before the rest is read.
 */
export class PiecedAnswer {
  private answer: ReadAnswer = { members: [] };
  private sentFirst = false;

  constructor(private readonly read: (early: EarlyRun) => ReadAnswer | Promise<ReadAnswer>) {}

  /** Reads the answer; `early` sends the first piece if the reader hands it over early. */
  async start(early: (docs: RawJson) => boolean): Promise<void> {
    this.answer = await this.read({
      count: FIRST_PIECE,
      take: (members) => {
        this.sentFirst = early(new RawJson(docListJson(members)));
      },
    });
  }

  *pieces(): Generator<RawJson> {
    const { members, fields } = this.answer;
    const first = this.sentFirst ? FIRST_PIECE : 0;
    for (let at = first; at < this.lastStart(); at = at === 0 ? FIRST_PIECE : at + PIECE)
      yield new RawJson(docListJson(members.slice(at, at === 0 ? FIRST_PIECE : at + PIECE), fields));
  }

  last(): RawJson {
    return rawDocs(this.answer.members.slice(this.lastStart()), this.answer.fields);
  }

  /** Where the answer's own documents start: after the first piece and every whole piece after it. */
  private lastStart(): number {
    const n = this.answer.members.length;
    if (n <= FIRST_PIECE) return this.sentFirst ? n : 0;
    return FIRST_PIECE + Math.floor((n - FIRST_PIECE - 1) / PIECE) * PIECE;
  }
}

/** A query's answer: in pieces when the client asked for them (a short one needs none). */
export async function queryAnswer(
  read: (early?: EarlyRun) => ReadAnswer | Promise<ReadAnswer>,
  pieces: boolean,
): Promise<RawJson | PiecedAnswer> {
  if (pieces) return new PiecedAnswer(read);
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
