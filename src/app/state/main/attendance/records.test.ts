// Who the class export lists, when they were recorded and by whom, over a real in-process backend.
import { afterEach, expect, it } from "vitest";
import { type RegistryFixture, registryFixture } from "../registry/testFixture.ts";
import { attendanceRecords } from "./records.ts";

let f: RegistryFixture;
afterEach(() => f.close());

/**
 * Has to equal the path built from the arguments passed below, since a record whose `Ref` differs
 * is skipped.
 */
const CLASS = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/CLASS/1";

it("takes each entry of the class, the delegate's name and phone, and the newest recorder of this class", async () => {
  f = await registryFixture();
  const { tree, docs } = f.backend;
  await tree.ref(`${CLASS}/ATTENDANCE`).set({
    "1700000000001": { SCANNED_TIME: 1766205307000, QR_TIME: "1766205300000" },
    "1700000000002": { SCANNED_TIME: 1766205400000, QR_TIME: 1766205400000 },
    // Recorded, but the delegate's document is gone.
    "1700000000003": { SCANNED_TIME: 1766205500000, QR_TIME: 1766205500000 },
  });
  await docs.doc("STUDENTS/1700000000001").set({ Name: "Anu", Phone: "9847010101" });
  await docs.doc("STUDENTS/1700000000002").set({ Name: "ദീപ", Phone: "9847010102" });
  // Class key and `Ref` vary separately, because the first is filtered by the query and the second
  // by the code choosing the recorder.
  const attended = (id: string, by: string, at: number, classKey = "1", ref = CLASS) =>
    docs
      .collection(`STUDENTS/${id}/ATTENDANCE`)
      .add({ QR_TIME: String(at), SCANNED_TIME: String(at), CLASS_NAME: classKey, SANNEDBY: by, Ref: ref });
  await attended("1700000000001", "Biju", 1766205307000);
  // Newer than Biju's record, but its class key "2" keeps it out of the query.
  await attended("1700000000001", "Someone else", 1766209999999, "2", CLASS.replace(/1$/, "2"));
  await attended("1700000000002", "+919876543210", 1766205400000);
  // Older by 400,000 ms, so it loses to the administrator's record on `SCANNED_TIME`.
  await attended("1700000000002", "Old mark", 1766205000000);
  // Passes the class query and has the latest time; only its `Ref` rules it out.
  await attended(
    "1700000000002",
    "Another panchayath",
    1766209999999,
    "1",
    CLASS.replace("Panmana", "Chavara"),
  );

  const records = await attendanceRecords(f.main, "KOLLAM", "CHAVARA", "Panmana", "1");
  // Results keep the order of the entries, and `scannedAt` comes from the entry itself. The third
  // delegate has neither a document nor records, hence "null" texts and an empty recorder.
  expect(records).toEqual([
    { name: "Anu", phone: "9847010101", scannedAt: 1766205307000, recordedBy: "Biju" },
    { name: "ദീപ", phone: "9847010102", scannedAt: 1766205400000, recordedBy: "+919876543210" },
    { name: "null", phone: "null", scannedAt: 1766205500000, recordedBy: "" },
  ]);
});

it("is empty for a class without attendance", async () => {
  f = await registryFixture();
  expect(await attendanceRecords(f.main, "KOLLAM", "CHAVARA", "Panmana", "1")).toEqual([]);
});
