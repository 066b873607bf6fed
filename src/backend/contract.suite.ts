// The behaviour every backend must share, run against each implementation that can run here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DEPTH } from "../common/keys.ts";
import { MAX_REGISTRATION_UNITS } from "../common/protocol.ts";
import { FIRST_PIECE } from "../server/rpc/frames.ts";
import {
  type Backend,
  BackendError,
  type DataSnapshot,
  type DocData,
  type Query,
  Timestamp,
  type TreeValue,
} from "./contract.ts";

/**
 * What an implementation supplies to be tested. Devices from one harness must reach the same
 * stored data, because the tests write through one device and read or watch through another.
 */
export interface ContractHarness {
  /** A new device, not signed in. */
  device(): Backend;
  /** The newest sign-in code sent to a number. */
  lastCode(phoneNumber: string): string | undefined;
  /** A message sent from the server side to one device token. */
  sendTo(token: string, title: string, body: string, data: Record<string, string>): Promise<void>;
  /** Reads a download address; absent where addresses cannot be fetched. */
  fetchUrl?(url: string): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }>;
  /**
   * Called once, after the last test of the suite.
   */
  close(): Promise<void>;
}

/**
 * The files test compares a download with this array byte by byte and expects the type image/png,
 * so it has to remain a complete image.
 */
export const PNG_1x1 = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg=="),
  (c) => c.charCodeAt(0),
);

/** Polls until `check` passes; the backends deliver asynchronously. */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  // The check runs at least once, even with a timeout of 0, and then about every 10 ms. Past the
  // deadline its own last error is thrown, so a failure shows the values that differed and not a
  // bare timeout.
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * Turns the callbacks of verifyPhoneNumber into a promise: codeSent resolves it with the
 * verification id, verificationFailed rejects it. The code is looked up after that, since none has
 * been sent before codeSent. Needing just lastCode, it can be used without a full harness.
 */
export async function signIn(
  h: Pick<ContractHarness, "lastCode">,
  device: Backend,
  phoneNumber: string,
): Promise<void> {
  const verificationId = await new Promise<string>((resolve, reject) =>
    device.auth.verifyPhoneNumber(phoneNumber, 30_000, {
      codeSent: resolve,
      verificationCompleted: () => undefined,
      verificationFailed: reject,
      // A timeout that comes after codeSent has nothing left to settle, so it is ignored.
      codeAutoRetrievalTimeout: () => undefined,
    }),
  );
  const code = h.lastCode(phoneNumber);
  if (!code) throw new Error(`no code for ${phoneNumber}`);
  await device.auth.signInWithCredential(device.auth.credentialFromCode(verificationId, code));
}

/**
 * Keeps the order in which the snapshot gives its children; sorting here would hide the very order
 * the tests check.
 */
function keysOf(s: DataSnapshot): (string | null)[] {
  return s.children.map((c) => c.key);
}

/**
 * Returns the error so that a test can look at its code. The final throw stands outside the try:
 * inside, a call that wrongly succeeded would be caught here and reported as an error of the wrong
 * class.
 */
async function rejection(p: Promise<unknown>): Promise<BackendError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    return e as BackendError;
  }
  throw new Error("expected the call to be refused");
}

/**
 * Registers the tests for one implementation. They share one harness, its three devices and
 * whatever is stored, so a test must keep to paths of its own or remove what it leaves in a common
 * place.
 */
export function contractSuite(name: string, makeHarness: () => Promise<ContractHarness>): void {
  describe(`backend contract: ${name}`, () => {
    let h: ContractHarness;
    let a: Backend; // signed in
    let b: Backend; // another signed-in device
    // Must stay signed out for the whole suite: the tests of refused access rely on it.
    let anon: Backend;
    let n = 0;
    // A name no other test uses: the time separates runs over a store that outlives them, and the
    // counter separates calls within one millisecond. The leading t keeps it from being an integer
    // key, which would sort differently.
    const fresh = () => `t${Date.now()}x${n++}`;

    beforeAll(async () => {
      h = await makeHarness();
      a = h.device();
      b = h.device();
      anon = h.device();
      await signIn(h, a, "+919000000001");
      await signIn(h, b, "+919000000002");
    });
    afterAll(async () => {
      // The harness is missing if making it failed in beforeAll, and afterAll still runs then.
      await h?.close();
    });

    describe("realtime tree", () => {
      it("lists children in key order: 32-bit integers numerically, then the rest by code unit", async () => {
        const ref = a.tree.ref(`order/${fresh()}`);
        const keys = ["b", "10", "C10", "2", "-1", "C01", "A", "1", "C02", "2147483648", "007", "7"];
        // The 32-bit bounds are integers; one past either bound is text.
        keys.push("2147483647", "-2147483648", "-2147483649");
        // Each value repeats its own key, so a walk over the values can be compared with the list
        // of keys.
        await ref.set(Object.fromEntries(keys.map((k) => [k, k])));
        const snap = await ref.get();
        // "7" and "007" are the same number, and the shorter text comes first. "-2147483649" and
        // "2147483648" lie one past the bounds, so they follow the integers as texts, the minus
        // sign before the digit 2.
        expect(keysOf(snap)).toEqual([
          "-2147483648",
          "-1",
          "1",
          "2",
          "7",
          "007",
          "10",
          "2147483647",
          "-2147483649",
          "2147483648",
          "A",
          "C01",
          "C02",
          "C10",
          "b",
        ]);
        // forEach has to walk in the same order as children.
        const seen: string[] = [];
        snap.forEach((c) => {
          seen.push(c.val() as string);
        });
        expect(seen).toEqual(keysOf(snap));
      });

      it("set replaces, update merges (path keys included), and null or empty removes", async () => {
        const ref = a.tree.ref(`merge/${fresh()}`);
        await ref.set({ a: "1", b: { x: 1, y: 2 } });
        // "b/y" is a path, so it replaces y and leaves x at 1; a key "b" would have replaced the
        // whole child. The null removes a.
        await ref.update({ "b/y": 3, c: "new", a: null });
        expect((await ref.get()).val()).toEqual({ b: { x: 1, y: 3 }, c: "new" });
        // set on a child drops what it held: x and y are gone, while the sibling c stays.
        await ref.child("b").set({ z: true });
        expect((await ref.get()).val()).toEqual({ b: { z: true }, c: "new" });
        // An empty object and null both remove a child. With its last child gone the parent no
        // longer exists either, since the tree keeps no empty nodes.
        await ref.child("c").set({});
        await ref.child("b").set(null);
        const gone = await ref.get();
        expect(gone.exists()).toBe(false);
        expect(gone.val()).toBeNull();
      });

      it("keeps numbers as numbers and texts as texts", async () => {
        const ref = a.tree.ref(`types/${fresh()}`);
        await ref.set({ text: "10", num: 10, frac: 1.5, yes: true, list: ["p", "q"] });
        const v = (await ref.get()).val() as Record<string, unknown>;
        expect(v.text).toBe("10");
        expect(v.num).toBe(10);
        expect(v.frac).toBe(1.5);
        expect(v.yes).toBe(true);
        // A list becomes children under the keys 0 and 1 and is read back as an object, not as an
        // array.
        expect(v.list).toEqual({ 0: "p", 1: "q" });
      });

      it("offers key, ref path and parent, child and hasChild on snapshots", async () => {
        const base = `snap/${fresh()}`;
        const ref = a.tree.ref(base);
        await ref.set({ DETAILS: { VENU: "Hall" } });
        const snap = await ref.get();
        // The base has two segments, such as "snap/t1x0", and the key is the last of them.
        expect(snap.key).toBe(base.split("/")[1]);
        expect(snap.ref.path).toBe(base);
        expect(snap.ref.parent?.key).toBe("snap");
        expect(snap.child("DETAILS/VENU").val()).toBe("Hall");
        expect(snap.child("DETAILS/VENU").ref.path).toBe(`${base}/DETAILS/VENU`);
        expect(snap.hasChild("DETAILS")).toBe(true);
        expect(snap.hasChild("ATTENDANCE")).toBe(false);
        // Asking a snapshot for an absent child gives an empty snapshot, not an error.
        expect(snap.child("ATTENDANCE").exists()).toBe(false);
        expect(a.tree.root().key).toBeNull();
        expect((await ref.once()).val()).toEqual(snap.val());
      });

      it("counts children per child in key order, below a path or their own, without the values", async () => {
        const ref = a.tree.ref(`counts/${fresh()}`);
        // Makes n entries under the keys 170, 171 and so on, so each count expected below is the
        // number passed here.
        const attendance = (n: number) =>
          Object.fromEntries(
            Array.from({ length: n }, (_, i) => [`17${i}`, { SCANNED_TIME: i, QR_TIME: "1" }]),
          );
        // "7 a" and "7!" sort between "7" and "7/…" as paths: the counts must not mix them up.
        await ref.set({
          "10": { DETAILS: { STATUS: "scheduled" }, ATTENDANCE: attendance(3) },
          "7": { ATTENDANCE: attendance(2) },
          "7 a": { ATTENDANCE: attendance(1), OTHER: attendance(4) },
          "7!": "a scalar",
          "2": { DETAILS: { STATUS: "scheduled" } },
        });
        // Each direct child gets a row, with 0 where the path is absent or the child is a scalar.
        // "7 a" counts its one ATTENDANCE entry and leaves out the four under OTHER.
        const below = await ref.childCounts("ATTENDANCE");
        expect(below).toEqual([
          { key: "2", count: 0 },
          { key: "7", count: 2 },
          { key: "10", count: 3 },
          { key: "7 a", count: 1 },
          { key: "7!", count: 0 },
        ]);
        // Without a path the child's own children are counted: "10" holds DETAILS and ATTENDANCE,
        // which makes 2, and a scalar has none.
        expect((await ref.childCounts()).map((c) => [c.key, c.count])).toEqual([
          ["2", 1],
          ["7", 1],
          ["10", 2],
          ["7 a", 2],
          ["7!", 0],
        ]);
        // The path is followed from each child of "10", not from "10" itself. Neither
        // ATTENDANCE/ATTENDANCE/170 nor DETAILS/ATTENDANCE/170 exists, so both counts are 0.
        expect(await ref.child("10").childCounts("ATTENDANCE/170")).toEqual([
          { key: "ATTENDANCE", count: 0 },
          { key: "DETAILS", count: 0 },
        ]);
        // A missing node and a scalar have no children to make rows of, so the answer is an empty
        // list and not a refusal.
        expect(await ref.child("nothing/here").childCounts("ATTENDANCE")).toEqual([]);
        expect(await ref.child("7!").childCounts()).toEqual([]);
        expect((await rejection(anon.tree.ref("PROCESS").childCounts("NODE"))).code).toBe("unauthenticated");
      });

      it("counts by pattern in key order, and keeps the counts through scans, marks and removals", async () => {
        const district = a.tree.ref(`PROCESS/NODE/${fresh()}`);
        // A segment starting with $ matches any key, and the matched keys come back in pattern
        // order: class 9 of P under A with no scans reads "A/P/9=0".
        const attendance = () =>
          district
            .tallies("NODE/$assembly/NODE/$panchayath/CLASS/$class", "ATTENDANCE")
            .then((ts) => ts.map((t) => `${t.keys.join("/")}=${t.count}`));
        // A bare $ matches just as a named one does.
        const delegates = () =>
          district
            .tallies("NODE/$/NODE/$", "STUDENTS")
            .then((ts) => ts.map((t) => `${t.keys.join("/")}=${t.count}`));
        // The id is the last key of the path, so a second scan of the same id overwrites the first
        // entry and adds none.
        const scan = (place: string, cls: string, id: string) =>
          district
            .child(`NODE/${place}/CLASS/${cls}/ATTENDANCE/${id}`)
            .set({ SCANNED_TIME: 1, QR_TIME: "1" });

        await district.set({
          NODE: {
            A: {
              NODE: {
                P: { CLASS: { "10": { DETAILS: { V: "x" } }, "9": { DETAILS: { V: "x" } } } },
                "2": { STUDENTS: { s: "STUDENTS/s" } },
              },
            },
          },
        });
        // Classes without scans are listed with 0. Place "2" has no CLASS, so it gives no row, and
        // 9 comes before 10 because keys sort as numbers.
        expect(await attendance()).toEqual(["A/P/9=0", "A/P/10=0"]);
        // Here it is P that has nothing to count, yet it matches the pattern and keeps its row
        // with 0.
        expect(await delegates()).toEqual(["A/2=1", "A/P=0"]);
        await scan("A/NODE/P", "9", "170001");
        await scan("A/NODE/P", "9", "170001"); // scanned twice: counted once
        await scan("A/NODE/P", "10", "170002");
        // One update with two path keys adds two entries below the same class. With the single
        // scan before it, class 10 comes to 3.
        await district.child("NODE/A/NODE/P/CLASS").update({
          "10/ATTENDANCE/170003": { SCANNED_TIME: 2, QR_TIME: 2 },
          "10/ATTENDANCE/170004": { SCANNED_TIME: 2, QR_TIME: 2 },
        });
        expect(await attendance()).toEqual(["A/P/9=1", "A/P/10=3"]);
        await district.child("NODE/A/NODE/P/CLASS/10/ATTENDANCE/170003").remove();
        // Removing a whole class must take its row away, not leave it at 0. Class 10 has just lost
        // one of its 3 entries, so "A/P/10=2" is the one row left.
        await district.child("NODE/A/NODE/P/CLASS/9").remove();
        await district.child("NODE/A/NODE/P/STUDENTS/170001").set("STUDENTS/170001");
        // This entry was all that place "2" held, so the place vanishes and its row with it. P has
        // meanwhile gained its first delegate.
        await district.child("NODE/A/NODE/2/STUDENTS/s").remove();
        expect(await attendance()).toEqual(["A/P/10=2"]);
        expect(await delegates()).toEqual(["A/P=1"]);
        // childCounts must agree with the tallies after the same removals.
        expect(await district.child("NODE/A/NODE/P/CLASS").childCounts("ATTENDANCE")).toEqual([
          { key: "10", count: 2 },
        ]);
        // Any other pattern is counted too, and a literal segment narrows.
        expect(await district.tallies("NODE/$/NODE/$")).toEqual([{ keys: ["A", "P"], count: 2 }]);
        // A literal segment that matches nothing gives an empty list, not an error.
        expect(await district.tallies("NODE/A/NODE/nowhere/CLASS/$", "ATTENDANCE")).toEqual([]);
        // A bad key in a pattern comes back as a rejected promise, whereas a bad key given to ref
        // throws at once.
        expect((await rejection(district.tallies("NODE/a.b"))).code).toBe("invalid-argument");
        expect((await rejection(anon.tree.ref("PROCESS/NODE").tallies("$", "NODE"))).code).toBe(
          "unauthenticated",
        );
      });

      it("reads the classes' dates as whole numbers, and follows kept counts and dates as they change", async () => {
        const district = a.tree.ref(`PROCESS/NODE/${fresh()}`);
        const classes = "NODE/$/NODE/$/CLASS/$";
        const shown = (ts: readonly { keys: readonly string[]; count: number }[]) =>
          ts.map((t) => `${t.keys.join("/")}=${t.count}`);
        // Three cases for the date: a text of digits, a text that is no number, and no DATE at
        // all.
        await district.set({
          NODE: {
            A: {
              NODE: {
                P: {
                  CLASS: {
                    "1": { DETAILS: { DATE: "1700000000000", VENU: "x" } },
                    "2": { DETAILS: { DATE: "not a date" } },
                    "3": { DETAILS: { VENU: "no date yet" } },
                  },
                },
              },
            },
          },
        });
        // Digits in a text are read as a number and other text counts as 0. Class 3 has no DATE
        // and so gets no row, unlike in a tally, where a class without scans is listed with 0.
        expect(shown(await district.leafNumbers(classes, "DETAILS/DATE"))).toEqual([
          "A/P/1=1700000000000",
          "A/P/2=0",
        ]);

        // Each delivery carries the full list of rows, so the last one pushed is the present state
        // and the checks look at that alone.
        const counts: string[][] = [];
        const dates: string[][] = [];
        const stopCounts = district.onTallies(classes, "ATTENDANCE", (ts) => counts.push(shown(ts)));
        // With leaf set, the follower reports the number stored at the path, as leafNumbers does,
        // in place of a count of children.
        const stopDates = district.onTallies(classes, "DETAILS/DATE", (ts) => dates.push(shown(ts)), {
          leaf: true,
        });
        await eventually(() => expect(counts.at(-1)).toEqual(["A/P/1=0", "A/P/2=0", "A/P/3=0"]));
        await eventually(() => expect(dates.at(-1)).toEqual(["A/P/1=1700000000000", "A/P/2=0"]));

        // Another device scans, schedules a class and moves a date: each follower hears of it.
        const w = b.tree.ref(district.path);
        // A scan of class 2 changes its count and leaves the other rows as they were.
        await w.child("NODE/A/NODE/P/CLASS/2/ATTENDANCE/170001").set({ SCANNED_TIME: 1, QR_TIME: "1" });
        await eventually(() => expect(counts.at(-1)).toEqual(["A/P/1=0", "A/P/2=1", "A/P/3=0"]));
        // Class 3 gets its first date, so a row appears for it. The next write stores a number
        // where a text stood, and both forms read the same.
        await w.child("NODE/A/NODE/P/CLASS/3/DETAILS").update({ DATE: "1700000005000", STATUS: "scheduled" });
        await w.child("NODE/A/NODE/P/CLASS/1/DETAILS/DATE").set(1700000009000);
        // The two writes may arrive as separate deliveries, so the check waits for the state after
        // both.
        await eventually(() =>
          expect(dates.at(-1)).toEqual(["A/P/1=1700000009000", "A/P/2=0", "A/P/3=1700000005000"]),
        );
        await w.child("NODE/A/NODE/0/CLASS/1/DETAILS/DATE").set("5"); // a new place sorts first
        // Takes class 2 out of both lists. The new class in place "0" enters both as well: with 0
        // scans in the counts, and with the text "5" read as 5 in the dates.
        await w.child("NODE/A/NODE/P/CLASS/2").remove();
        await eventually(() => expect(counts.at(-1)).toEqual(["A/0/1=0", "A/P/1=0", "A/P/3=0"]));
        await eventually(() =>
          expect(dates.at(-1)).toEqual(["A/0/1=5", "A/P/1=1700000009000", "A/P/3=1700000005000"]),
        );
        // What was followed agrees with a fresh read.
        expect(shown(await district.tallies(classes, "ATTENDANCE"))).toEqual(counts.at(-1));
        // Guards against a follower that drifts: a list kept up by changes must equal one read
        // afresh.
        expect(shown(await district.leafNumbers(classes, "DETAILS/DATE"))).toEqual(dates.at(-1));
        stopCounts();
        stopDates();

        const refused: string[] = [];
        // A refused subscription reports through onError, once, and does not throw from onTallies.
        anon.tree.ref("PROCESS/NODE").onTallies(classes, "ATTENDANCE", () => undefined, {
          onError: (e) => refused.push(e.code),
        });
        await eventually(() => expect(refused).toEqual(["unauthenticated"]));
      });

      it("delivers the current value, then changes at, below and above the path, not beside it", async () => {
        const base = `watch/${fresh()}`;
        const seen: unknown[] = [];
        const stop = a.tree.ref(`${base}/A/B`).onValue((s) => seen.push(s.val()));
        // Waits for the first delivery before anything is written. Otherwise that delivery could
        // already hold { v: 1 }, and the exact list checked further down would lack its null.
        await eventually(() => expect(seen).toEqual([null]));
        const w = b.tree.ref(base);
        await w.child("A/B").set({ v: 1 }); // at
        await eventually(() => expect(seen.at(-1)).toEqual({ v: 1 }));
        await w.child("A/B/C").set("deep"); // below
        await eventually(() => expect(seen.at(-1)).toEqual({ v: 1, C: "deep" }));
        await w.child("A/X").set("beside"); // a sibling: no delivery
        // Replaces the whole node above the watched path, so B turns from an object into a text
        // and the sibling X disappears.
        await w.set({ A: { B: "replaced" } }); // above
        await eventually(() => expect(seen.at(-1)).toBe("replaced"));
        // The exact list shows that the write beside the path brought nothing: a delivery for it
        // would stand between the last two entries.
        expect(seen).toEqual([null, { v: 1 }, { v: 1, C: "deep" }, "replaced"]);
        // A second watcher of the same path hears the next change in the same delivery the
        // stopped one would have.
        const witness: unknown[] = [];
        const stopWitness = a.tree.ref(`${base}/A/B`).onValue((s) => witness.push(s.val()));
        await eventually(() => expect(witness).toEqual(["replaced"]));
        stop();
        // The witness proves that this change was delivered, so an unchanged last entry in seen
        // means that stop worked and not that the delivery is still on its way.
        await w.child("A/B").set("after");
        await eventually(() => expect(witness.at(-1)).toBe("after"));
        stopWitness();
        // The stopped watcher must still end with the value it had before "after" was written.
        expect(seen.at(-1)).toBe("replaced");
      });

      it("lets visitors read only the configuration node and the class list", async () => {
        // update adds C99 beside the classes already there; a set would have replaced the whole
        // list.
        await a.tree.ref("CLASSES").update({ C99: "99" });
        expect((await anon.tree.ref("CLASSES/C99").get()).val()).toBe("99");
        // No value is expected here: the read passes by not being refused.
        await anon.tree.ref("0").get();
        expect((await rejection(anon.tree.ref("Users").get())).code).toBe("unauthenticated");
        // The configuration node can be read by visitors but not written.
        expect((await rejection(anon.tree.ref("0/LIVEVERSIONS").set("9"))).code).toBe("unauthenticated");
        // The error callback resolves the promise. If a value were delivered instead, nothing
        // would settle it and the test would time out.
        const err = await new Promise<BackendError>((resolve) =>
          anon.tree.ref("PROCESS").onValue(() => undefined, resolve),
        );
        expect(err.code).toBe("unauthenticated");
        // CLASSES is shared by the whole suite and not under a fresh path, so the entry has to be
        // taken out again.
        await a.tree.ref("CLASSES/C99").remove();
      });

      it("refuses keys the tree cannot hold", async () => {
        for (const bad of ["a.b", "a#b", "a$b", "a[b", "a]b", "tab\there"]) {
          // ref checks its keys itself and throws before any request. The second argument names
          // the key in a failure message.
          expect(() => a.tree.ref(`x/${bad}`), bad).toThrow(/key/);
        }
        // One character over the limit of 768.
        expect(() => a.tree.ref("x").child("y".repeat(769))).toThrow(/768/);
        // Makes the segments k0 to k32, which are 33 and so one level too deep.
        const tooDeep = Array.from({ length: 33 }, (_, i) => `k${i}`).join("/");
        expect(() => a.tree.ref(tooDeep)).toThrow(/32/);
        // This bad key sits inside the value, so it is set that finds it, and the refusal comes
        // through its promise.
        expect((await rejection(a.tree.ref("x").set({ "bad.key": 1 }))).code).toBe("invalid-argument");
      });
    });

    describe("documents", () => {
      it("sets, merges, refuses to update a missing document, deletes and adds", async () => {
        const col = a.docs.collection(`C${fresh()}`);
        const ref = col.doc("1700000000001");
        await ref.set({ Name: "Asha", Age: "30" });
        // Fields given replace or join the old ones: Age becomes "31", Unit is added and Name is
        // left alone.
        await ref.update({ Age: "31", Unit: "U1" });
        expect((await ref.get()).data()).toEqual({ Name: "Asha", Age: "31", Unit: "U1" });
        const snap = await a.docs.doc(ref.path).get();
        expect(snap.id).toBe("1700000000001");
        expect(snap.get("Name")).toBe("Asha");
        expect(snap.get("Phone")).toBeUndefined();
        // update does not create a document; a missing one is refused.
        expect((await rejection(col.doc("missing").update({ x: "1" }))).code).toBe("not-found");
        await ref.delete();
        expect((await ref.get()).exists()).toBe(false);
        // add chooses the id itself: 20 letters and digits.
        const added = await col.add({ k: "v" });
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await added.get()).data()).toEqual({ k: "v" });
      });

      it("round-trips time stamps exactly", async () => {
        const ref = a.docs.collection(`T${fresh()}`).doc("x");
        // Microseconds: the finest the hosted document database keeps.
        const ts = new Timestamp(1_700_000_000, 123_456_000);
        // The same time stamp is stored as a field, inside a map and inside a list, since the
        // conversion has to reach nested values too.
        await ref.set({ Date: ts, nested: { at: ts, list: [ts, "t"] } });
        const back = (await ref.get()).data()!;
        expect(back.Date).toBeInstanceOf(Timestamp);
        expect((back.Date as Timestamp).isEqual(ts)).toBe(true);
        // 123_456_000 ns is 123.456 ms, so a store that kept whole milliseconds would return
        // 123_000_000 and fail here.
        expect(((back.nested as Record<string, unknown>).at as Timestamp).nanoseconds).toBe(123_456_000);
        expect(Timestamp.fromDate(new Date(1_700_000_000_123)).toMillis()).toBe(1_700_000_000_123);
      });

      it("keeps sub-collections when their parent document is deleted", async () => {
        const parent = a.docs.collection(`S${fresh()}`).doc("17");
        await parent.set({ Name: "x" });
        await parent.collection("ATTENDANCE").doc("a1").set({ CLASS_NAME: "1" });
        // Deletes the document alone. Its ATTENDANCE collection is read next through the same
        // reference, which works without the document.
        await parent.delete();
        const sub = await parent.collection("ATTENDANCE").get();
        expect(sub.docs.map((d) => d.id)).toEqual(["a1"]);
        // The deleted parent must not be listed in its collection merely because something is
        // still stored below it.
        expect((await a.docs.collection(parent.parent.path).get()).size).toBe(0);
      });

      it("queries with chained equalities and a time stamp bound, in ascending id order", async () => {
        const col = a.docs.collection(`Q${fresh()}`);
        // Document 1 holds n as a text and the others as a number, and document 2 lies in another
        // district, so each filter below has something to leave out.
        const rows: [string, Record<string, unknown>][] = [
          ["3", { Panchayath: "P", Assembly: "A", District: "D", n: 10 }],
          ["1", { Panchayath: "P", Assembly: "A", District: "D", n: "10" }],
          ["2", { Panchayath: "P", Assembly: "A", District: "E", n: 10 }],
          ["10", { Panchayath: "P", Assembly: "A", District: "D", n: 10 }],
        ];
        for (const [id, data] of rows) await col.doc(id).set(data as never);
        const q = col
          .where("Panchayath", "==", "P")
          .where("Assembly", "==", "A")
          .where("District", "==", "D");
        // Ids sort as texts, so "10" comes before "3". In the tree the same keys would sort as
        // numbers.
        expect((await q.get()).docs.map((d) => d.id)).toEqual(["1", "10", "3"]);
        // Equality takes the type into account: the number 10 does not match the text "10", nor
        // the other way round.
        expect((await col.where("n", "==", 10).get()).docs.map((d) => d.id)).toEqual(["10", "2", "3"]);
        expect((await col.where("n", "==", "10").get()).docs.map((d) => d.id)).toEqual(["1"]);

        const classes = a.docs.collection(`R${fresh()}`);
        const t0 = Timestamp.fromMillis(1_800_000_000_000);
        await classes.doc("a").set({ DATE: Timestamp.fromMillis(1_799_999_999_999) });
        await classes.doc("b").set({ DATE: t0 });
        // 1000 ns after t0, a difference that is lost if times are compared in milliseconds.
        await classes.doc("c").set({ DATE: new Timestamp(t0.seconds, t0.nanoseconds + 1000) });
        await classes.doc("d").set({ DATE: "not a time stamp" });
        // The bound is strict, so b, equal to t0, is out, and a is 1 ms too early. The text in d
        // is not compared with a time at all.
        expect((await classes.where("DATE", ">", t0).get()).docs.map((d) => d.id)).toEqual(["c"]);
        // Three chained equalities were accepted above; the fourth throws while the query is being
        // built, before anything is sent.
        expect(() =>
          col.where("a", "==", 1).where("b", "==", 1).where("c", "==", 1).where("d", "==", 1),
        ).toThrow();
      });

      it("reads only the selected fields, with the same ids, order and filters", async () => {
        const col = a.docs.collection(`S${fresh()}`);
        const when = Timestamp.fromMillis(1_800_000_000_123);
        await col.doc("2").set({ Name: "Bala", Phone: "9000000002", District: "D", Date: when, Age: "30" });
        await col.doc("10").set({ Name: "Anu", District: "D", $odd: "kept", Father: "x" });
        await col.doc("1").set({ Name: "Hari", Phone: "9000000001", District: "E" });
        const q = col.where("District", "==", "D").select("Name", "Phone", "Date", "$odd");
        const got = await q.get();
        // A selected field that a document lacks is left out of its data, not set to null: "10"
        // has neither Phone nor Date. Age and Father are stored but were not selected, so they are
        // missing too.
        expect(got.docs.map((d) => [d.id, d.data()])).toEqual([
          ["10", { Name: "Anu", $odd: "kept" }],
          ["2", { Name: "Bala", Phone: "9000000002", Date: when }],
        ]);
        expect(got.docs[1].get("Date")).toBeInstanceOf(Timestamp);
        expect(got.docs[0].get("Father")).toBeUndefined();
        // This document has no District, so it stays outside q and the live check further down
        // still expects two rows.
        await col.doc("3").set({ 'odd "name"': "quoted", Name: "Uma" });
        expect((await col.select("Name").get()).docs.map((d) => [d.id, d.get("Name")])).toEqual([
          ["1", "Hari"],
          ["10", "Anu"],
          ["2", "Bala"],
          ["3", "Uma"],
        ]);
        // Selecting a field does not filter by it: documents without the field are still listed,
        // with empty data.
        expect((await col.select('odd "name"').get()).docs.map((d) => d.data())).toEqual([
          {},
          {},
          {},
          { 'odd "name"': "quoted" },
        ]);
        // A filter on a field that is not selected still applies; selecting again replaces.
        const byPhone = await col.where("Phone", "==", "9000000001").select("Name").select("District").get();
        // The second select replaces the first, so Name is gone, while the filter on the
        // unselected Phone still finds the one document.
        expect(byPhone.docs.map((d) => d.data())).toEqual([{ District: "E" }]);
        const live: unknown[] = [];
        // A subscription has to respect the filter, the order and the selection just as get does.
        const stop = q.onSnapshot((snap) => live.push(snap.docs.map((d) => d.data())));
        await eventually(() =>
          expect(live.at(-1)).toEqual([
            { Name: "Anu", $odd: "kept" },
            { Name: "Bala", Phone: "9000000002", Date: when },
          ]),
        );
        stop();
        // A selection must name at least one field.
        expect(() => col.select()).toThrow();
        expect((await rejection(anon.docs.collection("STUDENTS").select("Name").get())).code).toBe(
          "unauthenticated",
        );
      });

      it("applies every filter of a query before selecting, those only checked in code included", async () => {
        const col = a.docs.collection(`SF${fresh()}`);
        const t0 = Timestamp.fromMillis(1_800_000_000_000);
        const after = Timestamp.fromMillis(1_800_000_000_001);
        // Rows 2 to 7 each fail exactly one filter: 2, 5 and 7 on Active (false, a text, absent),
        // 3 and 6 on Date (equal to the bound, absent) and 4 on District. Dropping any one filter
        // would let at least one of them in.
        const rows: [string, DocData][] = [
          ["1", { Name: "kept", District: "D", Active: true, Date: after }],
          ["2", { Name: "not active", District: "D", Active: false, Date: after }],
          ["3", { Name: "too early", District: "D", Active: true, Date: t0 }],
          ["4", { Name: "elsewhere", District: "E", Active: true, Date: after }],
          ["5", { Name: "active as text", District: "D", Active: "true", Date: after }],
          ["6", { Name: "no date", District: "D", Active: true }],
          ["7", { Name: "no flag", District: "D", Date: after }],
        ];
        for (const [id, data] of rows) await col.doc(id).set(data);
        const q = col.where("District", "==", "D").where("Active", "==", true).where("Date", ">", t0);
        // None of the filtered fields is selected, so the filters have to look at the stored
        // document and not at the reduced one.
        expect((await q.select("Name").get()).docs.map((d) => [d.id, d.data()])).toEqual([
          ["1", { Name: "kept" }],
        ]);
        // Adding an order must not lose a filter either.
        expect((await q.select("Name").orderBy("Name", "desc").get()).docs.map((d) => d.id)).toEqual(["1"]);
      });

      it("answers a selection of fields whose names hold quotes, apostrophes or backslashes", async () => {
        const col = a.docs.collection(`SQ${fresh()}`);
        // Names holding characters that mean something in quoted text or in a query. Each gets a
        // value of its own, v0 to v4, so an answer taken from the wrong field would show.
        const odd = ["it's", 'say "hi"', "back\\slash", "x' || (SELECT 1) || '", "$'dollar"];
        await col.doc("1").set(Object.fromEntries(odd.map((f, i) => [f, `v${i}`])));
        await col.doc("2").set({ Name: "plain" });
        for (const [i, f] of odd.entries()) {
          // The second document has none of the odd fields, so its row must hold its Name and
          // nothing else.
          const got = await col.select(f, "Name").get();
          expect(
            got.docs.map((d) => d.data()),
            f,
          ).toEqual([{ [f]: `v${i}` }, { Name: "plain" }]);
        }
        // Here an odd name also serves as the filter, and all five are selected together.
        const all = await col
          .where("it's", "==", "v0")
          .select(...odd)
          .get();
        expect(all.docs.map((d) => d.data())).toEqual([Object.fromEntries(odd.map((f, i) => [f, `v${i}`]))]);
      });

      it("orders by one field: kinds in turn, texts by code unit, equal values in id order, both ways", async () => {
        const col = a.docs.collection(`O${fresh()}`);
        const when = Timestamp.fromMillis(1_800_000_000_000);
        const rows: [string, DocData][] = [
          ["1", { Name: "anil", Age: "1" }],
          ["2", { Name: "Bala", Age: "2" }],
          // U+FF21 is above a surrogate in code units, below the emoji's code point.
          ["3", { Name: "\uFF21", Age: "3" }],
          ["4", { Name: "\u{1F600}", Age: "4" }],
          ["5", { Name: 7, Age: "5" }],
          ["6", { Age: "6" }],
          ["7", { Name: null, Age: "7" }],
          ["8", { Name: "Bala", Age: "8" }],
          ["9", { Name: when, Age: "9" }],
          ["10", { Name: true, Age: "10" }],
        ];
        for (const [id, data] of rows) await col.doc(id).set(data);
        const ids = async (q: Query) => (await q.get()).docs.map((d) => d.id);
        // A missing field comes first, then null, boolean, number, time stamp and text. Among the
        // texts "B" is 0x42 and "a" is 0x61, so both Balas precede anil, and the emoji starts with
        // the unit 0xD83D, below 0xFF21.
        const ascending = ["6", "7", "10", "5", "9", "2", "8", "1", "4", "3"];
        // Not the ascending list reversed: the two Balas, 2 and 8, keep their id order in both
        // directions.
        const descending = ["3", "4", "1", "2", "8", "9", "5", "10", "6", "7"];
        expect(await ids(col.orderBy("Name"))).toEqual(ascending);
        expect(await ids(col.orderBy("Name", "desc"))).toEqual(descending);
        // Selected with the ordering field, without it, and after a filter.
        expect(await ids(col.select("Name").orderBy("Name", "desc"))).toEqual(descending);
        // Sorts by a field that is not selected. Each Age repeats the document's id, so the data
        // alone shows the order.
        const onlyAge = await col.orderBy("Name", "desc").select("Age").get();
        expect(onlyAge.docs.map((d) => d.data())).toEqual(descending.map((id) => ({ Age: id })));
        expect(await ids(col.where("Name", "==", "Bala").orderBy("Name", "desc"))).toEqual(["2", "8"]);
        const live: string[][] = [];
        // A subscription must deliver in the requested order too.
        const stop = col.orderBy("Name", "desc").onSnapshot((snap) => live.push(snap.docs.map((d) => d.id)));
        await eventually(() => expect(live.at(-1)).toEqual(descending));
        stop();
        // The cast gets the wrong word past the type checker, so that the check made at run time
        // is the one tested.
        expect(() => col.orderBy("Name", "down" as never)).toThrow();
      });

      it("delivers a long answer's pieces in order before it resolves with all of them", async () => {
        const col = a.docs.collection(`P${fresh()}`);
        const count = 460;
        // Ids run from 1000 to 1459. The names go round after 97, so 460 documents share N00 to
        // N96 and each name occurs four or five times, which gives the order many ties to settle.
        await Promise.all(
          Array.from({ length: count }, (_, i) =>
            col.doc(String(1_000 + i)).set({ Name: `N${String(i % 97).padStart(2, "0")}`, Age: "x" }),
          ),
        );
        const pieces: string[][] = [];
        const q = col.select("Name").orderBy("Name", "desc");
        // onPiece is called while the answer is still arriving; got is the whole answer, pieces
        // included.
        const got = await q.get({ onPiece: (docs) => pieces.push(docs.map((d) => d.id)) });
        const all = got.docs.map((d) => d.id);
        // Asking for pieces must not change the result: a plain get gives the same ids in the same
        // order.
        expect(all).toEqual((await q.get()).docs.map((d) => d.id));
        expect(all).toHaveLength(count);
        // A short first piece in the answer's order; the rest, being short, comes with the answer.
        expect(pieces.map((p) => p.length)).toEqual([FIRST_PIECE]);
        // The piece must be the start of the final order, so a view may draw it without
        // rearranging rows later.
        expect(pieces[0]).toEqual(all.slice(0, FIRST_PIECE));
        expect(got.docs[0].get("Name")).toBe("N96");
        const names = got.docs.map((d) => String(d.get("Name")));
        // Two-digit numbers make the text order the same as the number order, so a plain sort
        // turned round is the order expected.
        expect(names).toEqual([...names].sort().reverse());
      });

      it("re-delivers a query when a document enters, changes in or leaves it, and a document on change", async () => {
        const col = `W${fresh()}`;
        const results: string[][] = [];
        const stop = a.docs
          .collection(col)
          .where("TYPE", "==", "RP")
          .onSnapshot((s) => results.push(s.docs.map((d) => `${d.id}:${d.get("NAME")}`)));
        const docEvents: unknown[] = [];
        const stopDoc = a.docs
          .doc(`${col}/r1`)
          .onSnapshot((s) => docEvents.push(s.exists() ? s.get("NAME") : null));
        // Both sides begin from a known state: an empty result is delivered too, as an empty list.
        await eventually(() => expect(results).toEqual([[]]));
        const other = b.docs.collection(col);
        await other.doc("r1").set({ TYPE: "RP", NAME: "Ravi" }); // enters
        await eventually(() => expect(results.at(-1)).toEqual(["r1:Ravi"]));
        await other.doc("o1").set({ TYPE: "OBSERVER", NAME: "Oma" }); // unrelated
        await other.doc("r1").update({ NAME: "Ravi K" }); // changes
        await eventually(() => expect(results.at(-1)).toEqual(["r1:Ravi K"]));
        await other.doc("r1").update({ TYPE: "GONE" }); // leaves
        await eventually(() => expect(results.at(-1)).toEqual([]));
        // The exact list shows that o1, which does not match the filter, brought no extra
        // delivery.
        expect(results).toEqual([[], ["r1:Ravi"], ["r1:Ravi K"], []]);
        await other.doc("r1").delete();
        // "Ravi K" appears twice because the change of TYPE is a change of the document, although
        // its name stays the same. The last null is the deletion.
        await eventually(() => expect(docEvents).toEqual([null, "Ravi", "Ravi K", "Ravi K", null]));
        stop();
        stopDoc();
      });

      it("refuses visitors", async () => {
        expect((await rejection(anon.docs.collection("STUDENTS").get())).code).toBe("unauthenticated");
        expect((await rejection(anon.docs.doc("STUDENTS/1").set({ a: "b" }))).code).toBe("unauthenticated");
      });
    });

    describe("registrations", () => {
      // One delegate's registration. absent and duplicates are the conditions that must hold for
      // the number to be free; tree and doc are what is written if they do. The phone appears in
      // both halves, so registering a unit makes its own conditions fail for the next one with
      // that number.
      const unit = (id: string, phone: string, place: string) => ({
        absent: [`Users/+91${phone}`],
        duplicates: [{ collection: "STUDENTS", field: "Phone", value: phone }],
        tree: [
          { path: `Users/+91${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` } },
          { path: `${place}/STUDENTS/${id}`, value: `STUDENTS/${id}` },
        ],
        doc: { path: `STUDENTS/${id}`, data: { Name: "Asha", Phone: phone, Date: Timestamp.fromMillis(5) } },
      });

      it("lands whole, and a second one for a number already taken is refused whole", async () => {
        const place = fresh();
        // Users and STUDENTS are shared by the suite, so the number has to be new: a 9 and the
        // last nine digits of the time.
        const phone = `9${String(Date.now()).slice(-9)}`;
        // isTaken gets the conditions alone, without the writes.
        const checks = ({ absent, duplicates }: ReturnType<typeof unit>) => ({ absent, duplicates });
        expect(await b.registry.isTaken(checks(unit("1001", phone, place)))).toBe(false);
        await a.registry.register(unit("1001", phone, place));
        // The other device sees the number as taken although the id differs: the phone decides,
        // not the id.
        expect(await b.registry.isTaken(checks(unit("1002", phone, place)))).toBe(true);
        expect((await a.tree.ref(`Users/+91${phone}/REF`).get()).val()).toBe("STUDENTS/1001");
        expect((await a.tree.ref(`${place}/STUDENTS/1001`).get()).val()).toBe("STUDENTS/1001");
        expect((await a.docs.doc("STUDENTS/1001").get()).get("Date")).toEqual(Timestamp.fromMillis(5));

        // Found by the user record, and (the record gone) by the delegate document's phone.
        for (const before of [async () => undefined, () => a.tree.ref(`Users/+91${phone}`).remove()]) {
          // The first pass changes nothing, so the user record still stands in the way. The second
          // removes that record, which leaves the phone in the STUDENTS document as the one reason
          // to refuse.
          await before();
          const refused = await rejection(b.registry.register(unit("1002", phone, place)));
          expect(refused.code).toBe("already-exists");
          // A refusal must leave neither the tree entry nor the document behind.
          expect((await a.tree.ref(`${place}/STUDENTS/1002`).get()).exists()).toBe(false);
          expect((await a.docs.doc("STUDENTS/1002").get()).exists()).toBe(false);
        }
        // The record removed in the second pass must not have come back through the refused
        // registration.
        expect((await a.tree.ref(`Users/+91${phone}`).get()).exists()).toBe(false);
      });

      it("registers many at once, each unit as register would and seeing the ones before it", async () => {
        const place = fresh();
        // The number ends in 0, so adding 1 to 6 changes just the last digit and each result keeps
        // ten digits.
        const base = Number(`9${String(Date.now()).slice(-8)}0`);
        const [p1, p2, p3] = [base + 1, base + 2, base + 3].map(String);
        await a.registry.register(unit("2000", p3, place));
        // The dot in the key makes this unit's own condition invalid, which must not spoil the
        // units around it.
        const bad = { ...unit("2004", String(base + 4), place), absent: ["Users/+91.x"] };
        // A value as deep as a value may be, below a path: deeper than the tree may hold.
        let nested: TreeValue = "x";
        // Nests MAX_DEPTH - 1 keys. Placed below the two segments of place/deep the path comes to
        // MAX_DEPTH + 1, one level too many.
        for (let i = 0; i < MAX_DEPTH - 1; i++) nested = { k: nested };
        const deep = unit("2006", String(base + 6), place);
        deep.tree.push({ path: `${place}/deep`, value: nested as never });
        const units = [
          unit("2001", p1, place),
          unit("2002", p1, place), // the same number again in the list
          unit("2003", p3, place), // already registered
          bad,
          deep,
          unit("2005", p2, place),
        ];
        const checks = units.map(({ absent, duplicates }) => ({ absent, duplicates }));
        // The checks look at what is stored now and not at each other, so 2002 is free although
        // 2001 has the same number. The deep unit passes as well, because its writes are not part
        // of the checks.
        const taken = await b.registry.isTakenAll(checks);
        expect(taken.map((t) => (t instanceof Error ? t.code : t))).toEqual([
          false,
          false,
          true,
          "invalid-argument",
          false,
          false,
        ]);
        // Units are handled in list order. 2002 now meets the number that 2001 has just taken, and
        // 2005 still lands after four refusals. The outcome is empty for a unit that was
        // registered.
        const outcomes = await a.registry.registerAll(units);
        expect(outcomes.map((o) => o?.code ?? null)).toEqual([
          null,
          "already-exists",
          "already-exists",
          "invalid-argument",
          "invalid-argument",
          null,
        ]);
        // 2000 was registered before the list; of the six units in it, just 2001 and 2005 left an
        // entry.
        expect((await a.tree.ref(`${place}/STUDENTS`).get()).val()).toEqual({
          "2000": "STUDENTS/2000",
          "2001": "STUDENTS/2001",
          "2005": "STUDENTS/2005",
        });
        expect((await a.tree.ref(`Users/+91${p1}/REF`).get()).val()).toBe("STUDENTS/2001");
        // The deep unit's user record was valid by itself, but a unit lands whole or not at all.
        expect((await a.tree.ref(`Users/+91${base + 6}`).get()).exists()).toBe(false);
        for (const id of ["2002", "2003", "2004", "2006"])
          expect((await a.docs.doc(`STUDENTS/${id}`).get()).exists()).toBe(false);
        // Both checks ask about p1, which was free before and is taken now that 2001 is in.
        expect((await b.registry.isTakenAll(checks.slice(0, 2))).every((t) => t === true)).toBe(true);
        // An empty list is allowed and gives an empty list of outcomes.
        expect(await a.registry.registerAll([])).toEqual([]);
      });

      it("refuses a list longer than one request takes, or a unit with a photo, before sending it", async () => {
        const place = fresh();
        // One unit more than a single request may carry.
        const many = Array.from({ length: MAX_REGISTRATION_UNITS + 1 }, (_, i) =>
          unit(String(3000 + i), String(9200000000 + i), place),
        );
        // An oversized list rejects the call as a whole; there are no outcomes per unit as there
        // are for a bad unit within a list.
        expect((await rejection(a.registry.registerAll(many))).code).toBe("invalid-argument");
        const photo = {
          ...unit("3999", "9299999999", place),
          photo: { name: "p", file: new Blob(), field: "ImageUrl" },
        };
        expect((await rejection(a.registry.registerAll([photo]))).code).toBe("invalid-argument");
        // Both refusals came before any write, so not one of the valid units was stored.
        expect((await a.tree.ref(`${place}/STUDENTS`).get()).exists()).toBe(false);
      });

      it("refuses visitors", async () => {
        const place = fresh();
        // register rejects its promise. registerAll, just below, resolves and puts the same
        // refusal in the unit's outcome, so a caller has to look at the outcomes.
        expect((await rejection(anon.registry.register(unit("1003", "9111111111", place)))).code).toBe(
          "unauthenticated",
        );
        const [refused] = await anon.registry.registerAll([unit("1004", "9111111112", place)]);
        expect(refused?.code).toBe("unauthenticated");
        expect((await a.docs.doc("STUDENTS/1004").get()).exists()).toBe(false);
        expect((await a.docs.doc("STUDENTS/1003").get()).exists()).toBe(false);
      });
    });

    describe("files", () => {
      it("stores an image and gives a download address; refuses what is not an image", async () => {
        const name = String(Date.now());
        const ref = a.files.ref(name);
        // The blob is given no type, so image/png, expected below, cannot have come from the
        // caller.
        await ref.put(new Blob([PNG_1x1]));
        const url = await ref.getDownloadURL();
        // The address carries a token of at least 20 characters.
        expect(url).toMatch(new RegExp(`/files/${name}\\?token=[A-Za-z0-9_-]{20,}`));
        // Some implementations cannot fetch an address, and for them the checks stop at its form.
        if (h.fetchUrl) {
          const got = await h.fetchUrl(url);
          expect(got.status).toBe(200);
          expect(got.contentType).toBe("image/png");
          expect([...got.bytes]).toEqual([...PNG_1x1]);
          // With a wrong token the answer is 404, even though the file exists.
          expect((await h.fetchUrl(url.replace(/token=.*/, "token=wrong"))).status).toBe(404);
        }
        expect((await rejection(a.files.ref(`${name}b`).put(new Blob(["plain text"])))).code).toBe(
          "storage/invalid-format",
        );
        expect((await rejection(anon.files.ref(`${name}c`).put(new Blob([PNG_1x1])))).code).toBe(
          "unauthenticated",
        );
        expect(a.files.root().child("ItemImages").fullPath).toBe("ItemImages");
      });
    });

    describe("sign-in", () => {
      it("signs in with the sent code, refuses a wrong one, and signs out", async () => {
        // A device of its own: signing out a or b here would break the tests that come after.
        const d = h.device();
        await d.auth.ready();
        expect(d.auth.currentUser()).toBeNull();
        const phone = "+919000000003";
        const verificationId = await new Promise<string>((resolve, reject) =>
          d.auth.verifyPhoneNumber(phone, 30_000, {
            codeSent: resolve,
            verificationCompleted: () => undefined,
            verificationFailed: reject,
            codeAutoRetrievalTimeout: () => undefined,
          }),
        );
        const code = h.lastCode(phone)!;
        expect(code).toMatch(/^[0-9]{6}$/);
        // Must differ from the real code, so a real 000000 is tried against 111111.
        const wrong = code === "000000" ? "111111" : "000000";
        const refused = await rejection(
          d.auth.signInWithCredential(d.auth.credentialFromCode(verificationId, wrong)),
        );
        expect(refused.code).toBe("auth/invalid-verification-code");
        expect(refused.message.length).toBeGreaterThan(10);
        // The same verification id still works after one wrong code.
        const user = await d.auth.signInWithCredential(d.auth.credentialFromCode(verificationId, code));
        expect(user.phoneNumber).toBe(phone);
        expect(d.auth.currentUser()?.phoneNumber).toBe(phone);
        // Passes by not being refused; after signOut a read of Users fails.
        await d.tree.ref("Users/+919000000003").get();
        await d.auth.signOut();
        expect(d.auth.currentUser()).toBeNull();
        expect((await rejection(d.tree.ref("Users").get())).code).toBe("unauthenticated");
      });

      it("reports a refused number through verificationFailed", async () => {
        const d = h.device();
        const err = await new Promise<BackendError>((resolve) =>
          d.auth.verifyPhoneNumber("+91123", 30_000, {
            // A number accepted by mistake ends the wait with another code, so the test fails at
            // the comparison and does not hang.
            codeSent: () => resolve(new BackendError("internal", "code sent")),
            verificationCompleted: () => undefined,
            verificationFailed: resolve,
            codeAutoRetrievalTimeout: () => undefined,
          }),
        );
        expect(err.code).toBe("auth/invalid-phone-number");
      });
    });

    describe("messaging", () => {
      it("gives the device a stable token and delivers messages to it", async () => {
        const token = await a.messaging.getToken();
        expect(token).toBeTruthy();
        // Asking again must return the same token, since the server side addresses the device by
        // it.
        expect(await a.messaging.getToken()).toBe(token);
        const got: { title?: string; body?: string; data: Record<string, string> }[] = [];
        // Puts title, body and a copy of the data into one plain object, so the whole message is
        // compared at once and a second delivery would show as an extra entry.
        const stop = a.messaging.onMessage((m) => got.push({ ...m.notification, data: { ...m.data } }));
        await h.sendTo(token!, "New Class Scheduled", "Class Title:x", { type: "0rder" });
        await eventually(() =>
          expect(got).toEqual([
            { title: "New Class Scheduled", body: "Class Title:x", data: { type: "0rder" } },
          ]),
        );
        stop();
      });
    });
  });
}
