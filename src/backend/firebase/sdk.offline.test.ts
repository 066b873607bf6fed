// The adapter over the real SDK, kept offline: Firebase's servers cannot be reached here, but the
// SDK's local cache can, and it applies writes and raises events before any server answers. The
// SDK is pointed at a closed loopback port and taken offline before its first use, so it never
// reaches the network. Writes are not awaited: without a server they are never acknowledged.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { getDatabase, goOffline } from "firebase/database";
import {
  connectFirestoreEmulator,
  disableNetwork,
  getFirestore,
  Timestamp as SdkTimestamp,
  collection as sdkCollection,
  getDocs as sdkGetDocs,
  query as sdkQuery,
  where as sdkWhere,
  terminate,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { Timestamp } from "../../common/timestamp.ts";
import { eventually } from "../contract.suite.ts";
import type { DocumentService, TreeService } from "../contract.ts";
import { FirebaseDocumentService } from "./documents.ts";
import { FirebaseTreeService } from "./tree.ts";

/**
 * Checks the tree and document adapters against the SDK's real cache: key order, array shapes,
 * merges, listeners, filters and time stamps. One app and both services are built in beforeAll,
 * shared by the cases and closed in afterAll. The cache outlives a case, so each case works under
 * a path of its own from fresh(). A typical case sends a write through unconfirmed(), then reads
 * it back at once or waits with eventually() until a listener has reported it.
 */
let app: FirebaseApp;
let tree: TreeService;
let docs: DocumentService;
let firestore: ReturnType<typeof getFirestore>;
let n = 0;
/**
 * Counts up across the whole file (t0, t1, t2), so data that one case leaves in the shared cache
 * cannot enter the children or query results of another.
 */
const fresh = () => `t${n++}`;

/** A write that the offline SDK applies locally but never confirms. */
function unconfirmed(p: Promise<unknown>): void {
  // Should the promise reject after all, for instance on closing, this keeps it from surfacing as
  // an unhandled rejection, which vitest counts as a failed run. It also hides a refused write, so
  // a case learns of one only from what it reads back.
  p.catch(() => undefined);
}

beforeAll(async () => {
  app = initializeApp(
    {
      apiKey: "test",
      appId: "test",
      projectId: "korventa-test",
      databaseURL: "http://127.0.0.1:9?ns=korventa-test",
    },
    "offline-sdk-test",
  );
  const database = getDatabase(app);
  goOffline(database);
  firestore = getFirestore(app);
  // The emulator address must be set before Firestore is first used, and disableNetwork() below
  // already counts as use, so these two calls cannot change places.
  connectFirestoreEmulator(firestore, "127.0.0.1", 9);
  await disableNetwork(firestore);
  // No `kept` is given, so reads are answered by the SDK's own cache and not by the app's durable
  // one.
  tree = new FirebaseTreeService({ database: () => database, signedIn: () => true });
  docs = new FirebaseDocumentService({ firestore: () => firestore, signedIn: () => true });
});

afterAll(async () => {
  await terminate(firestore);
  await deleteApp(app);
});

describe("realtime tree over the real SDK", () => {
  it("lists children in the SDK's key order, which counts a key like 007 as the integer 7", async () => {
    const ref = tree.ref(`order/${fresh()}`);
    const keys = ["b", "10", "C10", "2", "-1", "C01", "A", "1", "C02", "2147483648", "007"];
    // The 32-bit bounds are integers; one past either bound is text.
    keys.push("2147483647", "-2147483648", "-2147483649");
    // Each value equals its key, so one expected list checks both the keys and the values of the
    // children.
    unconfirmed(ref.set(Object.fromEntries(keys.map((k) => [k, k]))));
    const snap = await ref.once();
    // The first row holds the keys that count as integers, in numeric order; the second holds the
    // rest compared as text, so C02 comes before C10 and capitals before b.
    const order = [
      ...["-2147483648", "-1", "1", "2", "007", "10", "2147483647"],
      ...["-2147483649", "2147483648", "A", "C01", "C02", "C10", "b"],
    ];
    expect(snap.children.map((c) => c.key)).toEqual(order);
    expect(snap.children.map((c) => c.val())).toEqual(order);
    expect(snap.size).toBe(keys.length);
  });

  it("gives maps where the SDK gives arrays, skipping the holes", async () => {
    const ref = tree.ref(`lists/${fresh()}`);
    // Keys 1, 3 and 4 fill three of the five slots from 0 to 4, which is dense enough for the
    // SDK's own val() to return an array with holes at 0 and 2.
    unconfirmed(ref.set({ 1: "a", 3: { x: ["p", "q"] }, 4: { 0: "only" } }));
    const snap = await ref.once();
    expect(snap.val()).toEqual({ 1: "a", 3: { x: { 0: "p", 1: "q" } }, 4: { 0: "only" } });
    // toEqual passes over properties that are undefined, so a hole carried over as key 0 or 2
    // would slip past the line above but not past this one.
    expect(Object.keys(snap.val() as object)).toEqual(["1", "3", "4"]);
    expect(snap.children.map((c) => c.key)).toEqual(["1", "3", "4"]);
    expect(snap.child("3/x/1").val()).toBe("q");
    expect(snap.child("3/x/1").ref.path).toBe(`${ref.path}/3/x/1`);
    expect([snap.hasChild("3/x"), snap.hasChild("2"), snap.child("2").exists()]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it("merges updates with path keys and removes what is set to null", async () => {
    const ref = tree.ref(`merge/${fresh()}`);
    unconfirmed(ref.set({ a: "1", b: { x: 1, y: 2 } }));
    // The path key b/y replaces y alone and leaves x at 1; a plain key b would replace the whole
    // map.
    unconfirmed(ref.update({ "b/y": 3, c: "new", a: null }));
    expect((await ref.once()).val()).toEqual({ b: { x: 1, y: 3 }, c: "new" });
    unconfirmed(ref.child("b").remove());
    // An empty map is stored as null, so this removes c. With b gone too, the node has no children
    // left and so no longer exists itself.
    unconfirmed(ref.child("c").set({}));
    const gone = await ref.once();
    expect([gone.exists(), gone.val()]).toEqual([false, null]);
  });

  it("delivers the current value, then changes at, below and above the path, not beside it", async () => {
    const base = tree.ref(`watch/${fresh()}`);
    // Offline, a path the cache knows nothing about gets no first delivery, so it is written first.
    unconfirmed(base.child("A/B").set({ v: 1 }));
    const seen: unknown[] = [];
    const stop = base.child("A/B").onValue((s) => seen.push(s.val()));
    await eventually(() => expect(seen).toEqual([{ v: 1 }]));
    unconfirmed(base.child("A/B/C").set("deep"));
    // This write lies beside the watched path and must add nothing to `seen`; the exact list of
    // three below proves it once the last value has arrived.
    unconfirmed(base.child("A/X").set("beside"));
    unconfirmed(base.set({ A: { B: "replaced" } }));
    await eventually(() => expect(seen.at(-1)).toBe("replaced"));
    expect(seen).toEqual([{ v: 1 }, { v: 1, C: "deep" }, "replaced"]);
    stop();
    unconfirmed(base.child("A/B").set("after"));
    // Reading the new value back shows that the write took effect, so an unchanged `seen` means
    // the listener really stopped.
    expect((await base.child("A/B").once()).val()).toBe("after");
    expect(seen.at(-1)).toBe("replaced");
  });
});

describe("documents over the real SDK", () => {
  it("filters with chained equalities and a time stamp bound, and lists the result by id", async () => {
    const path = `Q${fresh()}`;
    const col = docs.collection(path);
    const t0 = Timestamp.fromMillis(1_800_000_000_000);
    // The numbers are seconds after t0. Only b, one second before it, fails the bound.
    const rows: [string, number][] = [
      ["c", 5],
      ["a", 3],
      ["10", 1],
      ["b", -1],
      ["2", 4],
    ];
    for (const [id, seconds] of rows) {
      unconfirmed(col.doc(id).set({ P: "P", DATE: new Timestamp(t0.seconds + seconds, 0) }));
    }
    // Each of these two documents fails one condition: `other` is late enough but has the wrong P,
    // and `text` has the right P but a string, which a time stamp bound does not match.
    unconfirmed(col.doc("other").set({ P: "Q", DATE: new Timestamp(t0.seconds + 9, 0) }));
    unconfirmed(col.doc("text").set({ P: "P", DATE: "not a time stamp" }));

    const got = await col.where("P", "==", "P").where("DATE", ">", t0).get();
    // Ids compare as text, so 10 comes before 2.
    expect(got.docs.map((d) => d.id)).toEqual(["10", "2", "a", "c"]);
    // The SDK itself orders by the bounded field first; the adapter's own order is what differs.
    const raw = await sdkGetDocs(
      sdkQuery(
        sdkCollection(firestore, path),
        sdkWhere("P", "==", "P"),
        sdkWhere("DATE", ">", new SdkTimestamp(t0.seconds, 0)),
      ),
    );
    // By DATE the same rows stand at 1, 3, 4 and 5 seconds after t0.
    expect(raw.docs.map((d) => d.id)).toEqual(["10", "a", "2", "c"]);
  });

  it("keeps time stamps at any depth, to the microsecond Firestore stores", async () => {
    const ref = docs.collection(`T${fresh()}`).doc("x");
    const ts = new Timestamp(1_700_000_000, 123_456_789);
    unconfirmed(ref.set({ Date: ts, nested: { at: ts, list: [ts, "t"] } }));
    const back = (await ref.get()).data()!;
    const nested = back.nested as { at: Timestamp; list: [Timestamp, string] };
    // The value was written as a field, inside a map and inside a list, since the conversion to
    // our Timestamp class must reach all three. The last digits, 789, are cut and not rounded,
    // which would give 123_457_000.
    for (const t of [back.Date as Timestamp, nested.at, nested.list[0]]) {
      expect(t).toBeInstanceOf(Timestamp);
      expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
    }
    expect(nested.list[1]).toBe("t");
  });

  it("treats a dotted field name as one field in writes, updates, filters and reads", async () => {
    const col = docs.collection(`F${fresh()}`);
    // Firestore's own update() and where() read a dotted string as a path into nested maps. With
    // both forms in one document, a call that reaches the wrong one shows.
    unconfirmed(col.doc("d").set({ "a.b": "flat", a: { b: "nested" } }));
    unconfirmed(col.doc("d").update({ "a.b": "changed" }));
    const snap = await col.doc("d").get();
    expect(snap.data()).toEqual({ "a.b": "changed", a: { b: "nested" } });
    expect(snap.get("a.b")).toBe("changed");
    expect((await col.where("a.b", "==", "changed").get()).docs.map((d) => d.id)).toEqual(["d"]);
    expect((await col.where("a.b", "==", "nested").get()).size).toBe(0);
  });

  it("re-delivers a query when a document enters, changes in or leaves it", async () => {
    const col = docs.collection(`W${fresh()}`);
    const results: string[][] = [];
    const stop = col
      .where("TYPE", "==", "RP")
      .onSnapshot((s) => results.push(s.docs.map((d) => `${d.id}:${d.get("NAME")}`)));
    // The empty first delivery is awaited before anything is written; otherwise r1 could already
    // be part of it.
    await eventually(() => expect(results).toEqual([[]]));
    unconfirmed(col.doc("r1").set({ TYPE: "RP", NAME: "Ravi" }));
    await eventually(() => expect(results.at(-1)).toEqual(["r1:Ravi"]));
    unconfirmed(col.doc("r1").update({ NAME: "Ravi K" }));
    await eventually(() => expect(results.at(-1)).toEqual(["r1:Ravi K"]));
    // The document still exists; it leaves the result because its TYPE no longer matches.
    unconfirmed(col.doc("r1").update({ TYPE: "GONE" }));
    await eventually(() => expect(results.at(-1)).toEqual([]));
    stop();
    unconfirmed(col.doc("r2").set({ TYPE: "RP", NAME: "late" }));
    // The one match is r2, as r1 is now GONE. The write did land, and the stopped listener did not
    // hear of it.
    expect((await col.where("TYPE", "==", "RP").get()).size).toBe(1);
    expect(results.at(-1)).toEqual([]);
  });

  it("reports a document it cannot read while offline as unavailable", async () => {
    // If get() resolved, `e` would hold a snapshot and the instance check would fail.
    const e = await docs
      .doc(`N${fresh()}/none`)
      .get()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe("unavailable");
  });
});
