// The server's rules over loopback, as each kind of user meets them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../backend/contract.suite.ts";
import type { Backend } from "../../backend/contract.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";

/**
 * Starts one server for all the tests, signs in an observer, a delegate and a number without a
 * record, and checks what each of them may read and write. Requests go through the client
 * backends, while the setup and the closing checks reach the server's stores directly, with no
 * caller involved. The tests share that server and run in order, so what an allowed write leaves
 * behind is still there for the next one. `refusal` turns each attempt into a word to compare.
 */
let t: TestServer;
/**
 * The cast hides that only `lastCode` is provided, so `signIn` can use nothing else of its harness
 * here. `t` is read when the arrow is called, because it is still unset on this line.
 */
const harness = { lastCode: (p: string) => t.lastCode(p) } as Parameters<typeof signIn>[0];
/**
 * Nothing in these tests stores a record for this number. They rely on the started server already
 * holding it as ADMIN, which the last test reads back.
 */
const ADMIN = "+919876543210";
const OBSERVER = "+919500000001";
const DELEGATE = "+919500000002";
const STRANGER = "+919500000003";
const PLACE = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana";
let observer: Backend;
let delegate: Backend;
let stranger: Backend;

beforeAll(async () => {
  t = await startTestServer();
  // STRANGER gets no record here, and that is what makes it the unregistered case.
  const tree = t.server.services.tree;
  tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/1" });
  tree.set(["Users", DELEGATE], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/2" });
  t.server.services.docs.set("STUDENTS/2", { Name: "Asha" });
  [observer, delegate, stranger] = [t.device(), t.device(), t.device()];
  await signIn(harness, observer, OBSERVER);
  await signIn(harness, delegate, DELEGATE);
  await signIn(harness, stranger, STRANGER);
});
afterAll(async () => {
  await t.close();
});

/**
 * Gives the `code` of the error a promise rejects with, or "allowed" when it resolves. An error
 * without a `code` gives undefined, which equals neither expected word, so an unrelated failure
 * can't pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return "allowed";
}

describe("a signed-in number the programme never registered", () => {
  it("reads its own user record and nothing else, and gets no secrets", async () => {
    // The read itself must succeed: a refused `get` would throw here. `exists()` is false because
    // nothing is stored for this number.
    expect((await stranger.tree.ref(`Users/${STRANGER}`).get()).exists()).toBe(false);
    expect((await stranger.tree.ref("0/LIVEVERSIONS").get()).val()).toBe("10");
    expect(await refusal(stranger.tree.ref(`Users/${ADMIN}`).get())).toBe("permission-denied");
    expect(await refusal(stranger.tree.ref("PROCESS/DISTRICTS").get())).toBe("permission-denied");
    expect(await refusal(stranger.docs.doc("STUDENTS/2").get())).toBe("permission-denied");
    expect(await refusal(stranger.docs.collection("STUDENTS").get())).toBe("permission-denied");
    expect(await refusal(stranger.tree.ref(`Users/${STRANGER}`).set({ "ACCESS TYPE": "ADMIN" }))).toBe(
      "permission-denied",
    );
    const s = await stranger.settings();
    expect([s.attendanceKey, s.messagingServerKey]).toEqual(["", ""]);
  });
});

describe("a delegate", () => {
  it("reads the programme's data and stores its push token, but writes no user record or maintained list", async () => {
    expect((await delegate.tree.ref("PROCESS/DISTRICTS").get()).exists()).toBe(true);
    expect(await refusal(delegate.docs.doc("STUDENTS/2").update({ fcmID: "token" }))).toBe("allowed");
    expect((await delegate.settings()).attendanceKey).toMatch(/^[A-Za-z0-9]{32}$/);
    // Each write is wrapped in a function so that it starts only when the loop reaches it.
    // Promises created in the list would all run at once, and one could reject before anything
    // awaited it.
    const cases: [string, () => Promise<unknown>][] = [
      ["its own access type", () => delegate.tree.ref(`Users/${DELEGATE}/ACCESS TYPE`).set("ADMIN")],
      ["someone's record", () => delegate.tree.ref("Users/+919500000099").set({ "ACCESS TYPE": "STUDENT" })],
      ["the version list", () => delegate.tree.ref("0/LIVEVERSIONS").set("9")],
      ["the class list", () => delegate.tree.ref("CLASSES/C11").set("11")],
    ];
    for (const [what, write] of cases) expect(await refusal(write()), what).toBe("permission-denied");
  });
});

describe("a panchayath observer", () => {
  it("registers and removes people, but never a state administrator", async () => {
    // The order matters: the last entry removes the record that the first one stored.
    const allowed: [string, () => Promise<unknown>][] = [
      [
        "a delegate's user record",
        () => observer.tree.ref("Users/+919500000010").set({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/10" }),
      ],
      ["its index entry", () => observer.tree.ref(`${PLACE}/STUDENTS/10`).set("STUDENTS/10")],
      ["a class's details", () => observer.tree.ref(`${PLACE}/CLASS/1/DETAILS`).update({ VENU: "Hall" })],
      ["removing that user record", () => observer.tree.ref("Users/+919500000010").remove()],
    ];
    for (const [what, write] of allowed) expect(await refusal(write()), what).toBe("allowed");

    const refused: [string, () => Promise<unknown>][] = [
      ["a new administrator", () => observer.tree.ref("Users/+919500000011").set({ "ACCESS TYPE": "ADMIN" })],
      [
        "raising a record to administrator",
        () => observer.tree.ref(`Users/${DELEGATE}/ACCESS TYPE`).set("ADMIN"),
      ],
      [
        "overwriting the administrator",
        () => observer.tree.ref(`Users/${ADMIN}`).set({ "ACCESS TYPE": "STUDENT" }),
      ],
      ["removing the administrator", () => observer.tree.ref(`Users/${ADMIN}`).remove()],
      ["the whole user index", () => observer.tree.ref("Users").set(null)],
      ["the whole tree", () => observer.tree.root().set(null)],
      ["a district", () => observer.tree.ref("PROCESS/DISTRICTS/NEW").set("NEW")],
      ["an assembly list", () => observer.tree.ref("PROCESS/NODE/KOLLAM/ASSEMBLIES/NEW").set("NEW")],
      [
        "a panchayath list",
        () => observer.tree.ref("PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS/New").set("New"),
      ],
      ["a district node above the lists", () => observer.tree.ref("PROCESS/NODE/KOLLAM").set(null)],
      [
        "a maintained list inside an update",
        () => observer.tree.root().update({ "PROCESS/DISTRICTS/NEW": "NEW" }),
      ],
    ];
    for (const [what, write] of refused) expect(await refusal(write()), what).toBe("permission-denied");
    // The code of a refusal doesn't show that nothing was stored, so the store is read directly
    // after the attempts.
    expect(t.server.services.tree.get(["Users", ADMIN, "ACCESS TYPE"])).toBe("ADMIN");
    expect(t.server.services.tree.get(["PROCESS", "DISTRICTS", "NEW"])).toBeNull();
  });
});
