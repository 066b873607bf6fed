// Documents on Firestore. Field names are passed as FieldPath so a "." in a name stays part of the
// name, as on the other backends. Results are put in ascending id order here because Firestore
// orders by the filtered field first when a query has a ">" filter.
import {
  addDoc,
  type CollectionReference,
  collection,
  deleteDoc,
  doc,
  FieldPath,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  type DocumentReference as SdkDocumentReference,
  type Query as SdkQuery,
  type QuerySnapshot as SdkQuerySnapshot,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore";
import { BackendError } from "../../common/errors.ts";
import { checkOrder, type Order, type OrderDirection, orderBy } from "../../common/ordering.ts";
import {
  checkFields,
  checkFilters,
  collectionPathSegments,
  type DocData,
  type DocValue,
  docPathSegments,
  type Filter,
  idError,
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
import { fromSdkValue, toSdkData, toSdkValue } from "./convert.ts";
import { compareIds, FirebaseQuerySnapshot, firebaseDocumentSnapshot } from "./docSnapshots.ts";
import { firestoreError } from "./errors.ts";

/**
 * Neither callback is called while references and queries are being built: firestore() waits for
 * the first read, write or listen, and signedIn() is asked only once something has failed.
 */
export interface DocsContext {
  /** Created on first use, so that the offline-persistence choice can still be made before it. */
  firestore(): Firestore;
  signedIn(): boolean;
}

/**
 * Both methods only turn the path into segments and wrap them, so a reference can be made and
 * passed around before the Firestore instance exists.
 */
export class FirebaseDocumentService implements DocumentService {
  constructor(private readonly ctx: DocsContext) {}
  collection(path: string): CollectionRef {
    return new FirebaseCollectionRef(this.ctx, collectionPathSegments(path));
  }
  doc(path: string): DocumentRef {
    return new FirebaseDocumentRef(this.ctx, docPathSegments(path));
  }
}

/**
 * The sign-in state is read when the failure is translated, not when the request began. It matters
 * for "permission-denied", which becomes "unauthenticated" while nobody is signed in. A
 * BackendError comes back unchanged, so the try blocks below may throw their own.
 */
function fail(ctx: DocsContext, e: unknown): BackendError {
  return firestoreError(e, ctx.signedIn());
}

/**
 * Builds the one handler that a listener uses for SDK errors, for snapshots that cannot be
 * converted and for a failed start. Without onError the failure is logged, since a listener has no
 * promise to reject.
 */
function report(ctx: DocsContext, what: string, onError?: (error: BackendError) => void) {
  return (e: unknown) => {
    const error = fail(ctx, e);
    if (onError) onError(error);
    else console.error(`Listening to ${what} failed:`, error.message);
  };
}

/**
 * A query is never changed after construction: each refinement returns a new one, so a base query
 * can be shared and refined in several ways.
 */
class FirebaseQuery implements Query {
  constructor(
    protected readonly ctx: DocsContext,
    protected readonly segments: readonly string[],
    protected readonly filters: readonly Filter[],
    protected readonly fields?: readonly string[],
    protected readonly order?: Order,
  ) {}

  where(field: string, op: "==" | ">", value: DocValue): Query {
    // The whole list is checked, not just the new filter, so checkFilters sees the combination.
    // Filters add up, and a document must match them all.
    const filters = checkFilters([...this.filters, { field, op, value }]);
    return new FirebaseQuery(this.ctx, this.segments, filters, this.fields, this.order);
  }

  /**
   * The web SDK cannot ask Firestore for chosen fields (only the server SDKs' select and the REST
   * runQuery can), so whole documents are read and the selection is made here.
   */
  select(...fields: string[]): Query {
    // A later call replaces the earlier selection: select("a").select("b") keeps only "b".
    return new FirebaseQuery(this.ctx, this.segments, this.filters, checkFields(fields), this.order);
  }

  /**
   * Ordered here, not by Firestore: its `orderBy` leaves out documents without the field (and needs
   * an index for each combination of filters), and its texts sort by code point.
   */
  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    // There is one order per query, so a second call replaces the first instead of adding a
    // tie-breaker.
    return new FirebaseQuery(
      this.ctx,
      this.segments,
      this.filters,
      this.fields,
      checkOrder({ field, direction }),
    );
  }

  /**
   * Calls ctx.firestore(), which may throw, so callers invoke it inside their try blocks.
   */
  protected sdkCollection(): CollectionReference {
    return collection(this.ctx.firestore(), this.segments.join("/"));
  }

  private sdkQuery(): SdkQuery {
    const base = this.sdkCollection();
    if (this.filters.length === 0) return base;
    return query(base, ...this.filters.map((f) => where(new FieldPath(f.field), f.op, toSdkValue(f.value))));
  }

  /** The web SDK answers a query whole, so there are no pieces to deliver. */
  async get(_options?: QueryGetOptions): Promise<QuerySnapshot> {
    try {
      // The await must stay inside the try: it lets the catch translate a rejected read as well as
      // an error thrown by wrap.
      return this.wrap(await getDocs(this.sdkQuery()));
    } catch (e) {
      throw fail(this.ctx, e);
    }
  }

  onSnapshot(
    listener: (snapshot: QuerySnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const onFail = report(this.ctx, this.segments.join("/"), onError);
    try {
      return onSnapshot(
        this.sdkQuery(),
        (s) => {
          // Only the conversion is guarded. The listener is called outside the try, so an
          // exception in the caller's own code is not reported as a Firestore failure. After a
          // failed conversion the subscription stays open and later snapshots can still arrive.
          let snapshot: QuerySnapshot;
          try {
            snapshot = this.wrap(s);
          } catch (e) {
            onFail(e);
            return;
          }
          listener(snapshot);
        },
        onFail,
      );
    } catch (e) {
      // Deferred so that onError runs after the caller has received its unsubscribe function, as
      // it would with a failure from the server. Nothing was started, so that function has nothing
      // to stop.
      queueMicrotask(() => onFail(e));
      return () => undefined;
    }
  }

  private wrap(s: Pick<SdkQuerySnapshot, "docs">): QuerySnapshot {
    // sort works in place, so it is given a copy of the snapshot's array.
    const byId = [...s.docs].sort((a, b) => compareIds(a.id, b.id));
    const order = this.order;
    const sdkDocs = order
      ? orderBy(
          byId,
          (d) => {
            // Reads the whole document, so the order may use a field that select left out. The
            // own-property test keeps a field name such as "toString" from finding an inherited
            // member; a missing field gives undefined.
            const data = d.data() as Record<string, unknown> | undefined;
            return data && Object.hasOwn(data, order.field) ? fromSdkValue(data[order.field]) : undefined;
          },
          order,
        )
      : byId;
    // The selection is applied last, after ordering. Each reference is the collection's segments
    // plus the document id.
    const docs = sdkDocs.map((d) =>
      firebaseDocumentSnapshot(new FirebaseDocumentRef(this.ctx, [...this.segments, d.id]), d, this.fields),
    );
    return new FirebaseQuerySnapshot(docs);
  }
}

class FirebaseCollectionRef extends FirebaseQuery implements CollectionRef {
  readonly id: string;
  readonly path: string;
  constructor(ctx: DocsContext, segments: readonly string[]) {
    // Starts with no filters, selection or order, so reading the collection itself returns every
    // document in it.
    super(ctx, segments, []);
    this.id = segments[segments.length - 1];
    this.path = segments.join("/");
  }

  doc(id: string): DocumentRef {
    // A bad id throws at once from this method, before any request is made.
    const err = idError(id);
    if (err) throw new BackendError("invalid-argument", err);
    return new FirebaseDocumentRef(this.ctx, [...this.segments, id]);
  }

  async add(data: DocData): Promise<DocumentRef> {
    try {
      // Firestore's SDK picks the id. Converting the data inside the try turns a bad value into a
      // rejection with a BackendError.
      const added = await addDoc(this.sdkCollection(), toSdkData(data));
      return this.doc(added.id);
    } catch (e) {
      throw fail(this.ctx, e);
    }
  }
}

class FirebaseDocumentRef implements DocumentRef {
  readonly id: string;
  readonly path: string;
  constructor(
    private readonly ctx: DocsContext,
    private readonly segments: readonly string[],
  ) {
    this.id = segments[segments.length - 1];
    this.path = segments.join("/");
  }

  get parent(): CollectionRef {
    // Dropping the last segment leaves the collection: ["users", "u1"] gives ["users"].
    return new FirebaseCollectionRef(this.ctx, this.segments.slice(0, -1));
  }

  collection(name: string): CollectionRef {
    // Joined and split again so that the name passes the same path check as a collection opened
    // from the service.
    return new FirebaseCollectionRef(this.ctx, collectionPathSegments([...this.segments, name].join("/")));
  }

  private sdk(): SdkDocumentReference {
    return doc(this.ctx.firestore(), this.path);
  }

  async get(): Promise<DocumentSnapshot> {
    try {
      // A missing document does not reject here; the SDK resolves with a snapshot that has no
      // data.
      return firebaseDocumentSnapshot(this, await getDoc(this.sdk()));
    } catch (e) {
      throw fail(this.ctx, e);
    }
  }

  onSnapshot(
    listener: (snapshot: DocumentSnapshot) => void,
    onError?: (error: BackendError) => void,
  ): Unsubscribe {
    const onFail = report(this.ctx, this.path, onError);
    try {
      return onSnapshot(
        this.sdk(),
        (s) => {
          let snapshot: DocumentSnapshot;
          try {
            // Guarded apart from the listener call, for the same reason as in the query's
            // onSnapshot.
            snapshot = firebaseDocumentSnapshot(this, s);
          } catch (e) {
            onFail(e);
            return;
          }
          listener(snapshot);
        },
        onFail,
      );
    } catch (e) {
      queueMicrotask(() => onFail(e));
      return () => undefined;
    }
  }

  async set(data: DocData): Promise<void> {
    try {
      // Without a merge option setDoc replaces the whole document, or creates it if there is none.
      await setDoc(this.sdk(), toSdkData(data));
    } catch (e) {
      throw fail(this.ctx, e);
    }
  }

  async update(data: DocData): Promise<void> {
    try {
      const fields = Object.entries(toSdkData(data));
      const ref = this.sdk();
      // The alternating form below needs a first pair to take apart, so an empty update uses the
      // object form.
      if (fields.length === 0) await updateDoc(ref, {});
      else {
        const [[first, value], ...rest] = fields;
        // Object keys would be read as dotted paths, so names and values are passed in turn: {
        // "a.b": 1, c: 2 } becomes FieldPath("a.b"), 1, FieldPath("c"), 2. Fields not named keep
        // their values.
        await updateDoc(ref, new FieldPath(first), value, ...rest.flatMap(([k, v]) => [new FieldPath(k), v]));
      }
    } catch (e) {
      const error = fail(this.ctx, e);
      // Unlike set, an update needs an existing document. The table's general message is replaced
      // by one that names the path.
      if (error.code === "not-found") {
        throw new BackendError(
          "not-found",
          `There is no document "${this.path}" to update; it may have been deleted.`,
        );
      }
      throw error;
    }
  }

  async delete(): Promise<void> {
    try {
      // Deleting a document that does not exist succeeds, so no "not-found" is expected from here.
      await deleteDoc(this.sdk());
    } catch (e) {
      throw fail(this.ctx, e);
    }
  }
}
