// Runs of units the server takes whole: never more units, writes or bytes than one request may hold.
import { describe, expect, it } from "vitest";
import type { RegistrationUnit } from "../../../../backend/contract.ts";
import { MAX_REGISTRATION_WRITES } from "../../../../common/protocol.ts";
import { cutBatches, IMPORT_BATCH_BYTES, IMPORT_BATCH_UNITS } from "./batches.ts";

const unit = (treeWrites: number, nameLength: number): RegistrationUnit => ({
  absent: [],
  duplicates: [],
  tree: Array.from({ length: treeWrites }, (_, i) => ({ path: `Users/+91900000000${i}`, value: "x" })),
  doc: { path: "STUDENTS/1", data: { Name: "അ".repeat(nameLength) } },
});

describe("cutting an import into requests", () => {
  it.each([
    ["small units, by their number", 600, unit(2, 10), [IMPORT_BATCH_UNITS, IMPORT_BATCH_UNITS, 100]],
    ["units of many writes, by the writes", 450, unit(4, 10), [200, 200, 50]],
    // Three bytes a letter: a run holds what fits in the bytes, counted as sent.
    ["large units, by their bytes", 12, unit(2, 30_000), [5, 5, 2]],
    ["a unit larger than any run, on its own", 2, unit(2, IMPORT_BATCH_BYTES), [1, 1]],
    ["nothing", 0, unit(2, 1), []],
  ])("%s", (_what, count, u, sizes) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const batches = cutBatches(items, () => u);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(items);
    for (const b of batches)
      expect(b.length * (u.tree.length + 1)).toBeLessThanOrEqual(MAX_REGISTRATION_WRITES);
  });
});
