// The Firestore SDK is replaced by a recorder: Firebase's servers cannot be reached here.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { Timestamp } from "../../common/timestamp.ts";
import type { DocumentSnapshot, QuerySnapshot } from "../contract.ts";
import { compareIds } from "./docSnapshots.ts";
import { FirebaseDocumentService } from "./documents.ts";

/**
 * The vi.mock factory below is hoisted above ordinary declarations, so the functions it spreads in
 * must be hoisted as well, or it would read them before they exist. The fake query returns its
 * arguments as a plain object, which lets a test read the filters back from whatever getDocs or
 * onSnapshot received.
 */
const sdk = vi.hoisted(() => ({
  getDocs: vi.fn(),
  getDoc: vi.fn(),
  onSnapshot: vi.fn(),
  setDoc: vi.fn(),
  updateDoc: vi.fn(),
  addDoc: vi.fn(),
  deleteDoc: vi.fn(),
  query: vi.fn((base: unknown, ...constraints: unknown[]) => ({ base, constraints })),
}));

vi.mock("firebase/firestore", () => ({
  Timestamp: class {
    /**
     * Instances keep both parts in public fields, so a test can check the class with
     * toBeInstanceOf and the value with toMatchObject.
     */
    constructor(
      readonly seconds: number,
      readonly nanoseconds: number,
    ) {}
  },
  FieldPath: class {
    readonly segments: string[];
    /**
     * The segments are stored unsplit: new FieldPath("a.b") holds one segment "a.b" and so does
     * not equal new FieldPath("a", "b"). The assertions on dotted names rest on that difference.
     */
    constructor(...segments: string[]) {
      this.segments = segments;
    }
  },
  // Collections and documents come back under different keys, so an assertion on the path also
  // proves which of the two SDK functions was used.
  collection: (_fs: unknown, path: string) => ({ collection: path }),
  doc: (_fs: unknown, path: string) => ({ doc: path }),
  where: (field: unknown, op: string, value: unknown) => ({ where: [field, op, value] }),
  ...sdk,
}));

/**
 * Importing the mocked module yields the very classes the adapter's own import resolves to, which
 * the instance checks need. The alias keeps the SDK's Timestamp apart from the app's class of the
 * same name.
 */
const { FieldPath, Timestamp: SdkTimestamp } = await import("firebase/firestore");

/**
 * The service gets a function that reads this variable, so a test can change the sign-in state
 * after the service, or even a subscription, has been created.
 */
let signedIn = true;
/**
 * A spy rather than a ready instance: tests of refused input assert that the service never asked
 * for Firestore at all.
 */
const firestore = vi.fn(() => ({}) as never);
const docs = new FirebaseDocumentService({ firestore, signedIn: () => signedIn });

/** A document snapshot as the SDK delivers it. */
function sdkDoc(id: string, data?: Record<string, unknown>) {
  // Leaving out data makes a missing document: exists() is false and data() gives undefined.
  return { id, exists: () => data !== undefined, data: () => data };
}

function sdkError(code: string, message = `raw ${code}`): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A promise that resolves is turned into null, which then fails the instance check. Without that,
 * a call that wrongly succeeded could go unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

beforeEach(() => {
  // This clears the recorded calls but not values set with mockResolvedValue or mockRejectedValue.
  // Those last into later tests, so a test that depends on an SDK result has to set its own.
  vi.clearAllMocks();
  signedIn = true;
});

describe("queries", () => {
  it("build one SDK where per filter, field names as FieldPath and time stamps as the SDK's", async () => {
    sdk.getDocs.mockResolvedValue({ docs: [] });
    const t0 = new Timestamp(1_800_000_000, 5);
    await docs
      .collection("STUDENTS")
      .where("Panchayath", "==", "P")
      .where("a.b", "==", 10)
      .where("DATE", ">", t0)
      .get();
    // One call holds all three filters; wrapping a new query around the last for each where would
    // raise this count to three.
    expect(sdk.query).toHaveBeenCalledTimes(1);
    const { base, constraints } = sdk.getDocs.mock.calls[0][0] as {
      base: unknown;
      constraints: { where: unknown[] }[];
    };
    expect(base).toEqual({ collection: "STUDENTS" });
    expect(constraints.map((c) => c.where[1])).toEqual(["==", "==", ">"]);
    expect(constraints.map((c) => c.where[0])).toEqual([
      new FieldPath("Panchayath"),
      new FieldPath("a.b"),
      new FieldPath("DATE"),
    ]);
    // The app's Timestamp went in and an SDK one must come out, with the 5 nanoseconds intact; a
    // conversion through milliseconds would lose them.
    const bound = constraints[2].where[2];
    expect(bound).toBeInstanceOf(SdkTimestamp);
    expect(bound).toMatchObject({ seconds: 1_800_000_000, nanoseconds: 5 });
    expect(constraints.slice(0, 2).map((c) => c.where[2])).toEqual(["P", 10]);
  });

  it("read a bare collection without building a query", async () => {
    sdk.getDocs.mockResolvedValue({ docs: [] });
    await docs.doc("STUDENTS/17").collection("ATTENDANCE").get();
    expect(sdk.query).not.toHaveBeenCalled();
    expect(sdk.getDocs).toHaveBeenCalledWith({ collection: "STUDENTS/17/ATTENDANCE" });
  });

  it("refuse filters beyond three equalities and one bound before asking the SDK", () => {
    const col = docs.collection("C");
    // The fourth equality throws from where itself, not from a later get, so no promise is
    // involved here.
    expect(() => col.where("a", "==", 1).where("b", "==", 1).where("c", "==", 1).where("d", "==", 1)).toThrow(
      /three|3/,
    );
    const t = Timestamp.fromMillis(0);
    // The two bounds are on different fields, and the second is still refused: the limit is per
    // query, not per field.
    expect(() => col.where("a", ">", t).where("b", ">", t)).toThrow(/one greater-than/);
    expect(() => col.where("", "==", 1)).toThrow(/field name/);
    expect(sdk.query).not.toHaveBeenCalled();
    expect(firestore).not.toHaveBeenCalled();
  });

  it("give results in ascending id whatever order the SDK used", async () => {
    // With a ">" filter Firestore orders by that field first; ids compare by code point.
    const ids = ["c", "10", "\u{1F600}", "3", "\uFFFD", "1", "B"];
    sdk.getDocs.mockResolvedValue({ docs: ids.map((id) => sdkDoc(id, { n: id })) });
    const got = await docs.collection("R").where("DATE", ">", Timestamp.fromMillis(0)).get();
    // Ids sort as text, so "10" comes before "3". The last two separate code points from UTF-16
    // units: U+1F600 starts with the unit D83D, which is below FFFD, so a plain string comparison
    // would swap them.
    expect(got.docs.map((d) => d.id)).toEqual(["1", "10", "3", "B", "c", "\uFFFD", "\u{1F600}"]);
    // Field n repeats the id, so this shows that the data moved together with its document during
    // sorting.
    expect(got.docs.map((d) => d.get("n"))).toEqual(got.docs.map((d) => d.id));
    expect(got.docs[0].ref.path).toBe("R/1");
    expect([got.size, got.empty]).toEqual([7, false]);
    const seen: string[] = [];
    got.forEach((d) => {
      seen.push(d.id);
    });
    expect(seen).toEqual(got.docs.map((d) => d.id));
  });

  it("select keeps only the chosen fields of what the SDK read, after the filters", async () => {
    sdk.getDocs.mockResolvedValue({
      docs: [
        sdkDoc("2", { Name: "Bala", Phone: "9", District: "D", Age: "30" }),
        sdkDoc("1", { Name: "Anu", District: "D" }),
      ],
    });
    const got = await docs.collection("STUDENTS").where("District", "==", "D").select("Name", "Phone").get();
    // District served the filter but was not selected, so it is gone from the result, and the
    // document without Phone is kept.
    expect(got.docs.map((d) => [d.id, d.data()])).toEqual([
      ["1", { Name: "Anu" }],
      ["2", { Name: "Bala", Phone: "9" }],
    ]);
    const { constraints } = sdk.getDocs.mock.calls[0][0] as { constraints: unknown[] };
    // The single constraint is the District filter; select adds nothing to the SDK query, since
    // the fields are picked after reading.
    expect(constraints).toHaveLength(1);
  });

  it("orderBy sorts what the SDK read, keeping documents without the field, and asks Firestore for no order", async () => {
    sdk.getDocs.mockResolvedValue({
      docs: [
        sdkDoc("3", { Name: "Anu", District: "D" }),
        sdkDoc("1", { District: "D" }),
        sdkDoc("2", { Name: "bala", District: "D", Age: "30" }),
        sdkDoc("4", { Name: "Anu", District: "D" }),
        sdkDoc("5", { Name: new SdkTimestamp(5, 0), District: "D" }),
      ],
    });
    const got = await docs
      .collection("STUDENTS")
      .where("District", "==", "D")
      .orderBy("Name", "desc")
      .select("Age")
      .get();
    // Descending order puts "bala" before "Anu", then the time stamp, then the document with no
    // Name. The equal names 3 and 4 stay in ascending id even though the sort is descending. Name
    // itself is not selected, so sorting has to happen before the fields are dropped.
    expect(got.docs.map((d) => [d.id, d.data()])).toEqual([
      ["2", { Age: "30" }],
      ["3", {}],
      ["4", {}],
      ["5", {}],
      ["1", {}],
    ]);
    const { constraints } = sdk.getDocs.mock.calls[0][0] as { constraints: unknown[] };
    // Firestore's own orderBy leaves out documents that lack the field, which would lose document
    // 1.
    expect(constraints).toEqual([{ where: [expect.anything(), "==", "D"] }]);
  });

  it("subscribe through onSnapshot, hand back its unsubscribe, and map its errors", () => {
    const stop = vi.fn();
    sdk.onSnapshot.mockReturnValue(stop);
    const results: QuerySnapshot[] = [];
    const errors: BackendError[] = [];
    const unsubscribe = docs
      .collection("W")
      .where("TYPE", "==", "RP")
      .onSnapshot(
        (s) => results.push(s),
        (e) => errors.push(e),
      );
    // The callbacks handed to the SDK are taken from the recorded call, and the test then plays
    // the SDK by calling them.
    const [q, next, fail] = sdk.onSnapshot.mock.calls[0] as [
      { constraints: unknown[] },
      (s: unknown) => void,
      (e: unknown) => void,
    ];
    expect(q.constraints).toEqual([{ where: [new FieldPath("TYPE"), "==", "RP"] }]);
    next({ docs: [sdkDoc("r2", { NAME: "b" }), sdkDoc("r1", { NAME: "a" })] });
    expect(results[0].docs.map((d) => `${d.id}:${d.get("NAME")}`)).toEqual(["r1:a", "r2:b"]);
    // The state changes after subscribing, so the expected "unauthenticated" shows that sign-in is
    // looked up when the error arrives.
    signedIn = false;
    fail(sdkError("permission-denied"));
    expect(errors.map((e) => e.code)).toEqual(["unauthenticated"]);
    unsubscribe();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe("documents", () => {
  it("read fields by their own name and convert time stamps", async () => {
    // Both a field named "a.b" and a map a holding b are present, so a lookup that treated the
    // name as a path would return "nested".
    sdk.getDoc.mockResolvedValue(
      sdkDoc("1700000000001", {
        Name: "Asha",
        "a.b": "dotted",
        a: { b: "nested" },
        At: new SdkTimestamp(5, 6),
      }),
    );
    const s = await docs.doc("STUDENTS/1700000000001").get();
    expect(sdk.getDoc).toHaveBeenCalledWith({ doc: "STUDENTS/1700000000001" });
    expect([s.id, s.ref.path, s.ref.parent.path, s.exists()]).toEqual([
      "1700000000001",
      "STUDENTS/1700000000001",
      "STUDENTS",
      true,
    ]);
    expect(s.get("a.b")).toBe("dotted");
    expect(s.get("Phone")).toBeUndefined();
    const at = s.get("At") as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    expect([at.seconds, at.nanoseconds]).toEqual([5, 6]);
    const data = s.data()!;
    // Changing the object data() returned must not reach the snapshot, which is read again on the
    // next line.
    data.Name = "changed";
    expect(s.get("Name")).toBe("Asha");
  });

  it("report a missing document as not existing", async () => {
    sdk.getDoc.mockResolvedValue(sdkDoc("gone"));
    const s = await docs.doc("C/gone").get();
    expect([s.exists(), s.data(), s.get("x")]).toEqual([false, undefined, undefined]);
  });

  it("set writes converted data", async () => {
    // The second time stamp sits in a list inside a map, so conversion has to descend through
    // both.
    await docs.doc("C/x").set({ Date: new Timestamp(1, 2), n: { l: [new Timestamp(3, 4)] } });
    const [ref, data] = sdk.setDoc.mock.calls[0] as [unknown, { Date: unknown; n: { l: unknown[] } }];
    expect(ref).toEqual({ doc: "C/x" });
    expect(data.Date).toBeInstanceOf(SdkTimestamp);
    expect(data.n.l[0]).toMatchObject({ seconds: 3, nanoseconds: 4 });
  });

  it("update names each field with a FieldPath, so a dotted name is not a path", async () => {
    await docs.doc("C/x").update({ "a.b": 1, Age: "31", When: new Timestamp(7, 8) });
    const [ref, ...rest] = sdk.updateDoc.mock.calls[0] as unknown[];
    expect(ref).toEqual({ doc: "C/x" });
    // The SDK's updateDoc takes alternating names and values after the reference. With the
    // reference removed, even positions hold names and odd ones values: 1 at index 1, "31" at 3,
    // the time stamp at 5.
    expect(rest.filter((_, i) => i % 2 === 0)).toEqual([
      new FieldPath("a.b"),
      new FieldPath("Age"),
      new FieldPath("When"),
    ]);
    expect(rest[1]).toBe(1);
    expect(rest[3]).toBe("31");
    expect(rest[5]).toBeInstanceOf(SdkTimestamp);
    // With no fields there is no first name and value to pass, so the form taking an object is
    // expected, and the call still reaches the SDK.
    await docs.doc("C/x").update({});
    expect(sdk.updateDoc).toHaveBeenLastCalledWith({ doc: "C/x" }, {});
  });

  it("update on a missing document rejects with not-found naming the document", async () => {
    sdk.updateDoc.mockRejectedValue(
      sdkError("not-found", "No document to update: projects/p/databases/(default)/documents/C/missing"),
    );
    const e = await refusal(docs.collection("C").doc("missing").update({ x: "1" }));
    expect(e.code).toBe("not-found");
    // The SDK's message carries the full resource name; the caller should see only the path it
    // used.
    expect(e.message).toContain('"C/missing"');
    expect(e.message).not.toContain("projects/");
  });

  it("maps other write refusals", async () => {
    sdk.deleteDoc.mockRejectedValue(sdkError("permission-denied"));
    // The same SDK code gives two results: "unauthenticated" when nobody is signed in,
    // "permission-denied" when somebody is.
    signedIn = false;
    expect((await refusal(docs.doc("STUDENTS/1").delete())).code).toBe("unauthenticated");
    signedIn = true;
    expect((await refusal(docs.doc("STUDENTS/1").delete())).code).toBe("permission-denied");
    sdk.setDoc.mockRejectedValue(sdkError("unavailable"));
    expect((await refusal(docs.doc("STUDENTS/1").set({ a: "b" }))).code).toBe("unavailable");
  });

  it("refuses data the adapter cannot store before writing", async () => {
    // Firestore cannot store a list directly inside a list. The refusal must arrive as a rejected
    // promise, because a synchronous throw would escape before refusal could catch it.
    const e = await refusal(docs.doc("C/x").set({ l: [["nested"]] } as never));
    expect(e.code).toBe("invalid-argument");
    expect(sdk.setDoc).not.toHaveBeenCalled();
  });

  it("add returns a reference under the id the SDK chose", async () => {
    sdk.addDoc.mockResolvedValue({ id: "AbCdEfGhIjKlMnOpQrSt" });
    const ref = await docs.collection("NOTICES").add({ k: "v", at: new Timestamp(1, 0) });
    expect([ref.id, ref.path]).toEqual(["AbCdEfGhIjKlMnOpQrSt", "NOTICES/AbCdEfGhIjKlMnOpQrSt"]);
    const [col, data] = sdk.addDoc.mock.calls[0] as [unknown, { at: unknown }];
    expect(col).toEqual({ collection: "NOTICES" });
    expect(data.at).toBeInstanceOf(SdkTimestamp);
  });

  it("subscribe to one document, unsubscribe through the SDK's function, and report bad data as an error", () => {
    const stop = vi.fn();
    sdk.onSnapshot.mockReturnValue(stop);
    const seen: DocumentSnapshot[] = [];
    const errors: BackendError[] = [];
    const unsubscribe = docs.doc("W/r1").onSnapshot(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    const next = sdk.onSnapshot.mock.calls[0][1] as (s: unknown) => void;
    next(sdkDoc("r1", { NAME: "Ravi" }));
    next(sdkDoc("r1"));
    // An instance of an unknown class cannot be converted. The failure goes to the error callback
    // instead of being thrown into the SDK, and seen gains no entry for it.
    next(sdkDoc("r1", { odd: new (class Bytes {})() }));
    expect(seen.map((s) => (s.exists() ? s.get("NAME") : null))).toEqual(["Ravi", null]);
    expect(errors.map((e) => e.code)).toEqual(["internal"]);
    unsubscribe();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

describe("paths", () => {
  it("are checked before Firestore is even created", () => {
    // The number of segments decides the kind: "A/b" has two and names a document, while "A" has
    // one and names a collection.
    expect(() => docs.collection("A/b")).toThrow(/collection path/);
    expect(() => docs.doc("A")).toThrow(/document path/);
    expect(() => docs.collection("A").doc("x/y")).toThrow(BackendError);
    expect(() => docs.collection("A").doc("__x__")).toThrow(/__name__/);
    expect(() => docs.doc("A/..")).toThrow(/"\."/);
    const ref = docs.collection("A").doc("1").collection("B").doc("2");
    expect([ref.path, ref.parent.path, ref.parent.id]).toEqual(["A/1/B/2", "A/1/B", "B"]);
    expect(firestore).not.toHaveBeenCalled();
  });
});

describe("id order", () => {
  // As UTF-16, U+10000 begins with the unit D800, below FFFF, so that row passes only when whole
  // code points are compared.
  it.each([
    ["1", "10", -1],
    ["10", "3", -1],
    ["B", "a", -1],
    ["\uFFFF", "\u{10000}", -1],
    ["a", "a", 0],
  ])("%j against %j gives %i", (a, b, sign) => {
    expect(Math.sign(compareIds(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign, so the two add up to 0. Comparing with -sign
    // instead would fail for equal ids, because toBe tells 0 from -0.
    expect(Math.sign(compareIds(b, a)) + sign).toBe(0);
  });
});
