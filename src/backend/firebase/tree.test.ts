// The Realtime Database SDK is replaced by a recorder: Firebase's servers cannot be reached here.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import type { DataSnapshot } from "../contract.ts";
import { FirebaseTreeService, type SdkSnapshot } from "./tree.ts";

/**
 * Runs the tree adapter against mocked SDK functions, so a case decides what the SDK answers and
 * sees which paths and values reached it. Reads are fed FakeSnap objects, built by snap() where
 * children matter; failing calls go through refusal(), which hands back the error so its code can
 * be checked. The recorder and the signedIn flag are shared, and beforeEach clears them between
 * cases. The one tree service reads the flag through a callback, so a case can change it midway.
 */
const sdk = vi.hoisted(() => ({
  refs: [] as (string | undefined)[],
  get: vi.fn(),
  onValue: vi.fn(),
  set: vi.fn(),
  update: vi.fn(),
  remove: vi.fn(),
}));

// vitest moves this call above the imports, so the factory may use only what vi.hoisted() has
// already created; an ordinary const would not be initialised yet when tree.ts loads the SDK.
vi.mock("firebase/database", () => ({
  ref: (_db: unknown, path?: string) => {
    // Recorded as given, undefined included, so a case can tell that the root was opened without a
    // path.
    sdk.refs.push(path);
    return { path: path ?? "" };
  },
  get: sdk.get,
  onValue: sdk.onValue,
  set: sdk.set,
  update: sdk.update,
  remove: sdk.remove,
}));

/**
 * A snapshot as the SDK builds one: children in the order given (the service's), `val()` exactly as
 * supplied, and a forEach that stops at a truthy return like the SDK's.
 */
class FakeSnap implements SdkSnapshot {
  /**
   * `value` and `kids` are independent: a snapshot given a value alone has no children, whatever
   * the value looks like. That is enough for cases that look only at val().
   */
  constructor(
    readonly key: string | null,
    private readonly value: unknown,
    private readonly kids: FakeSnap[] = [],
  ) {}
  get size(): number {
    return this.kids.length;
  }
  val(): unknown {
    return this.value;
  }
  exists(): boolean {
    return this.value !== null;
  }
  /**
   * Follows one segment at a time. Once a segment is missing, the result is an absent snapshot
   * keyed by the last segment, so callers get a snapshot in every case and ask exists() on it.
   */
  child(path: string): FakeSnap {
    let at: FakeSnap | undefined = this;
    for (const seg of path.split("/")) at = at?.kids.find((k) => k.key === seg);
    return at ?? new FakeSnap(path.split("/").at(-1) ?? null, null);
  }
  hasChild(path: string): boolean {
    return this.child(path).exists();
  }
  forEach(action: (child: SdkSnapshot) => unknown): boolean {
    // A callback that returns something truthy, such as the new length from push(), ends the walk
    // after that child, so an adapter callback with an implicit return would lose children here
    // too.
    for (const k of this.kids) if (action(k)) return true;
    return false;
  }
}

/**
 * Children are pairs in a list because an object would move integer-like keys to the front, and
 * the order is under test. An array here always means children, never an array value.
 */
type Node = string | number | boolean | [string, Node][];

/** A fake snapshot from ordered entries; its `val()` is the plain object a JSON map would give. */
function snap(key: string | null, node: Node): FakeSnap {
  if (!Array.isArray(node)) return new FakeSnap(key, node);
  const kids = node.map(([k, v]) => snap(k, v));
  // val() gets the key order of a plain object while `kids` keeps the order given: for b then 2,
  // the children are b, 2 but val() lists 2 first.
  return new FakeSnap(key, Object.fromEntries(kids.map((k) => [k.key, k.val()])), kids);
}

let signedIn = false;
/**
 * An empty object will do as the database because the mocked ref() ignores it. Without `kept`,
 * every read goes to the mocked SDK.
 */
const tree = new FirebaseTreeService({ database: () => ({}) as never, signedIn: () => signedIn });

/**
 * Turns a rejection into a return value. A promise that resolves gives null, which fails the
 * instance check, so a call that wrongly succeeds cannot pass.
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
  // This clears the recorded calls, not the answers: a mockResolvedValue from one case still
  // replies in the next, so a case must set the answers it relies on.
  vi.clearAllMocks();
  sdk.refs.length = 0;
  signedIn = false;
});

describe("snapshots", () => {
  it("list children in the order the SDK's forEach gives, not the order of val()'s keys", async () => {
    // As keys of a plain object these would come out as 1, 2, 10, -1, 007, A, C01, b, because -1
    // and 007 are not array indices.
    const order = ["-1", "1", "2", "007", "10", "A", "C01", "b"];
    sdk.get.mockResolvedValue(
      snap(
        "x",
        order.map((k) => [k, `v${k}`]),
      ),
    );
    const s = await tree.ref("order/x").get();
    // A plain object puts integer-like keys first, so val()'s own order differs from the service's.
    expect(Object.keys(s.val() as object)).not.toEqual(order);
    expect(s.children.map((c) => c.key)).toEqual(order);
    const seen: string[] = [];
    s.forEach((c) => {
      seen.push(c.val() as string);
    });
    expect(seen).toEqual(order.map((k) => `v${k}`));
    expect(s.size).toBe(order.length);
    expect(s.children.map((c) => c.ref.path)).toEqual(order.map((k) => `order/x/${k}`));
  });

  it("turns arrays from the SDK back into maps keyed by index, skipping holes, at any depth", async () => {
    // The SDK's val() for {"1":"a","3":{"x":{"0":"p","2":"q"}},"4":{"0":true}}.
    const inner: unknown[] = [];
    inner[0] = "p";
    inner[2] = "q";
    const top: unknown[] = [];
    top[1] = "a";
    top[3] = { x: inner };
    top[4] = [true];
    sdk.get.mockResolvedValue(new FakeSnap("k", top));
    const v = (await tree.ref("lists/k").get()).val() as Record<string, unknown>;
    expect(Array.isArray(v)).toBe(false);
    expect(v).toEqual({ 1: "a", 3: { x: { 0: "p", 2: "q" } }, 4: { 0: true } });
    // toEqual overlooks keys whose value is undefined, so the key lists are what show that the
    // holes were left out.
    expect(Object.keys(v)).toEqual(["1", "3", "4"]);
    expect(Object.keys((v[3] as { x: object }).x)).toEqual(["0", "2"]);
    expect(Array.isArray(v[4])).toBe(false);
  });

  it("counts children below each child by reading the node, in the service's order", async () => {
    const present: Node = [
      ["17001", [["SCANNED_TIME", 1]]],
      ["17002", [["SCANNED_TIME", 2]]],
    ];
    sdk.get.mockResolvedValue(
      snap("CLASS", [
        ["2", [["DETAILS", [["STATUS", "scheduled"]]]]],
        ["10", [["ATTENDANCE", present]]],
        ["note", "a scalar"],
      ]),
    );
    const counts = await tree.ref("PROCESS/NODE/K/NODE/C/NODE/P/CLASS").childCounts("ATTENDANCE");
    // One recorded path means one read: the counts come from the loaded node, and no child is
    // opened by itself.
    expect(sdk.refs).toEqual(["PROCESS/NODE/K/NODE/C/NODE/P/CLASS"]);
    expect(counts).toEqual([
      { key: "2", count: 0 },
      { key: "10", count: 2 },
      { key: "note", count: 0 },
    ]);
    // Without an argument the direct children are counted: DETAILS for 2, ATTENDANCE for 10, and
    // none for the scalar.
    expect((await tree.ref("PROCESS/NODE/K/NODE/C/NODE/P/CLASS").childCounts()).map((c) => c.count)).toEqual([
      1, 1, 0,
    ]);
  });

  it("counts by pattern from one read of the node, the matched keys in the service's order", async () => {
    const present: Node = [
      ["17001", [["SCANNED_TIME", 1]]],
      ["17002", [["SCANNED_TIME", 2]]],
    ];
    const classes: Node = [
      [
        "2",
        [
          [
            "DETAILS",
            [
              ["STATUS", "scheduled"],
              ["DATE", "1700000000000"],
            ],
          ],
        ],
      ],
      ["10", [["ATTENDANCE", present]]],
      ["11", [["DETAILS", [["DATE", "soon"]]]]],
    ];
    sdk.get.mockResolvedValue(
      snap("NODE", [
        [
          "C",
          [
            [
              "NODE",
              [
                ["P", [["CLASS", classes]]],
                ["Q", [["STUDENTS", present]]],
              ],
            ],
          ],
        ],
        ["D", "a scalar"],
      ]),
    );
    // Each $ stands for any key and is reported in `keys`, while plain segments must match
    // exactly. Q has no CLASS and D is a scalar, so neither yields an entry.
    const tallies = await tree.ref("PROCESS/NODE/K/NODE").tallies("$/NODE/$/CLASS/$", "ATTENDANCE");
    expect(sdk.refs).toEqual(["PROCESS/NODE/K/NODE"]);
    expect(tallies).toEqual([
      { keys: ["C", "P", "2"], count: 0 },
      { keys: ["C", "P", "10"], count: 2 },
      { keys: ["C", "P", "11"], count: 0 },
    ]);
    // Dates as whole numbers, only where a class has one.
    expect(await tree.ref("PROCESS/NODE/K/NODE").leafNumbers("$/NODE/$/CLASS/$", "DETAILS/DATE")).toEqual([
      { keys: ["C", "P", "2"], count: 1700000000000 },
      { keys: ["C", "P", "11"], count: 0 },
    ]);
    // A plain first segment picks C without reporting it, so `keys` holds only P or Q. P has no
    // STUDENTS but still matches the pattern, hence its 0.
    expect(await tree.ref("PROCESS/NODE/K/NODE").tallies("C/NODE/$", "STUDENTS")).toEqual([
      { keys: ["P"], count: 0 },
      { keys: ["Q"], count: 2 },
    ]);
  });

  it("keeps leaves as they are and gives null when nothing is there", async () => {
    // The text 10 and the number 10 are both tried, and toBe converts nothing, so a leaf that
    // changed type would fail. The value false shows that a falsy leaf still exists.
    for (const leaf of ["10", 10, 1.5, false]) {
      sdk.get.mockResolvedValue(new FakeSnap("k", leaf));
      const s = await tree.ref("leaf/k").get();
      expect(s.val()).toBe(leaf);
      expect(s.exists()).toBe(true);
      expect(s.children).toEqual([]);
    }
    sdk.get.mockResolvedValue(new FakeSnap("k", null));
    const empty = await tree.ref("leaf/k").get();
    expect([empty.val(), empty.exists(), empty.size]).toEqual([null, false, 0]);
  });

  it("offers key, ref path and parent, child and hasChild", async () => {
    sdk.get.mockResolvedValue(snap("k1", [["DETAILS", [["VENU", "Hall"]]]]));
    const s = await tree.ref("snap/k1").get();
    expect(s.key).toBe("k1");
    expect(s.ref.path).toBe("snap/k1");
    expect(s.ref.parent?.key).toBe("snap");
    expect(s.ref.parent?.parent?.path).toBe("");
    // Two steps up from snap/k1 is the root, with the empty path; the third step gives null, so a
    // walk over `parent` ends there.
    expect(s.ref.parent?.parent?.parent).toBeNull();
    const venue = s.child("DETAILS/VENU");
    expect([venue.key, venue.ref.path, venue.val()]).toEqual(["VENU", "snap/k1/DETAILS/VENU", "Hall"]);
    expect(venue.ref.parent?.path).toBe("snap/k1/DETAILS");
    expect(s.child("/DETAILS/").ref.path).toBe("snap/k1/DETAILS");
    expect(s.hasChild("DETAILS")).toBe(true);
    expect(s.hasChild("DETAILS/VENU")).toBe(true);
    expect(s.hasChild("ATTENDANCE")).toBe(false);
    expect(s.child("ATTENDANCE").exists()).toBe(false);
    expect(s.child("ATTENDANCE").key).toBe("ATTENDANCE");
    // The adapter's own key check has to throw here: FakeSnap takes any string and would merely
    // report the child as absent.
    expect(() => s.child("a.b")).toThrow(/key/);
    expect(() => s.hasChild("DETAILS/$x")).toThrow(/key/);
  });

  it("has a root without key or parent", async () => {
    sdk.get.mockResolvedValue(snap(null, [["0", [["LIVEVERSIONS", "10"]]]]));
    const s = await tree.root().get();
    expect(sdk.refs).toEqual([undefined]);
    expect([s.key, s.ref.path, s.ref.parent]).toEqual([null, "", null]);
    // Below the root a child's path is its key alone, without a leading slash.
    expect(s.children[0].ref.path).toBe("0");
    expect(s.child("0/LIVEVERSIONS").val()).toBe("10");
  });
});

describe("paths", () => {
  it("refuses keys the tree cannot hold before the SDK sees them", async () => {
    for (const bad of ["a.b", "a#b", "a$b", "a[b", "a]b", "tab\there", "\u007f"]) {
      expect(() => tree.ref(`x/${bad}`), bad).toThrow(/key/);
      expect(() => tree.root().child(`ok/${bad}`), bad).toThrow(/key/);
    }
    // Both sizes are one past the limit that the message names: a key of 769 characters here, a
    // path of 33 keys below.
    expect(() => tree.ref("x").child("y".repeat(769))).toThrow(/768/);
    expect(() => tree.ref(Array.from({ length: 33 }, (_, i) => `k${i}`).join("/"))).toThrow(/32/);
    // An SDK reference is opened only when a read, a write or a listener starts, and a refused
    // path never gets that far.
    expect(sdk.refs).toEqual([]);
  });

  it("drops empty segments as the other backends do", () => {
    const r = tree.ref("/a//b/");
    expect([r.path, r.key]).toEqual(["a/b", "b"]);
    expect(r.child("c/d").path).toBe("a/b/c/d");
    expect(r.root.path).toBe("");
  });
});

describe("writes", () => {
  it("set stores the normalized value: arrays as maps, nulls and empty maps dropped", async () => {
    // `deep` holds nothing but an empty map; once `e` is dropped, `deep` is empty as well and goes
    // with it.
    await tree.ref("w/a").set({ list: ["p", "q"], gone: null, empty: {}, n: 1, deep: { e: {} } });
    expect(sdk.set).toHaveBeenCalledWith({ path: "w/a" }, { list: { 0: "p", 1: "q" }, n: 1 });
    await tree.ref("w/a").set({});
    // With nothing left to store the value becomes null, which the Realtime Database takes as
    // removing the node.
    expect(sdk.set).toHaveBeenLastCalledWith({ path: "w/a" }, null);
  });

  it("update sends path keys joined, nulls as removals", async () => {
    await tree.ref("w/b").update({ "b/y": 3, "/c//d/": ["x"], a: null });
    // The joined paths stay flat, since a nested b holding y would replace all of b. Unlike in
    // set(), the null is kept, because it is what removes a.
    expect(sdk.update).toHaveBeenCalledWith({ path: "w/b" }, { "b/y": 3, "c/d": { 0: "x" }, a: null });
  });

  // Each row carries a function, so its write starts inside its own case, after beforeEach has
  // cleared the mocks. The value is checked within the async method, so a bad one rejects the
  // promise instead of throwing.
  it.each([
    ["set with a bad key inside the value", () => tree.ref("w").set({ ok: { "bad.key": 1 } })],
    ["set with a number that is not finite", () => tree.ref("w").set({ n: Number.NaN })],
    ["update with a bad segment", () => tree.ref("w").update({ "b/.y": 1 })],
    ["update with an empty key", () => tree.ref("w").update({ "/": 1 })],
  ])("refuses %s as invalid-argument without writing", async (_name, write) => {
    const e = await refusal(write());
    expect(e.code).toBe("invalid-argument");
    expect(e.message.length).toBeGreaterThan(5);
    expect(sdk.set).not.toHaveBeenCalled();
    expect(sdk.update).not.toHaveBeenCalled();
  });

  it("maps a refused write to our codes", async () => {
    sdk.remove.mockRejectedValue(
      Object.assign(new Error("PERMISSION_DENIED: denied"), { code: "PERMISSION_DENIED" }),
    );
    expect((await refusal(tree.ref("Users/x").remove())).code).toBe("unauthenticated");
    // The SDK's rejection stays the same and only the flag changes. The service reads it when a
    // failure is mapped, so the code turns from unauthenticated into permission-denied.
    signedIn = true;
    expect((await refusal(tree.ref("Users/x").remove())).code).toBe("permission-denied");
  });
});

describe("reads and listeners", () => {
  it("get maps the bare status get() rejects with", async () => {
    // These errors have no `code` property, so the mapping has only the message to go by.
    sdk.get.mockRejectedValue(new Error("permission_denied"));
    expect((await refusal(tree.ref("Users").get())).code).toBe("unauthenticated");
    sdk.get.mockRejectedValue(new Error("Client is offline."));
    expect((await refusal(tree.ref("Users").get())).code).toBe("unavailable");
  });

  it("onValue hands back the SDK's unsubscribe and wraps every delivery", () => {
    const stop = vi.fn();
    sdk.onValue.mockReturnValue(stop);
    const seen: DataSnapshot[] = [];
    const unsubscribe = tree.ref("watch/A").onValue((s) => seen.push(s));
    // Takes the callback that the adapter gave the SDK, so the case can make the deliveries
    // itself.
    const [ref, deliver] = sdk.onValue.mock.calls[0] as [unknown, (s: SdkSnapshot) => void];
    expect(ref).toEqual({ path: "watch/A" });
    const list: unknown[] = [];
    list[1] = "one";
    deliver(new FakeSnap("A", list));
    // An absent node is a delivery too: the listener gets a snapshot whose val() is null.
    deliver(new FakeSnap("A", null));
    expect(seen.map((s) => s.val())).toEqual([{ 1: "one" }, null]);
    expect(seen[0].ref.path).toBe("watch/A");
    unsubscribe();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("onValue reports a cancelled listener through onError with our code", () => {
    sdk.onValue.mockReturnValue(() => undefined);
    const errors: BackendError[] = [];
    tree.ref("PROCESS").onValue(
      () => undefined,
      (e) => errors.push(e),
    );
    // The adapter passes its error callback as the third argument; calling it acts out the service
    // ending the listener.
    const cancel = sdk.onValue.mock.calls[0][2] as (e: Error) => void;
    cancel(Object.assign(new Error("permission_denied at /PROCESS"), { code: "PERMISSION_DENIED" }));
    // Comparing the whole list shows that the error was reported exactly once.
    expect(errors.map((e) => [e.constructor, e.code])).toEqual([[BackendError, "unauthenticated"]]);
  });

  it("once is a one-time listener that resolves with the first value or rejects mapped", async () => {
    sdk.onValue.mockImplementationOnce((_ref, next: (s: SdkSnapshot) => void) => {
      next(snap("c", [["x", 1]]));
      return () => undefined;
    });
    const s = await tree.ref("once/c").once();
    expect(s.val()).toEqual({ x: 1 });
    // once() does not use the unsubscribe function it gets back, so this option is what ends the
    // listener after its first event.
    expect(sdk.onValue.mock.calls[0][3]).toEqual({ onlyOnce: true });

    signedIn = true;
    // Only the cancel callback fires here. If once() did not reject from it, the promise would
    // stay pending until the test timed out.
    sdk.onValue.mockImplementationOnce((_ref, _next, cancel: (e: Error) => void) => {
      cancel(Object.assign(new Error("denied"), { code: "PERMISSION_DENIED" }));
      return () => undefined;
    });
    expect((await refusal(tree.ref("once/c").once())).code).toBe("permission-denied");
  });
});
