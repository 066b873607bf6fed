// The place lists over a real in-process backend: what they hold, when they follow changes, and
// that a second call replaces the first one's subscription.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import {
  deliveredAt,
  type MainFixture,
  makeMain,
  setTree,
  signedInBackend,
} from "../../../testing/memory.ts";

let backend: MemoryBackend;
let f: MainFixture;

beforeEach(async () => {
  backend = await signedInBackend();
  // Keys are written out of alphabetical order on purpose of the order checks: KOLLAM before
  // ALAPPUZHA, KUNDARA before CHAVARA. KUNDARA is listed as an assembly but has no PANCHAYATHS
  // node, which gives the missing node case below.
  await setTree(backend, "PROCESS", {
    DISTRICTS: { KOLLAM: "1", ALAPPUZHA: "1" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { KUNDARA: "1", CHAVARA: "1" },
        NODE: { CHAVARA: { PANCHAYATHS: { Thekkumbhagam: "1", Panmana: "1" } } },
      },
      ALAPPUZHA: { ASSEMBLIES: { ARUR: "1" } },
    },
  });
  f = makeMain(backend);
});
afterEach(() => backend.close());

/**
 * Returns an object, not a number, so that the test reads the current count later on;
 * announcements made before the call are not included.
 */
function countAnnouncements(): { count: number } {
  const seen = { count: 0 };
  f.main.addListener(() => seen.count++);
  return seen;
}

describe("districts", () => {
  it("lists the district keys in key order and follows additions", async () => {
    f.main.getAllDistrict();
    await vi.waitFor(() => expect(f.main.districtList).toEqual(["ALAPPUZHA", "KOLLAM"]));
    // IDUKKI sorts between the two existing keys, so the check shows that an addition lands in key
    // order and not at the end.
    await setTree(backend, "PROCESS/DISTRICTS/IDUKKI", "1");
    await vi.waitFor(() => expect(f.main.districtList).toEqual(["ALAPPUZHA", "IDUKKI", "KOLLAM"]));
  });
});

describe("assemblies", () => {
  it("capitalises the district and rebuilds the list on an addition without repeats", async () => {
    f.main.getAllAssembly("kollam");
    // Read before any answer can arrive: the call itself leaves the list empty.
    expect(f.main.assemblyList).toEqual([]);
    await vi.waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA", "KUNDARA"]));
    // The whole node is delivered again with three keys. Appending to the old list would give five
    // entries, with CHAVARA and KUNDARA twice.
    await setTree(backend, "PROCESS/NODE/KOLLAM/ASSEMBLIES/KARUNAGAPPALLY", "1");
    await vi.waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA", "KARUNAGAPPALLY", "KUNDARA"]));
  });

  it("is not delivered again by writes elsewhere in the district", async () => {
    f.main.getAllAssembly("KOLLAM");
    await vi.waitFor(() => expect(f.main.assemblyList).toHaveLength(2));
    // Counting starts once the list has its two entries, so the expected 0 leaves out the
    // announcements of the first delivery.
    const seen = countAnnouncements();
    const districtWrites: number[] = [];
    // A control listener on the whole district. Its second delivery proves that the attendance
    // write below has arrived, so a count of 0 means that the assemblies were not delivered again,
    // not that the test looked too early.
    const stop = backend.tree.ref("PROCESS/NODE/KOLLAM").onValue(() => districtWrites.push(1));
    await vi.waitFor(() => expect(districtWrites).toHaveLength(1));
    await setTree(backend, "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/CLASS/1/ATTENDANCE/17", {
      QR_TIME: "1",
    });
    await vi.waitFor(() => expect(districtWrites).toHaveLength(2));
    stop();
    expect(seen.count).toBe(0);
  });

  it("follows only the latest district", async () => {
    f.main.getAllAssembly("KOLLAM");
    // Called before the first district has answered, so neither a late first answer nor a later
    // change of KOLLAM may reach the list.
    f.main.getAllAssembly("ALAPPUZHA");
    await vi.waitFor(() => expect(f.main.assemblyList).toEqual(["ARUR"]));
    await setTree(backend, "PROCESS/NODE/KOLLAM/ASSEMBLIES/KARUNAGAPPALLY", "1");
    // Waits at the node just written, so that its change has had time to show before the list is
    // found unchanged.
    await deliveredAt(backend, "PROCESS/NODE/KOLLAM/ASSEMBLIES");
    expect(f.main.assemblyList).toEqual(["ARUR"]);
  });

  it("fills nothing for a district without assemblies", async () => {
    f.main.getAllAssembly("IDUKKI");
    // An empty list is also the state right after the call, so the check has to wait for a
    // delivery at the missing node to mean anything.
    await deliveredAt(backend, "PROCESS/NODE/IDUKKI/ASSEMBLIES");
    expect(f.main.assemblyList).toEqual([]);
  });
});

describe("panchayaths", () => {
  it("reads once, capitalising district and assembly, and announces each key and the end", async () => {
    const seen = countAnnouncements();
    f.main.getAllPanchayath("Kollam", "chavara");
    await vi.waitFor(() => expect(f.main.panchayathList).toEqual(["Panmana", "Thekkumbhagam"]));
    // One announcement for each of the two keys and one at the end; the call itself makes none.
    expect(seen.count).toBe(3);
    // Added after the read has finished. The panchayaths are read once, so unlike the districts
    // and assemblies the list must not gain this key.
    await setTree(backend, "PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS/Neendakara", "1");
    await deliveredAt(backend, "PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS");
    expect(f.main.panchayathList).toEqual(["Panmana", "Thekkumbhagam"]);
  });

  it("empties the list at the call and leaves it empty for a missing node", async () => {
    // A leftover entry, without which the emptying at the call could not be told from a list that
    // was empty all along.
    f.main.panchayathList = ["stale"];
    f.main.getAllPanchayath("KOLLAM", "KUNDARA");
    expect(f.main.panchayathList).toEqual([]);
    await deliveredAt(backend, "PROCESS/NODE/KOLLAM/NODE/KUNDARA/PANCHAYATHS");
    expect(f.main.panchayathList).toEqual([]);
  });

  // The reference is built inside the async function, so a failure there becomes a rejection that
  // is logged, and the call itself does not throw into the chooser.
  it("logs and fills nothing for an empty place name", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    f.main.getAllPanchayath("", "CHAVARA");
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(f.main.panchayathList).toEqual([]);
    error.mockRestore();
  });
});
