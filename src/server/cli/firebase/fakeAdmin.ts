// In-memory stand-ins for the parts of firebase-admin's Realtime Database, Firestore and Storage
// that the admin commands and the messaging relay call, so their writes can be checked exactly.
// Paths follow the services' rules: segments joined by "/", documents at even depths.

type Json = null | string | number | boolean | Json[] | { [k: string]: Json };
type Tree = { [k: string]: Json };

/**
 * Empty segments drop out, so "/a//b/" and "a/b" name the same place, and "" gives no segments at
 * all, which the database reads as its root.
 */
const segmentsOf = (path: string) => path.split("/").filter(Boolean);

function isMap(v: unknown): v is Tree {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Arrays are kept as maps with integer keys, and empty maps vanish, as the hosted tree keeps them. */
function normalise(v: unknown): Json {
  if (v === undefined || v === null) return null;
  // The array goes back through the map branch, so gaps drop out: ["a", null, "c"] is kept as {
  // "0": "a", "2": "c" }, and an empty array ends as null.
  if (Array.isArray(v)) return normalise(Object.fromEntries(v.map((x, i) => [String(i), x])));
  if (isMap(v)) {
    const out: Tree = {};
    for (const [k, x] of Object.entries(v)) {
      const n = normalise(x);
      if (n !== null) out[k] = n;
    }
    // Tested after the children are done, so emptiness climbs: in { a: { b: null } } b is dropped,
    // then a is empty and dropped, and the whole value is null.
    return Object.keys(out).length === 0 ? null : out;
  }
  return v as Json;
}

/**
 * Holds one tree in `root`. Reads walk it, and writes go through `put`, which swaps in a new root.
 * The log and the tree are separate: `writes` keeps what the caller passed, `root` what remains
 * after normalising.
 */
export class FakeDatabase {
  root: Json = null;
  /** Every write as it was asked, in order: [kind, path, value]. */
  readonly writes: [string, string, unknown][] = [];

  /**
   * Once a step misses or meets a scalar, `v` is null and stays null for the remaining segments.
   * The node returned is the live one, so callers that hand it out must clone it first.
   */
  get(path: string): Json {
    let v: Json = this.root;
    for (const s of segmentsOf(path)) v = isMap(v) && Object.hasOwn(v, s) ? v[s] : null;
    return v;
  }

  /**
   * Copies the maps on the way down to the path and normalises them on the way back up; siblings
   * off the path are kept.
   */
  private put(path: string, value: unknown): void {
    const segs = segmentsOf(path);
    const place = (node: Json, i: number): Json => {
      if (i === segs.length) return normalise(value);
      // A scalar in the way gives place to a map: writing 1 to "a/b" while a is 5 leaves { a: { b:
      // 1 } }.
      const map: Tree = isMap(node) ? { ...node } : {};
      map[segs[i]] = place(map[segs[i]] ?? null, i + 1);
      // Prunes parents after a removal. With { a: { b: 1 } }, putting null at "a/b" empties a,
      // which becomes null, and then the root does too.
      return normalise(map);
    };
    this.root = place(this.root, 0);
  }

  ref(path = "") {
    const snapshot = () => {
      // The clone keeps a caller who changes the result of val() from changing the tree.
      const v = structuredClone(this.get(path));
      return { val: () => v, exists: () => v !== null, key: segmentsOf(path).at(-1) ?? null };
    };
    return {
      get: async () => snapshot(),
      once: async (_event: "value") => snapshot(),
      set: async (value: unknown) => {
        this.writes.push(["set", path, value]);
        this.put(path, value);
      },
      update: async (values: Record<string, unknown>) => {
        // Keys may be paths themselves, so each is joined to the ref's path and put in one form
        // before the comparison below.
        const keys = Object.keys(values).map((k) => segmentsOf(`${path}/${k}`).join("/"));
        // The hosted tree refuses an update naming a path and one below it.
        for (const a of keys) {
          // The added slash matters: "x/a" is an ancestor of "x/a/b" but not of "x/ab". The throw
          // comes before the log and the first put, so a refused update leaves no trace.
          if (keys.some((b) => b !== a && b.startsWith(`${a}/`)))
            throw new Error(`Path ${a} is an ancestor of another`);
        }
        this.writes.push(["update", path, values]);
        // Each key replaces only its own subtree; children that are not named stay, and a null
        // value removes one.
        for (const [k, v] of Object.entries(values)) this.put(`${path}/${k}`, v);
      },
      remove: async () => {
        this.writes.push(["remove", path, null]);
        this.put(path, null);
      },
      /** The children whose `child` equals the value, as the hosted tree answers such a query. */
      orderByChild: (child: string) => ({
        equalTo: (value: Json) => ({
          get: async () => {
            const node = this.get(path);
            const found = Object.entries(isMap(node) ? node : {}).filter(
              ([, v]) => isMap(v) && v[child] === value,
            );
            // No match gives null, not an empty map, so exists() is false just as for a missing
            // path.
            const v = found.length === 0 ? null : structuredClone(Object.fromEntries(found));
            return { val: () => v, exists: () => v !== null };
          },
        }),
      }),
    };
  }
}

type Fields = Record<string, unknown>;
type Op = "==" | ">" | "in";

export class FakeFirestore {
  /**
   * Keyed by full document path. Collections are not stored anywhere; they are worked out from
   * these keys, so one exists only while a document lies under it.
   */
  readonly docs = new Map<string, Fields>();
  /** Every query asked: collection path and its filters. */
  readonly queries: { collection: string; filters: [string, Op, unknown][] }[] = [];

  private docRef(path: string) {
    const segs = segmentsOf(path);
    if (segs.length % 2 !== 0) throw new Error(`"${path}" is not a document path`);
    const store = this.docs;
    const id = segs.at(-1)!;
    return {
      id,
      path: segs.join("/"),
      get: async () => {
        const d = store.get(segs.join("/"));
        // The copy is shallow: changing a top-level field leaves the store alone, but nested
        // values are shared with it.
        return { id, exists: d !== undefined, data: () => (d ? { ...d } : undefined), ref: { path } };
      },
      set: async (data: Fields) => {
        store.set(segs.join("/"), { ...data });
      },
      update: async (data: Fields) => {
        const d = store.get(segs.join("/"));
        if (!d) throw new Error(`No document to update at ${path}`);
        // Merges top-level fields only; a nested map in `data` replaces the stored one whole.
        store.set(segs.join("/"), { ...d, ...data });
      },
      delete: async () => {
        store.delete(segs.join("/"));
      },
      collection: (name: string) => this.collection(`${segs.join("/")}/${name}`),
      listCollections: async () => this.childCollections(segs.join("/")),
    };
  }

  private childCollections(parent: string) {
    const depth = segmentsOf(parent).length;
    const names = new Set<string>();
    for (const p of this.docs.keys()) {
      const segs = segmentsOf(p);
      // At least one segment must follow the collection's name. Under "A/1", the key "A/1/B/2/C/3"
      // yields "A/1/B" even if "A/1/B/2" itself holds no document.
      if (segs.length > depth + 1 && (depth === 0 || segs.slice(0, depth).join("/") === parent)) {
        names.add(segs.slice(0, depth + 1).join("/"));
      }
    }
    return [...names].sort().map((p) => this.collection(p));
  }

  listCollections = async () => this.childCollections("");

  /** Every collection of this name at any depth, in document path order. */
  collectionGroup(name: string) {
    return {
      get: async () => {
        const docs = [...this.docs.entries()]
          .filter(([p]) => segmentsOf(p).at(-2) === name)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([p, d]) => ({ id: segmentsOf(p).at(-1)!, ref: { path: p }, data: () => ({ ...d }) }));
        return { docs, size: docs.length, empty: docs.length === 0 };
      },
    };
  }

  collection(path: string) {
    const segs = segmentsOf(path);
    const query = (filters: [string, Op, unknown][]) => ({
      // Returns a new query with a longer filter list, so a collection or partly built query can
      // be reused without picking up another caller's filters.
      where: (field: string, op: Op, value: unknown) => query([...filters, [field, op, value]]),
      get: async () => {
        // Logged when the query is read, so one that is built but never read leaves no entry.
        this.queries.push({ collection: path, filters });
        const docs = [...this.docs.entries()]
          .filter(([p]) => {
            const s = segmentsOf(p);
            return s.length === segs.length + 1 && s.slice(0, -1).join("/") === segs.join("/");
          })
          .filter(([, d]) => filters.every(([f, op, v]) => matches(d[f], op, v)))
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([p, d]) => ({ id: segmentsOf(p).at(-1)!, ref: { path: p }, data: () => ({ ...d }) }));
        return { docs, size: docs.length, empty: docs.length === 0 };
      },
    });
    return {
      id: segs.at(-1)!,
      path: segs.join("/"),
      ...query([]),
      doc: (id: string) => this.docRef(`${path}/${id}`),
    };
  }

  doc(path: string) {
    return this.docRef(path);
  }
}

function matches(field: unknown, op: Op, value: unknown): boolean {
  if (op === "==") return field === value;
  if (op === "in") return Array.isArray(value) && value.includes(field);
  // Only numbers are ordered here; a missing field or a string never matches ">".
  return typeof field === "number" && typeof value === "number" && field > value;
}

/** The files of a bucket, named at its root. */
export class FakeBucket {
  readonly files = new Map<string, Buffer>();
  async getFiles() {
    // The list is wrapped in a one-element array because the real getFiles answers with a tuple
    // whose first element is the files.
    return [
      [...this.files.keys()].sort().map((name) => ({
        name,
        download: async () => [this.files.get(name)!] as [Buffer],
      })),
    ] as const;
  }
}
