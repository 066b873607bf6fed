// The Firebase registrations' checks, over the in-process backend's tree and documents: a
// delegate's phone is found through the phone index the triggers keep, never by listing delegate
// documents (which the hosted rules allow only by place).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHONES } from "../../../functions/src/accessIndex.ts";
import { signedInBackend } from "../../app/testing/memory.ts";
import { PHONES_PATH } from "../../common/firebaseLayout.ts";
import type { MemoryBackend } from "../memory/index.ts";
import { SteppedRegistry } from "./registry.ts";

let backend: MemoryBackend;
let registry: SteppedRegistry;
beforeEach(async () => {
  backend = await signedInBackend();
  registry = new SteppedRegistry(backend.tree, backend.docs, backend.files);
  // Index keys are the bare ten digits, while user records are keyed with +91 in front. This phone
  // has no user record, so only the index can reveal it.
  await backend.tree.ref(`${PHONES_PATH}/9000000051`).set(true);
  // A delegate document the index does not name (yet): only the index is asked.
  await backend.docs.doc("STUDENTS/s2").set({ Name: "Anu", Phone: "9000000052" });
  // This number is in neither the index nor the user records, so a hit on it has to come from the
  // RP document.
  await backend.docs.doc("RP/r1").set({ NAME: "Ravi", "PHONE NUMBER": "+919000000040" });
  await backend.tree.ref("Users/+919000000060").set({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s6" });
});
afterEach(() => backend.close());

const delegatePhone = (value: string) => ({
  absent: [],
  duplicates: [{ collection: "STUDENTS", field: "Phone", value }],
});

describe("the checks of a registration on Firebase", () => {
  // The two constants come from different modules, one on the functions' side and one on the
  // app's; if they drifted apart, lookups would read a path the triggers do not fill.
  it("reads the same index the triggers write", () => {
    expect(PHONES_PATH).toBe(PHONES);
  });

  // A registration counts as taken when a path listed in absent exists or a duplicates entry finds
  // a match. The last row uses both checks and passes because neither finds anything.
  it.each([
    ["a delegate's phone the index holds", delegatePhone("9000000051"), true],
    ["a phone only a document holds, the index not", delegatePhone("9000000052"), false],
    ["a phone that is not ten digits", delegatePhone("90000"), false],
    ["a number with a user record", { absent: ["Users/+919000000060"], duplicates: [] }, true],
    [
      "a resource person's number, looked up among resource persons",
      { absent: [], duplicates: [{ collection: "RP", field: "PHONE NUMBER", value: "+919000000040" }] },
      true,
    ],
    ["a fresh number", { ...delegatePhone("9000000070"), absent: ["Users/+919000000070"] }, false],
  ])("%s: taken %s", async (_what, checks, taken) => {
    expect(await registry.isTaken(checks)).toBe(taken);
  });

  // The spread comes first so that the absent list here replaces the empty one from delegatePhone.
  // For "s7" and "9000000051" it requires Users/+919000000051 to be missing, then writes that
  // record and the document STUDENTS/s7.
  const unit = (id: string, phone: string) => ({
    ...delegatePhone(phone),
    absent: [`Users/+91${phone}`],
    tree: [{ path: `Users/+91${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` } }],
    doc: { path: `STUDENTS/${id}`, data: { Name: "Asha", Phone: phone } },
  });

  it("refuses a registration of a taken phone whole, and writes one that is free", async () => {
    await expect(registry.register(unit("s7", "9000000051"))).rejects.toMatchObject({
      code: "already-exists",
    });
    // A refusal must leave neither half behind: a user record alone would point at a document that
    // does not exist.
    expect((await backend.docs.doc("STUDENTS/s7").get()).exists()).toBe(false);
    expect((await backend.tree.ref("Users/+919000000051").get()).exists()).toBe(false);
    await registry.register(unit("s8", "9000000080"));
    expect((await backend.docs.doc("STUDENTS/s8").get()).get("Name")).toBe("Asha");
  });

  it("registers a list one unit after another, so a number twice in it is refused the second time", async () => {
    const units = [unit("s9", "9000000051"), unit("s10", "9000000090"), unit("s11", "9000000090")];
    // Nothing has been written yet, so s10 and s11 both look free although they share a number.
    expect(await registry.isTakenAll(units)).toEqual([true, false, false]);
    const outcomes = await registry.registerAll(units);
    // By the time s11 is checked, s10 has written Users/+919000000090, the path s11 needs absent.
    // The refusal of s9 does not stop the units after it.
    expect(outcomes.map((o) => o?.code ?? null)).toEqual(["already-exists", null, "already-exists"]);
    // The record still points at s10, so the refused unit did not overwrite it.
    expect((await backend.tree.ref("Users/+919000000090/REF").get()).val()).toBe("STUDENTS/s10");
    expect((await backend.docs.doc("STUDENTS/s11").get()).exists()).toBe(false);
  });
});
