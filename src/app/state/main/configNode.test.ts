// The version gate and the delegate registration lock, both following node "0" of a real
// in-process backend.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TreeInput } from "../../../backend/contract.ts";
import type { MemoryBackend } from "../../../backend/memory/index.ts";
import { deliveredAt, makeMain, setTree, signedInBackend } from "../../testing/memory.ts";

/**
 * Null means no backend is open. The hook below closes the current one after each test, passed or
 * failed, and the optional call copes with a test that stopped before opening one.
 */
let backend: MemoryBackend | null = null;
afterEach(() => {
  backend?.close();
  backend = null;
});

/**
 * Writes the node first, then starts the gate with lockApp and waits for a delivery at "0", so the
 * caller can assert on appLock straight away. A null node is not written at all, which leaves "0"
 * absent instead of empty.
 */
async function started(node: TreeInput) {
  backend = await signedInBackend();
  if (node !== null) await setTree(backend, "0", node);
  const fixture = makeMain(backend);
  fixture.main.lockApp();
  await deliveredAt(backend, "0");
  return fixture;
}

const texts = { TEXT: "Please update", BUTTON: "Update now", ADDRESS: "https://example.org/app" };

describe("version gate", () => {
  // These cases fit a build whose version code is 10. The code has to equal a whole entry between
  // commas: "1,100" contains the characters 10 but still locks, and so does "9, 10", because the
  // space belongs to the second entry.
  it.each([
    ["9,10,11", false],
    ["10", false],
    ["9, 10", true],
    ["1,100", true],
    ["9", true],
  ])("LIVEVERSIONS %j locks the application: %s", async (live, locks) => {
    const { appLock } = await started({ LIVEVERSIONS: live, ...texts });
    expect(appLock.update).toEqual(
      locks ? { text: "Please update", button: "Update now", address: "https://example.org/app" } : null,
    );
  });

  // REGISTRATIONLOCK is written just to make the node exist. An existing node without LIVEVERSIONS
  // locks, unlike an absent node, and each missing text shows as the word "null".
  it("locks with null texts when LIVEVERSIONS and the texts are missing", async () => {
    const { appLock } = await started({ REGISTRATIONLOCK: "3" });
    expect(appLock.update).toEqual({ text: "null", button: "null", address: "null" });
  });

  it("lets the application run when node 0 is absent", async () => {
    const { appLock } = await started(null);
    expect(appLock.update).toBeNull();
  });

  // The tree may hold the number 10 instead of the text "10"; both have to let the application
  // run.
  it("reads a version list stored as a number", async () => {
    const { appLock } = await started({ LIVEVERSIONS: 10, ...texts });
    expect(appLock.update).toBeNull();
  });

  it("locks when another device drops this version while running, and stays locked", async () => {
    const { appLock } = await started({ LIVEVERSIONS: "9,10", ...texts });
    expect(appLock.update).toBeNull();
    // The change comes from a second signed-in client, so it can reach this application just
    // through its running subscription.
    const other = backend!.server.client();
    await backend!.server.signIn(other, "+919000000002");
    await other.tree.ref("0/LIVEVERSIONS").set("11");
    await vi.waitFor(() => expect(appLock.update?.text).toBe("Please update"));

    // The same write puts version 10 back on the list and changes the text. The expected values
    // are still those of the first lock, so a later delivery neither unlocks nor rewrites what is
    // shown.
    await other.tree.ref("0").update({ LIVEVERSIONS: "10", TEXT: "changed" });
    await deliveredAt(backend!, "0");
    expect(appLock.update).toEqual({
      text: "Please update",
      button: "Update now",
      address: "https://example.org/app",
    });
  });

  it("compares with this build's version code", async () => {
    backend = await signedInBackend();
    await setTree(backend, "0", { LIVEVERSIONS: "11", ...texts });
    // The list "11" lets a build with code 11 run, while the test above shows the same list
    // locking the default build.
    const { main, appLock } = makeMain(backend, "11");
    main.lockApp();
    await deliveredAt(backend, "0");
    expect(appLock.update).toBeNull();
  });
});

describe("delegate registration lock", () => {
  // Differs from started in not calling lockApp: the registration lock is followed from the
  // construction of the shared state on.
  async function constructed(node: TreeInput) {
    backend = await signedInBackend();
    if (node !== null) await setTree(backend, "0", node);
    const fixture = makeMain(backend);
    await deliveredAt(backend, "0");
    return fixture;
  }

  // Registration stays open while "3" is a whole entry of the list. "3 " stops it, since the
  // trailing space makes it a different entry.
  it.each([
    ["1,2,3", false],
    ["1,2", true],
    ["3 ", true],
    ["3", false],
  ])("REGISTRATIONLOCK %j stops registration: %s", async (lock, stopped) => {
    const { main } = await constructed({ LIVEVERSIONS: "10", REGISTRATIONLOCK: lock });
    expect(main.registrationStopped).toBe(stopped);
  });

  it("stops registration when the key is missing, and not when the node is", async () => {
    expect((await constructed({ LIVEVERSIONS: "10" })).main.registrationStopped).toBe(true);
    // The next call overwrites the variable, and the hook would then close just the second
    // backend, so the first is closed here.
    backend?.close();
    expect((await constructed(null)).main.registrationStopped).toBe(false);
  });

  it("is never set back while running, and announces nothing", async () => {
    const { main } = await constructed({ LIVEVERSIONS: "10", REGISTRATIONLOCK: "3" });
    // Added after the first delivery, so announcements made during the start are not counted.
    const listener = vi.fn();
    main.addListener(listener);
    await setTree(backend!, "0/REGISTRATIONLOCK", "1");
    await vi.waitFor(() => expect(main.registrationStopped).toBe(true));
    // "3" alone would leave registration open at a start, yet once "1" has stopped it, the
    // delivery of "3" must not reopen it.
    await setTree(backend!, "0/REGISTRATIONLOCK", "3");
    await deliveredAt(backend!, "0");
    expect(main.registrationStopped).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});
