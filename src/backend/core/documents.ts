// Document references, queries and snapshots over a transport.
import { BackendError } from "../../common/errors.ts";
import { checkOrder, type Order, type OrderDirection, orderEncoded } from "../../common/ordering.ts";
import type { WireDoc, WireFilter } from "../../common/protocol.ts";
import {
  checkFields,
  checkFilters,
  collectionPathSegments,
  type DocData,
  type DocValue,
  decodeDocMap,
  decodeDocValue,
  docPathSegments,
  encodeDocMap,
  encodeDocValue,
  escapeField,
  type Filter,
  idError,
  pickFields,
} from "../../common/values.ts";
import type {
  CollectionRef,
  DocumentRef,
  DocumentService,
  DocumentSnapshot,
  Query,
  QueryGetOptions,
  QuerySnapshot,
  Unsubscribe,
} from "../contract.ts";
import type { Transport } from "./transport.ts";

/**
 * Hands out references and sends nothing itself. Paths are split into segments here, and the
 * reference constructors below take those segments as they come, so code that builds a reference
 * another way has to check its segments first.
 */
export class DocumentServiceImpl implements DocumentService {
  constructor(private readonly transport: Transport) {}
  collection(path: string): CollectionRef {
    return new CollectionRefImpl(this.transport, collectionPathSegments(path));
  }
  doc(path: string): DocumentRef {
    return new DocumentRefImpl(this.transport, docPathSegments(path));
  }
}

/**
 * A query is never changed after construction: where, select and orderBy each return a new one, so
 * a base query can be kept and refined in several ways. Filters add up, while a second select or
 * orderBy replaces the earlier one.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly transport: Transport,
    protected readonly segments: readonly string[],
    protected readonly filters: readonly Filter[],
    protected readonly fields?: readonly string[],
    protected readonly order?: Order,
  ) {}

  protected get collectionPath(): string {
    return this.segments.join("/");
  }

  /**
   * The whole list goes through the check, not just the new filter, so the rules can cover filters
   * in combination.
   */
  where(field: string, op: "==" | ">", value: DocValue): Query {
    const filters = checkFilters([...this.filters, { field, op, value }]);
    return new QueryImpl(this.transport, this.segments, filters, this.fields, this.order);
  }

  select(...fields: string[]): Query {
    return new QueryImpl(this.transport, this.segments, this.filters, checkFields(fields), this.order);
  }

  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    return new QueryImpl(
      this.transport,
      this.segments,
      this.filters,
      this.fields,
      checkOrder({ field, direction }),
    );
  }

  private wireFilters(): WireFilter[] {
    return this.filters.map((f) => ({ field: f.field, op: f.op, value: encodeDocValue(f.value) }));
  }

  async get(options?: QueryGetOptions): Promise<QuerySnapshot> {
    const onPiece = options?.onPiece;
    // Documents decoded for the pieces are not decoded again for the whole answer, which starts
    // with the same documents in the same order.
    const wired: WireDoc[] = [];
    // Runs parallel to wired: decoded[i] is the snapshot made from wired[i]. The final answer
    // relies on the two growing in step.
    const decoded: DocumentSnapshot[] = [];
    const { docs } = await this.transport.call(
      "query.get",
      {
        collection: this.collectionPath,
        filters: this.wireFilters(),
        ...(this.fields ? { fields: [...this.fields] } : {}),
        ...(this.order ? { order: this.order } : {}),
        // Pieces as rows when fields are chosen: a long list of a few fields sends half the bytes,
        // and about half again with the values that recur in a field sent once.
        ...(onPiece ? { pieces: true, ...(this.fields ? { rows: true, tables: true } : {}) } : {}),
      },
      onPiece && {
        // The piece is recorded before the caller's callback sees it, so the snapshots shown there
        // are the ones the final answer can hand out again.
        onPiece: (piece) => {
          const snapshots = piece.map((d) => docSnapshot(this.transport, d, this.fields));
          for (let i = 0; i < piece.length; i++) {
            wired.push(piece[i]);
            decoded.push(snapshots[i]);
          }
          onPiece(snapshots);
        },
      },
    );
    // Matching is by object identity at the same index, not by document id. With five documents of
    // which three came in pieces, indexes 0 to 2 reuse their snapshots, and at 3 and 4 wired[i] is
    // undefined, so new ones are made. An answer sent anew holds different objects, so nothing
    // from the earlier pieces is reused.
    return new QuerySnapshotImpl(
      docs.map((d, i) => (wired[i] === d ? decoded[i] : docSnapshot(this.transport, d, this.fields))),
    );
  }

  onSnapshot(
    listener: (snapshot: QuerySnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    // The request carries neither the selection nor the order, so each event has to pass through
    // snapshot() before the listener sees it.
    return this.transport.subscribe(
      "query.subscribe",
      { collection: this.collectionPath, filters: this.wireFilters() },
      (event) => {
        if (event.event === "query") listener(this.snapshot(event.docs));
      },
      (error) =>
        onError
          ? onError(error)
          : console.error(`Listening to ${this.collectionPath} failed:`, error.message),
    );
  }

  /** Subscriptions deliver whole documents in id order; a selection and an order are applied here. */
  private snapshot(docs: WireDoc[]): QuerySnapshot {
    // Ordering runs on the whole wire documents, before the selection is applied, so a query can
    // be ordered by a field it does not select.
    const ordered = this.order ? orderEncoded(docs, this.order) : docs;
    return new QuerySnapshotImpl(ordered.map((d) => docSnapshot(this.transport, d, this.fields)));
  }
}

/**
 * The collection itself is a query with no filters, selection or order. Refining it gives a plain
 * QueryImpl, which no longer has doc or add.
 */
export class CollectionRefImpl extends QueryImpl implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(transport: Transport, segments: readonly string[]) {
    super(transport, segments, []);
    this.id = segments[segments.length - 1];
    this.path = segments.join("/");
  }

  doc(id: string): DocumentRef {
    // The id is checked alone, before it joins the segments, because DocumentRefImpl does not
    // check what it is given.
    const err = idError(id);
    if (err) throw new BackendError("invalid-argument", err);
    return new DocumentRefImpl(this.transport, [...this.segments, id]);
  }

  /** The id is chosen here, as the hosted client does, so a write re-sent after a reconnect stays one document. */
  async add(data: DocData): Promise<DocumentRef> {
    // The reference is returned only after the write resolves. If set rejects, add rejects too and
    // the caller never learns the chosen id.
    const ref = this.doc(autoId());
    await ref.set(data);
    return ref;
  }
}

export class DocumentRefImpl implements DocumentRef {
  readonly id: string;
  readonly path: string;
  constructor(
    private readonly transport: Transport,
    private readonly segments: readonly string[],
  ) {
    this.id = segments[segments.length - 1];
    this.path = segments.join("/");
  }

  /**
   * Dropping the last segment gives the collection: C/1 leads back to C.
   */
  get parent(): CollectionRef {
    return new CollectionRefImpl(this.transport, this.segments.slice(0, -1));
  }

  /**
   * The name is joined to the path and parsed again, so it passes the same check as a full
   * collection path. From C/1, the name D gives C/1/D.
   */
  collection(name: string): CollectionRef {
    return new CollectionRefImpl(this.transport, collectionPathSegments([...this.segments, name].join("/")));
  }

  async get(): Promise<DocumentSnapshot> {
    return docSnapshot(this.transport, await this.transport.call("doc.get", { path: this.path }));
  }

  onSnapshot(
    listener: (snapshot: DocumentSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    return this.transport.subscribe(
      "doc.subscribe",
      { path: this.path },
      (event) => {
        if (event.event === "doc") listener(docSnapshot(this.transport, event.doc));
      },
      (error) =>
        onError ? onError(error) : console.error(`Listening to ${this.path} failed:`, error.message),
    );
  }

  /**
   * Encoding happens inside the async method, so a value that cannot be encoded rejects the
   * promise instead of throwing at the call. The same holds for update, which differs only in the
   * operation it asks for.
   */
  async set(data: DocData): Promise<void> {
    await this.transport.call("doc.set", { path: this.path, data: encodeDocMap(data) });
  }

  async update(data: DocData): Promise<void> {
    await this.transport.call("doc.update", { path: this.path, data: encodeDocMap(data) });
  }

  async delete(): Promise<void> {
    await this.transport.call("doc.delete", { path: this.path });
  }
}

/** A document's fields as read; shared by every backend's client. */
export class DocumentSnapshotImpl implements DocumentSnapshot {
  /**
   * Null fields mean the document does not exist; an empty object is an existing document without
   * fields.
   */
  constructor(
    readonly ref: DocumentRef,
    private readonly fields: DocData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.fields !== null;
  }
  data(): DocData | undefined {
    // The copy is shallow: a caller may add or replace top-level fields without changing this
    // snapshot, but nested maps and lists are shared with it.
    return this.fields === null ? undefined : { ...this.fields };
  }
  get(field: string): DocValue | undefined {
    // The own-property test keeps inherited names such as "constructor" from being read as fields.
    // A stored null comes back as null, a missing field as undefined.
    return this.fields !== null && Object.hasOwn(this.fields, field) ? this.fields[field] : undefined;
  }
}

export class QuerySnapshotImpl implements QuerySnapshot {
  constructor(readonly docs: readonly DocumentSnapshot[]) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(action: (doc: DocumentSnapshot) => void): void {
    for (const d of this.docs) action(d);
  }
}

/**
 * A document as the server sent it, decoded when first read: a long answer's rows are often read
 * a few plain fields each, and those are taken from the wire form without decoding the rest.
 */
class WireDocumentSnapshot implements DocumentSnapshot {
  #ref: DocumentRef | undefined;
  /**
   * Undefined means not decoded yet. A missing document also gets an object here, one holding
   * null, so it too is built only once.
   */
  #decoded: DocumentSnapshot | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly doc: WireDoc,
    private readonly selected?: readonly string[],
  ) {}

  get id(): string {
    return this.ref.id;
  }
  /**
   * The path is parsed on first use and the reference kept, so repeated reads give the same
   * object. Reading id goes through here as well.
   */
  get ref(): DocumentRef {
    this.#ref ??= new DocumentRefImpl(this.transport, docPathSegments(this.doc.path));
    return this.#ref;
  }
  exists(): boolean {
    return this.doc.data !== null;
  }
  data(): DocData | undefined {
    return this.decoded().data();
  }
  get(field: string): DocValue | undefined {
    const wire = this.doc.data;
    if (this.#decoded === undefined && wire !== null) {
      // Wire keys are escaped but selected holds plain names, so the lookup uses k and the
      // selection test uses field. With only Name selected, asking for an Age of 30 finds it on
      // the wire and still gives undefined.
      const k = escapeField(field);
      const v = Object.hasOwn(wire, k) ? wire[k] : undefined;
      // A text, number, flag or null is its own value; anything else is decoded with the rest.
      if (v === undefined || v === null || typeof v !== "object")
        return v === undefined || (this.selected && !this.selected.includes(field))
          ? undefined
          : decodeDocValue(v);
    }
    // Reached for maps, lists and other object values, for a missing document, and for every read
    // once the document is decoded.
    return this.decoded().get(field);
  }

  private decoded(): DocumentSnapshot {
    if (this.#decoded === undefined) {
      const data = this.doc.data === null ? null : decodeDocMap(this.doc.data);
      const fields = this.selected;
      // Null has to stay null rather than become an empty selection, or a missing document would
      // seem to exist. The selection is cut after decoding, when the keys are plain names again.
      this.#decoded = new DocumentSnapshotImpl(
        this.ref,
        data === null || fields === undefined ? data : pickFields(data, fields),
      );
    }
    return this.#decoded;
  }
}

function docSnapshot(transport: Transport, doc: WireDoc, fields?: readonly string[]): DocumentSnapshot {
  return new WireDocumentSnapshot(transport, doc, fields);
}

/**
 * Holds 62 characters; autoId's 62 and 248 depend on that length and must change with it.
 */
const AUTO_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 characters from a cryptographic source, like the hosted service's automatic ids. */
export function autoId(): string {
  // Twice the characters needed, so one filling is nearly always enough even though 8 of the 256
  // byte values are dropped; otherwise the loop fills the array again.
  const bytes = new Uint8Array(40);
  let out = "";
  while (out.length < 20) {
    crypto.getRandomValues(bytes);
    // Byte 62 wraps round to A and byte 247 gives index 61, the final 9. Keeping 248 to 255 would
    // give A to H five chances in 256 where the others have four.
    for (const b of bytes) {
      // 248 = 4 * 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && out.length < 20) out += AUTO_ID_ALPHABET[b % 62];
    }
  }
  return out;
}
