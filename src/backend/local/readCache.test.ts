/*
 * Checks how ReadCache keeps answers in memory and in storage, how it finds them again and how it
 * brings them up to date. A second cache opened on the same storage plays the restarted device, so
 * it sees what the first one wrote out with flush and nothing held in memory alone. That is why
 * the tests flush before they open it.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../core/transport.ts";
import { queryKey, ReadCache } from "./readCache.ts";

const doc = (id: string, name: string) => ({ id, path: `STUDENTS/${id}`, data: { Name: name } });

describe("what the device keeps of its reads", () => {
  it("answers a path from its own entry or an ancestor's, and survives a new start", () => {
    const storage = memoryStorage();
    const first = new ReadCache(storage);
    first.putTree("PROCESS/NODE/KOLLAM", { NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "Panmana" } } } });
    first.putDoc(doc("17", "Asha"));
    first.putQuery(queryKey("STUDENTS", [{ field: "Panchayath", op: "==", value: "Panmana" }]), [
      doc("17", "Asha"),
    ]);
    first.flush();

    const next = new ReadCache(storage);
    expect(next.tree("PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS")).toEqual({ Panmana: "Panmana" });
    // Null means known to be absent, since the kept ancestor has no such child; undefined below
    // means that nothing kept says anything about the path.
    expect(next.tree("PROCESS/NODE/KOLLAM/NODE/ALUVA")).toBeNull();
    expect(next.tree("PROCESS/NODE/ERNAKULAM")).toBeUndefined();
    expect(next.doc("STUDENTS/17")?.data).toEqual({ Name: "Asha" });
    expect(
      next.query(queryKey("STUDENTS", [{ field: "Panchayath", op: "==", value: "Panmana" }])),
    ).toHaveLength(1);
    expect(
      next.query(queryKey("STUDENTS", [{ field: "Panchayath", op: "==", value: "Other" }])),
    ).toBeUndefined();
  });

  it("keeps large answers in memory only and drops the oldest entries beyond its bound", () => {
    const storage = memoryStorage();
    const cache = new ReadCache(storage, { maxEntryBytes: 100, maxTotalBytes: 250 });
    cache.putTree("big", "x".repeat(200));
    // Each value has 70 characters, so four need at least 280 and exceed the total of 250.
    // Dropping "a", the oldest, lets the other three fit. The 200 characters of "big" exceed the
    // entry limit of 100, so it stays out of storage.
    for (const k of ["a", "b", "c", "d"]) cache.putTree(k, "y".repeat(70));
    cache.flush();
    expect(cache.tree("big")).toBe("x".repeat(200));
    const next = new ReadCache(storage);
    expect(next.tree("big")).toBeUndefined();
    expect(next.tree("a")).toBeUndefined();
    expect(["b", "c", "d"].map((k) => next.tree(k))).toEqual([
      "y".repeat(70),
      "y".repeat(70),
      "y".repeat(70),
    ]);
  });

  it("brings kept reads at, above and below a taken write up to date, and leaves others alone", () => {
    const storage = memoryStorage();
    const cache = new ReadCache(storage);
    // The three entries lie above, below and beside the path written next. The first gains the
    // mark, the second takes its QR_TIME from inside it, and the third must not change.
    cache.putTree("P/CLASS", { "1": { DETAILS: { STATUS: "scheduled" } } });
    cache.putTree("P/CLASS/1/ATTENDANCE/17/QR_TIME", "old");
    cache.putTree("P/CLASS/2", { DETAILS: { STATUS: "scheduled" } });
    const mark = { SCANNED_TIME: 5, QR_TIME: "5" };
    cache.applyWrite({
      tree: [{ segments: ["P", "CLASS", "1", "ATTENDANCE", "17"], value: mark }],
      docs: [],
    });
    cache.flush();
    for (const c of [cache, new ReadCache(storage)]) {
      expect(c.tree("P/CLASS")).toEqual({
        "1": { DETAILS: { STATUS: "scheduled" }, ATTENDANCE: { "17": mark } },
      });
      expect(c.tree("P/CLASS/1/ATTENDANCE/17/QR_TIME")).toBe("5");
      expect(c.tree("P/CLASS/2")).toEqual({ DETAILS: { STATUS: "scheduled" } });
    }
  });

  it("forgets everything on clear, in memory and in storage", () => {
    const storage = memoryStorage();
    const cache = new ReadCache(storage);
    cache.putTree("Users/+919000000001", { "ACCESS TYPE": "STUDENT" });
    // Flushed first so that there is a stored copy for clear to remove, not just one in memory.
    cache.flush();
    cache.clear();
    expect(cache.tree("Users/+919000000001")).toBeUndefined();
    expect(new ReadCache(storage).tree("Users/+919000000001")).toBeUndefined();
    expect(storage.getItem("korventa.cache:tree:Users/+919000000001")).toBeNull();
  });
});
