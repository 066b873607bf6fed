// The admin commands on Firebase, run against stand-ins of firebase-admin's database, Firestore and
// bucket; the tree they leave is compared whole, as the data folder's layout is.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Timestamp } from "firebase-admin/firestore";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_PLACES, placeWrites } from "../../store/seed.ts";
import { ATTENDANCE_KEY_PATH, runOnFirebase } from "./commands.ts";
import { FakeBucket, FakeDatabase, FakeFirestore } from "./fakeAdmin.ts";
import type { FirebaseProject } from "./services.ts";

let database: FakeDatabase;
let firestore: FakeFirestore;
let bucket: FakeBucket;
let project: FirebaseProject;
let scratch: string;
let lines: string[];
/**
 * Both kinds of output land in one list, errors with a prefix, so lines.at(-1) is the last thing
 * printed whichever way it went.
 */
const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(`error: ${l}`) };
/**
 * Reads project at the time of the call, and so uses the one beforeEach has just made; the result
 * is the exit code.
 */
const run = (...argv: string[]) => runOnFirebase(project, argv, out);

/**
 * The entry expected for an administrator, whose Users record has no REF and so leads to no person
 * document or place.
 */
const ADMIN_ENTRY = { type: "ADMIN", ref: "", district: "", assembly: "", panchayath: "" };
/**
 * Runs from C01: "1" to C10: "10"; the padding keeps the keys in numeric order when they are
 * sorted as text.
 */
const CLASSES = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [`C${String(i + 1).padStart(2, "0")}`, String(i + 1)]),
);

beforeEach(() => {
  database = new FakeDatabase();
  firestore = new FakeFirestore();
  bucket = new FakeBucket();
  project = { projectId: "korventa-test", database, firestore, bucket };
  scratch = mkdtempSync(join(tmpdir(), "korventa-fb-cli-"));
  lines = [];
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/** The tree a set of writes would leave on its own. */
async function treeOf(writes: { segments: string[]; value: unknown }[]) {
  // A separate fake, so the expected tree is built by the same kind of root update that the
  // commands make, without touching the database under test.
  const t = new FakeDatabase();
  await t.ref().update(Object.fromEntries(writes.map((w) => [w.segments.join("/"), w.value])));
  return t.root;
}

describe("seed", () => {
  it("writes the class list, the configuration node, the administrator and a new attendance key in one update", async () => {
    expect(await run("seed", "9000000001")).toBe(0);
    // The key is random, so it is read back, checked for its form and then placed in the expected
    // tree; the rest can be compared exactly.
    const key = database.get(ATTENDANCE_KEY_PATH);
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(database.root).toEqual({
      CLASSES,
      "0": {
        LIVEVERSIONS: "10",
        REGISTRATIONLOCK: "3",
        TEXT: "A new version of Korventa is available. Please update to continue.",
        BUTTON: "UPDATE",
        ADDRESS: "",
      },
      Users: { "+919000000001": { "ACCESS TYPE": "ADMIN" } },
      SECRETS: { attendanceKey: key },
      // The administrator can sign in at once, before any trigger has run.
      ACCESS: { "+919000000001": ADMIN_ENTRY },
    });
    // refreshAccess keeps the entry in both stores, and the two copies must agree.
    expect(firestore.docs.get("ACCESS/+919000000001")).toEqual(ADMIN_ENTRY);
    // The first recorded write is an update at the root. The access entries, which follow it, come
    // later in the list.
    expect(database.writes[0].slice(0, 2)).toEqual(["update", ""]);
  });

  it("adds the demo places on request, in the layout the app reads", async () => {
    expect(await run("seed", "9000000001", "--demo-places")).toBe(0);
    // The whole tree is compared, so a stray node fails the test. Just the random key and the
    // other texts of node "0" are matched loosely.
    expect(database.root).toEqual({
      ...((await treeOf(placeWrites(DEMO_PLACES))) as object),
      CLASSES,
      "0": expect.objectContaining({ LIVEVERSIONS: "10" }),
      Users: { "+919000000001": { "ACCESS TYPE": "ADMIN" } },
      SECRETS: { attendanceKey: expect.stringMatching(/^[A-Za-z0-9]{32}$/) },
      ACCESS: { "+919000000001": ADMIN_ENTRY },
    });
    // Spelled out by hand, because treeOf above goes through the same placeWrites and would agree
    // with it even if the layout were wrong.
    expect(database.get("PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS")).toEqual({
      Chavara: "Chavara",
      Neendakara: "Neendakara",
      Panmana: "Panmana",
    });
  });

  it("keeps an attendance key that is already there, and refuses a project already seeded", async () => {
    // A key on its own does not count as seeded: the command looks for node "0" and CLASSES, so
    // the first run goes ahead and leaves the key as it was.
    await database.ref(ATTENDANCE_KEY_PATH).set("K".repeat(32));
    expect(await run("seed", "9000000001")).toBe(0);
    expect(database.get(ATTENDANCE_KEY_PATH)).toBe("K".repeat(32));
    // A deep copy is needed: a plain reference could be changed along with the tree and would then
    // equal it whatever happened.
    const before = structuredClone(database.root);
    // Uses another number, so that a second seeding which went through would show up as an extra
    // Users record.
    expect(await run("seed", "9000000002")).toBe(1);
    expect(lines.at(-1)).toContain("already seeded");
    expect(database.root).toEqual(before);
  });

  // One number has the country code in front, the other has nine digits; both fail the ten-digit
  // pattern.
  it.each([["+919000000001"], ["900000000"]])("refuses the number %s", async (phone) => {
    expect(await run("seed", phone)).toBe(1);
    // The check comes before the first read or write, so the tree is still empty.
    expect(database.root).toBeNull();
  });
});

describe("import-places, set-config, add-admin", () => {
  it("imports places with district and assembly in capitals, and writes nothing from a file with a bad row", async () => {
    const good = join(scratch, "good.csv");
    // Three things at once: a header row that must not become a place, a district and assembly
    // written in two ways that must meet in one node, and a quoted comma that belongs to the
    // panchayath's name.
    writeFileSync(
      good,
      'district,assembly,panchayath\nthrissur,Guruvayur,"Chavakkad, North"\nTHRISSUR,GURUVAYUR,Orumanayur\n',
    );
    expect(await run("import-places", good)).toBe(0);
    expect(database.root).toEqual({
      PROCESS: {
        DISTRICTS: { THRISSUR: "THRISSUR" },
        NODE: {
          THRISSUR: {
            ASSEMBLIES: { GURUVAYUR: "GURUVAYUR" },
            NODE: {
              GURUVAYUR: {
                PANCHAYATHS: { "Chavakkad, North": "Chavakkad, North", Orumanayur: "Orumanayur" },
              },
            },
          },
        },
      },
    });
    const bad = join(scratch, "bad.csv");
    writeFileSync(bad, "PALAKKAD,OTTAPALAM,Ok\nPALAKKAD,OTTAPALAM.X,Bad\nPALAKKAD,only two\n");
    expect(await run("import-places", bad)).toBe(1);
    // Both bad rows must be reported, not just the first; [\s\S] lets the match run across a line
    // break.
    expect(lines.at(-1)).toMatch(/line 2[\s\S]*line 3/);
    // The valid first row names this district too, so finding nothing shows that one bad row holds
    // back the entire file.
    expect(database.get("PROCESS/DISTRICTS/PALAKKAD")).toBeNull();
  });

  it("sets a configuration key beside the others and refuses a key the tree cannot hold", async () => {
    await database.ref("0").set({ LIVEVERSIONS: "10", TEXT: "t" });
    expect(await run("set-config", "LIVEVERSIONS", "10,11")).toBe(0);
    // TEXT survives because the write goes to the path of the one key, not to node "0" as a whole.
    expect(database.get("0")).toEqual({ LIVEVERSIONS: "10,11", TEXT: "t" });
    // The number of arguments is right but the dot is not allowed in a key, hence 1 and not the 2
    // of an incomplete command.
    expect(await run("set-config", "A.B", "x")).toBe(1);
    expect(database.get("0")).toEqual({ LIVEVERSIONS: "10,11", TEXT: "t" });
  });

  it("adds a state administrator and refuses a malformed number", async () => {
    expect(await run("add-admin", "9123456789")).toBe(0);
    // The access entry is there although no trigger runs in this test; the command made it itself.
    expect(database.root).toEqual({
      Users: { "+919123456789": { "ACCESS TYPE": "ADMIN" } },
      ACCESS: { "+919123456789": ADMIN_ENTRY },
    });
    expect(firestore.docs.get("ACCESS/+919123456789")).toEqual(ADMIN_ENTRY);
    expect(await run("add-admin", "+919123456789")).toBe(1);
  });

  it("answers 2 for what is not a command", async () => {
    expect(await run("frobnicate")).toBe(2);
    // A known command with too few arguments is answered like an unknown one.
    expect(await run("set-config", "ONLY_KEY")).toBe(2);
  });
});

describe("reindex", () => {
  it("gives every number with a valid record its entry, drops entries of people gone, and rebuilds the places and phones", async () => {
    // An administrator, a student and an observer whose documents are set below, and a student
    // whose REF leads to no document.
    await database.ref("Users").set({
      "+919000000001": { "ACCESS TYPE": "ADMIN" },
      "+919000000003": { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s1" },
      "+919000000004": { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/gone" },
      "+919000000005": { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" },
    });
    // Left behind: a record since removed, in both stores, and indexes of documents since gone.
    await database.ref("ACCESS/+919000000004").set({ type: "STUDENT" });
    // This number stands in the tree alone and the next in Firestore alone, so both stores have to
    // be searched for leftovers.
    await database.ref("ACCESS/+919000000006").set({ type: "PANCHAYATH_OBSERVER" });
    await firestore.doc("ACCESS/+919000000007").set({ type: "PANCHAYATH_OBSERVER" });
    await database.ref("ACCESS_DELEGATES/gone").set({ district: "X" });
    await database.ref("PHONES/9000000099").set(true);
    const panmana = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };
    // The two students differ in the phone: s1 has ten digits, s2 does not. Both get a place in
    // the index, but just the first enters PHONES.
    await firestore.doc("STUDENTS/s1").set({ ...panmana, Phone: "9000000003" });
    await firestore.doc("STUDENTS/s2").set({ ...panmana, Phone: "12345" });
    // Observers carry their place under field names in capitals, students under District, Assembly
    // and Panchayath; the index entries come out in one shape for both.
    await firestore
      .doc("OBSERVER/o1")
      .set({ DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA", PANCHAYATH: "Panmana" });
    expect(await run("reindex")).toBe(0);
    const place = { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Panmana" };
    // +919000000004 is missing although its Users record is still there, because the document it
    // refers to does not exist.
    expect(database.get("ACCESS")).toEqual({
      "+919000000001": ADMIN_ENTRY,
      "+919000000003": { type: "STUDENT", ref: "STUDENTS/s1", ...place },
      "+919000000005": { type: "PANCHAYATH_OBSERVER", ref: "OBSERVER/o1", ...place },
    });
    expect([...firestore.docs.keys()].filter((k) => k.startsWith("ACCESS/")).sort()).toEqual([
      "ACCESS/+919000000001",
      "ACCESS/+919000000003",
      "ACCESS/+919000000005",
    ]);
    expect(firestore.docs.get("ACCESS/+919000000003")).toEqual(database.get("ACCESS/+919000000003"));
    expect(database.get("ACCESS_DELEGATES")).toEqual({ s1: place, s2: place });
    expect(database.get("ACCESS_OBSERVERS")).toEqual({ o1: place });
    expect(database.get("PHONES")).toEqual({ "9000000003": true });
    // Four numbers come from Users and two more, ending in 6 and 7, just from leftover entries;
    // the one ending in 4 occurs in both and counts once.
    expect(lines.at(-1)).toContain("6 numbers");
  });
});

describe("backup", () => {
  it("writes the tree, every document with its time stamps, and the photos; never over an earlier backup", async () => {
    await database.ref().update({ "Users/+919000000001/ACCESS TYPE": "ADMIN", "CLASSES/C01": "1" });
    const date = Timestamp.fromMillis(1_700_000_000_123);
    await firestore.doc("STUDENTS/1700000000001").set({ Name: "Asha", Date: date });
    await firestore.doc("STUDENTS/1700000000001/ATTENDANCE/a1").set({ CLASS_NAME: "1" });
    await firestore.doc("RP/r1").set({ NAME: "Ravi" });
    await firestore.doc("RP/r1/CLASSES/c1").set({ DATE: date, CLASS: "1" });
    // These bytes lie above 0x7f, so a detour through text would damage them and the comparison
    // below would fail.
    bucket.files.set("1700000000002", Buffer.from([0xff, 0xd8, 0xff]));

    const dest = join(scratch, "backup");
    expect(await run("backup", dest)).toBe(0);
    expect(JSON.parse(readFileSync(join(dest, "tree.json"), "utf8"))).toEqual(database.root);
    const docs = readFileSync(join(dest, "documents.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // 1,700,000,000,123 milliseconds are 1,700,000,000 whole seconds and 123 milliseconds, which
    // is 123,000,000 nanoseconds.
    const stamp = { __timestamp__: { seconds: 1_700_000_000, nanoseconds: 123_000_000 } };
    // The order follows the export: the documents of the top-level collections first, then the
    // ATTENDANCE group, then the CLASSES group, which puts the class of RP/r1 last.
    expect(docs).toEqual([
      { path: "RP/r1", fields: { NAME: "Ravi" } },
      { path: "STUDENTS/1700000000001", fields: { Name: "Asha", Date: stamp } },
      { path: "STUDENTS/1700000000001/ATTENDANCE/a1", fields: { CLASS_NAME: "1" } },
      { path: "RP/r1/CLASSES/c1", fields: { DATE: stamp, CLASS: "1" } },
    ]);
    expect([...readFileSync(join(dest, "files", "1700000000002"))]).toEqual([0xff, 0xd8, 0xff]);
    // export is the same command under another name, and stops at the tree.json that the first run
    // left.
    expect(await run("export", dest)).toBe(1);
  });
});

describe("the admin command line", () => {
  it("takes --firebase and explains a file that is not a service-account key", async () => {
    const file = join(scratch, "sa.json");
    writeFileSync(file, JSON.stringify({ type: "service_account" }));
    // Started as a real process, so that the command line itself is covered. A non-zero exit makes
    // execFile reject, and the second handler turns that into a code and the error text; success
    // would give 0 and fail below.
    const r = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "src/server/cli/admin.ts", "--firebase", file, "add-admin", "9000000001"],
      { env: { ...process.env, KORVENTA_DATA: scratch } },
    ).then(
      () => ({ code: 0, err: "" }),
      (e: { code: number; stderr: string }) => ({ code: e.code, err: e.stderr }),
    );
    expect(r.code).toBe(1);
    expect(r.err).toContain("is not a service-account key");
  });
});
