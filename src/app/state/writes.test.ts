// A refused write must reach the person: the console gets the error, the screen a red message
// for 4 seconds naming the record. The refusals here are real ones from the in-process backend.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, type MemoryBackend } from "../../backend/memory/index.ts";
import { Messenger } from "../components/messages/messenger.ts";
import { makeMain, signedInBackend } from "../testing/memory.ts";

/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway; it stays
 * null for a test that makes none.
 */
let backend: MemoryBackend | null = null;
afterEach(() => {
  backend?.close();
  backend = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("write refusals", () => {
  it("shows and logs a write the backend refuses", async () => {
    backend = createMemoryBackend();
    // Nobody is signed in on this backend, so the write below is refused. The refusal comes as a
    // rejected promise, after issueWrite has returned, hence the waitFor.
    const { main, messenger } = makeMain(backend);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    main.issueWrite("delegate record", () => backend!.docs.doc("STUDENTS/1").set({ Name: "Asha" }));
    await vi.waitFor(() => expect(messenger.current?.text).toBe("Not saved: delegate record"));
    expect(messenger.current).toMatchObject({ durationMs: 4000, background: "#d32f2f", color: "#ffffff" });
    expect(error).toHaveBeenCalledWith(
      "Not saved: delegate record:",
      expect.objectContaining({ code: "unauthenticated" }),
    );
  });

  it("counts a write that throws before it starts as refused", async () => {
    backend = await signedInBackend();
    const { main, messenger } = makeMain(backend);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The dot makes child itself throw, before any promise exists. issueWrite handles that in the
    // same turn, so the message is checked without waiting.
    main.issueWrite("user record", () => backend!.tree.ref("Users").child("bad.key").set({ REF: "x" }));
    expect(messenger.current?.text).toBe("Not saved: user record");
  });

  it("stays silent for a write that succeeds", async () => {
    backend = await signedInBackend();
    const { main, messenger } = makeMain(backend);
    const saved = backend.tree.ref("Users/+919000000009");
    main.issueWrite("user record", () => saved.set({ "ACCESS TYPE": "RP" }));
    // Waits until the record can be read back; checking at once would find no message even for a
    // write about to fail.
    await vi.waitFor(async () => expect((await saved.get()).exists()).toBe(true));
    expect(messenger.current).toBeNull();
  });

  it("hides the message after its 4 seconds", () => {
    // The fake clock must be in place before show starts its timer. At 3999 ms the message still
    // stands; one more millisecond completes the 4000.
    vi.useFakeTimers();
    const messenger = new Messenger();
    messenger.show("Not saved: delegate record", { durationMs: 4000 });
    vi.advanceTimersByTime(3999);
    expect(messenger.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeNull();
  });
});
