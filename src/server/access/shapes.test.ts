// The shapes table applied by the rules: an update is judged at each node once, whatever its number
// of entries, and what exceeds the caps is refused before anything is read.
import { afterAll, describe, expect, it } from "vitest";
import { DocumentStore } from "../store/documents.ts";
import { storeOnFile } from "../store/testkit.ts";
import { TreeStore } from "../store/tree.ts";
import { MAX_UPDATE_ENTRIES, tablePolicy } from "./tablePolicy.ts";

/**
 * Handed to storeOnFile on each setUp call; whatever has been put in it runs once, after the last
 * test.
 */
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const c of cleanups) c();
});

const OBSERVER = "+919500000001";
const PLACE = ["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana"];
const DETAILS = [...PLACE, "CLASS", "1", "DETAILS"];

function setUp() {
  const { db } = storeOnFile("korventa-shapes-", () => null, cleanups);
  const tree = new TreeStore(db);
  const docs = new DocumentStore(db);
  // The rules look for a class among the values of this map, not its keys, so the "1" in DETAILS
  // passes and "C01" would not.
  tree.set(["CLASSES"], { C01: "1" });
  tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
  // These three names match those in PLACE, which is what lets the observer write there under the
  // rules.
  docs.set("OBSERVER/o1", {
    TYPE: "PANCHAYATH_OBSERVER",
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    PANCHAYATH: "Panmana",
  });
  // A node left huge by an earlier, unchecked writer.
  tree.set(DETAILS, Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`old${i}`, "x"])));
  // Only reads made through the wrapper land here; the seeding above goes straight to the tree,
  // and document reads are not counted.
  const reads: string[] = [];
  const counted = {
    get: (segments: readonly string[]) => {
      reads.push(segments.join("/"));
      return tree.get(segments);
    },
  };
  return { policy: tablePolicy({ tree: counted, docs }), reads };
}

const who = { phoneNumber: OBSERVER, session: "s1" };
/**
 * Paths are relative to DETAILS, one key each, and every value is text because that row's shape
 * takes nothing else, even for DATE.
 */
const schedule = Object.entries({
  DATE: "1767000000000",
  VENU: "Hall",
  TOPIC: "T",
  TOPIC2: "",
  RP: "Ravi",
  RP2: "",
  "RP ID": "1",
  "RP ID2": "",
  STATUS: "scheduled",
  RP_CLASS_REF: "RP/1/CLASSES/2",
  RP2_CLASS_REF: "RP//CLASSES/2",
}).map(([k, v]) => ({ segments: [k], value: v }));

describe("an update judged by the rules and the shapes", () => {
  it("reads the node its entries fall in once, not once per entry", () => {
    const { policy, reads } = setUp();
    expect(policy.treeUpdate(who, DETAILS, schedule)).toBeNull();
    // Eleven entries fall in this node, so a lookup per entry would give 11 here. Reads of other
    // paths are left out.
    expect(reads.filter((r) => r === DETAILS.join("/"))).toHaveLength(1);
  });

  it("refuses an unknown key before reading the node, and more entries than the cap before anything", () => {
    const { policy, reads } = setUp();
    const bad = policy.treeUpdate(who, DETAILS, [...schedule, { segments: ["EXTRA"], value: "x" }]);
    expect(bad?.code).toBe("invalid-argument");
    expect(reads).not.toContain(DETAILS.join("/"));
    // Emptied in place, since the wrapper keeps pushing to this same array.
    reads.length = 0;
    const many = Array.from({ length: MAX_UPDATE_ENTRIES + 1 }, (_, i) => ({
      segments: ["ATTENDANCE", `d${i}`],
      value: { SCANNED_TIME: 1, QR_TIME: "1" },
    }));
    const refusal = policy.treeUpdate(who, [...PLACE, "CLASS", "1"], many);
    // The unknown key gave the same code, so the message is what shows that the cap refused this
    // one.
    expect([refusal?.code, refusal?.message]).toEqual([
      "invalid-argument",
      `An update may hold at most ${MAX_UPDATE_ENTRIES} entries.`,
    ]);
    expect(reads).toEqual([]);
  });
});
