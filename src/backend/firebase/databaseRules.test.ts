// database.rules.json evaluated locally (targaryen) over who may read and write what: each row is
// a person, an operation and a path inside or outside their place, and the answer both the rules
// and the Korventa server's table (on a real store holding the same data) give. The rules read the
// indexes the Cloud Functions keep: here the functions' own code builds them from the same data.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import targaryen from "targaryen";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refreshAccess, refreshFromDocument } from "../../../functions/src/accessIndex.ts";
import { ATTENDANCE_KEY_PATH } from "../../common/firebaseLayout.ts";
import type { DocMap, TreeValue } from "../../common/values.ts";
import type { AccessPolicy } from "../../server/access/policy.ts";
import { RULES, type Rule } from "../../server/access/rules.ts";
import { tablePolicy } from "../../server/access/tablePolicy.ts";
import type { Standing } from "../../server/access/who.ts";
import { FakeDatabase, FakeFirestore } from "../../server/cli/firebase/fakeAdmin.ts";
import { type DB, openDatabase } from "../../server/store/db.ts";
import { DocumentStore } from "../../server/store/documents.ts";
import { TreeStore } from "../../server/store/tree.ts";
import { rulesText } from "./databaseRules.ts";

const RULES_TEXT = readFileSync(new URL("../../../database.rules.json", import.meta.url), "utf8");
const rules = JSON.parse(RULES_TEXT);

const place = (d: string, a: string, p: string) => `PROCESS/NODE/${d}/NODE/${a}/NODE/${p}`;
const PANMANA = place("KOLLAM", "CHAVARA", "Panmana");
const NEENDAKARA = place("KOLLAM", "CHAVARA", "Neendakara");
const KEEZHMAD = place("ERNAKULAM", "ALUVA", "Keezhmad");
const at = (district: string, assembly = "", panchayath = "") => ({
  DISTRICT: district,
  ...(assembly ? { ASSEMBLY: assembly } : {}),
  ...(panchayath ? { PANCHAYATH: panchayath } : {}),
});
const delegateAt = (District: string, Assembly: string, Panchayath: string, Phone: string) => ({
  Name: `Delegate ${Phone.slice(-2)}`,
  Phone,
  District,
  Assembly,
  Panchayath,
});

/** Everyone in the fixture: the `Users` record as the app writes it, and the document it names. */
const PEOPLE = {
  admin: { phone: "+919000000001", record: { "ACCESS TYPE": "ADMIN" } },
  district: {
    phone: "+919000000010",
    record: { "ACCESS TYPE": "DISTRICT_OBSERVER", REF: "OBSERVER/d1", DISTRICT: "KOLLAM" },
    doc: { TYPE: "DISTRICT_OBSERVER", "PHONE NUMBER": "9000000010", ...at("KOLLAM") },
  },
  assembly: {
    phone: "+919000000020",
    record: {
      "ACCESS TYPE": "ASSEMBLY_OBSERVER",
      REF: "OBSERVER/a1",
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
    },
    doc: { TYPE: "ASSEMBLY_OBSERVER", "PHONE NUMBER": "9000000020", ...at("KOLLAM", "CHAVARA") },
  },
  observer: {
    phone: "+919000000030",
    record: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/p1" },
    doc: {
      TYPE: "PANCHAYATH_OBSERVER",
      "PHONE NUMBER": "+919000000030",
      ...at("KOLLAM", "CHAVARA", "Panmana"),
    },
  },
  /** A panchayath observer of another district, whose document a KOLLAM registrar must not use. */
  farObserver: {
    phone: "+919000000031",
    record: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/pE" },
    doc: {
      TYPE: "PANCHAYATH_OBSERVER",
      "PHONE NUMBER": "9000000031",
      ...at("ERNAKULAM", "ALUVA", "Keezhmad"),
    },
  },
  /** A panchayath observer of Panmana whose record was just removed; no trigger has run since. */
  removed: {
    phone: "+919000000032",
    record: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/p2" },
    doc: { TYPE: "PANCHAYATH_OBSERVER", "PHONE NUMBER": "9000000032", ...at("KOLLAM", "CHAVARA", "Panmana") },
  },
  /** Re-registered as a delegate of Panmana just now: the index still says panchayath observer. */
  retyped: {
    phone: "+919000000033",
    record: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/p3" },
    doc: { TYPE: "PANCHAYATH_OBSERVER", "PHONE NUMBER": "9000000033", ...at("KOLLAM", "CHAVARA", "Panmana") },
  },
  rp: {
    phone: "+919000000040",
    record: {
      "ACCESS TYPE": "RP",
      REF: "RP/r1",
      DISTRICT: "KOLLAM",
      NAME: "Ravi",
      "PHONE NUMBER": "9000000040",
    },
    doc: { TYPE: "RP", NAME: "Ravi", "PHONE NUMBER": "+919000000040", DISTRICT: "KOLLAM" },
  },
  delegate: {
    phone: "+919000000050",
    record: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s1" },
    doc: delegateAt("KOLLAM", "CHAVARA", "Panmana", "9000000050"),
  },
  /** A delegate of another panchayath, whose record an observer of Panmana must not touch. */
  farDelegate: {
    phone: "+919000000051",
    record: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s2" },
    doc: delegateAt("ERNAKULAM", "ALUVA", "Keezhmad", "9000000051"),
  },
  neighbour: {
    phone: "+919000000052",
    record: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s3" },
    doc: delegateAt("KOLLAM", "CHAVARA", "Neendakara", "9000000052"),
  },
  /** Moved from Panmana to Neendakara just now: the place index has not followed yet. */
  moved: {
    phone: "+919000000053",
    record: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s4" },
    doc: delegateAt("KOLLAM", "CHAVARA", "Panmana", "9000000053"),
  },
} as const;
type Person = keyof typeof PEOPLE;
type Who = Person | "newcomer" | "visitor";
const phoneOf = (who: Who) =>
  who === "visitor" ? null : who === "newcomer" ? "+919000000099" : PEOPLE[who].phone;

const details = { DATE: "1766224800000", VENU: "Hall", STATUS: "scheduled" };
/** What the admin commands keep and the registrations wrote, before the indexes. */
const TREE: Record<string, TreeValue> = {
  "0": { LIVEVERSIONS: "10", REGISTRATIONLOCK: "3" },
  CLASSES: { C01: "1", C02: "2" },
  Users: Object.fromEntries(Object.values(PEOPLE).map((p) => [p.phone, p.record as TreeValue])),
  PROCESS: {
    DISTRICTS: { KOLLAM: "KOLLAM", ERNAKULAM: "ERNAKULAM" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { CHAVARA: "CHAVARA" },
        NODE: {
          CHAVARA: {
            PANCHAYATHS: { Panmana: "Panmana", Neendakara: "Neendakara" },
            NODE: {
              Panmana: {
                STUDENTS: { s1: "STUDENTS/s1", s4: "STUDENTS/s4" },
                CLASS: { "1": { DETAILS: details } },
              },
              Neendakara: { STUDENTS: { s3: "STUDENTS/s3" }, CLASS: { "1": { DETAILS: details } } },
            },
          },
        },
      },
      ERNAKULAM: {
        ASSEMBLIES: { ALUVA: "ALUVA" },
        NODE: { ALUVA: { NODE: { Keezhmad: { STUDENTS: { s2: "STUDENTS/s2" } } } } },
      },
    },
  },
};
const KEY = "A".repeat(32);

/** The hosted tree the rules judge: the data, the key, and the indexes the triggers left. */
let hosted: object;
let db: DB;
let scratch: string;
let server: AccessPolicy;

beforeAll(async () => {
  const tree = new FakeDatabase();
  const docs = new FakeFirestore();
  for (const [k, v] of Object.entries(TREE)) await tree.ref(k).set(v);
  await tree.ref(ATTENDANCE_KEY_PATH).set(KEY);
  await tree.ref("relay/groups/+919000000030/g1").set({ tokens: ["t"] });
  const written: [string, DocMap][] = [];
  for (const p of Object.values(PEOPLE)) if ("doc" in p) written.push([p.record.REF, p.doc]);
  for (const [path, doc] of written) await docs.doc(path).set(doc);
  // The triggers, as they run after each write.
  for (const [path, doc] of written) {
    const [collection, id] = path.split("/");
    await refreshFromDocument(collection, id, [undefined, doc], { tree, docs });
  }
  for (const p of Object.values(PEOPLE)) await refreshAccess(p.phone, { tree, docs });
  // Then writes whose triggers have not run yet: a removal, a re-registration, a move.
  const changes: [string, TreeValue | null][] = [
    [`Users/${PEOPLE.removed.phone}`, null],
    [`Users/${PEOPLE.retyped.phone}`, { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s5" }],
  ];
  for (const [path, v] of changes) await tree.ref(path).set(v);
  const s5 = delegateAt("KOLLAM", "CHAVARA", "Panmana", "9000000033");
  const s4 = { ...PEOPLE.moved.doc, Panchayath: "Neendakara" };
  await docs.doc("STUDENTS/s5").set(s5);
  await docs.doc("STUDENTS/s4").set(s4);
  hosted = tree.root as object;

  // The same data in the Korventa server's own stores.
  scratch = mkdtempSync(join(tmpdir(), "korventa-rules-"));
  db = openDatabase(join(scratch, "korventa.db"));
  const serverTree = new TreeStore(db);
  const serverDocs = new DocumentStore(db);
  for (const [k, v] of Object.entries(TREE)) serverTree.set([k], v);
  for (const [path, v] of changes) serverTree.set(path.split("/"), v);
  for (const [path, doc] of written) serverDocs.set(path, doc);
  serverDocs.set("STUDENTS/s5", s5);
  serverDocs.set("STUDENTS/s4", s4);
  server = tablePolicy({ tree: serverTree, docs: serverDocs });
});

afterAll(() => {
  db?.close();
  rmSync(scratch, { recursive: true, force: true });
});

function as(who: Who) {
  const db = targaryen.database(rules, hosted);
  const phone = phoneOf(who);
  if (phone === null) return db.as(null);
  return db.as({ uid: `uid${phone}`, provider: "phone", token: { phone_number: phone } });
}

type Op =
  | ["read", string]
  | ["set", string, unknown]
  | ["update", string, Record<string, unknown>]
  | ["remove", string];

/** The rules' answer. */
function run(who: Who, op: Op): boolean {
  const db = as(who);
  switch (op[0]) {
    case "read":
      return db.read(op[1]).allowed;
    case "set":
      return db.write(op[1], op[2]).allowed;
    case "update":
      return db.update(op[1], op[2]).allowed;
    case "remove":
      return db.write(op[1], null).allowed;
  }
}

const segs = (path: string) => path.split("/").filter(Boolean);

/**
 * The server's table on the same data. The attendance key is a setting the server hands out, and
 * a phone's index entry answers the registration's duplicate query on `Phone`.
 */
function onServer(who: Who, op: Op): boolean {
  const principal = { phoneNumber: phoneOf(who) };
  const path = op[1];
  if (op[0] === "read" && path === ATTENDANCE_KEY_PATH) return server.secrets(principal).attendanceKey;
  if (op[0] === "read" && path.startsWith("PHONES/")) {
    const filters = [{ field: "Phone", op: "==" as const, value: segs(path)[1] }];
    return server.queryRead(principal, ["STUDENTS"], filters) === null;
  }
  switch (op[0]) {
    case "read":
      return server.treeRead(principal, segs(path)) === null;
    case "set":
      return server.treeWrite(principal, segs(path), op[2] as TreeValue) === null;
    case "update":
      return Object.entries(op[2]).every(
        ([k, v]) => server.treeWrite(principal, [...segs(path), ...segs(k)], v as TreeValue) === null,
      );
    case "remove":
      return server.treeWrite(principal, segs(path), null) === null;
  }
}

const attendance = { SCANNED_TIME: 1766225000000, QR_TIME: "1766224990000" };
const record = (type: string, ref: string, extra: object = {}) => ({
  "ACCESS TYPE": type,
  REF: ref,
  ...extra,
});

/** Where the rules cannot answer as the server does, and why (the README's list of limits). */
const MOVE = "a delegate's move reaches the place index when its trigger has run";
const CLASS_LIST = "whether a class key is on CLASSES cannot be looked up by value";
const RETYPED = "a re-registered person's new powers wait for the trigger (the old ones end at once)";
const SHAPE = "the hosted tree checks an attendance entry's shape";

// [who, operation, allowed, where the server's answer differs]
const TABLE: [Who, Op, boolean, string?][] = [
  // Before sign-in: the version gate and the class list only.
  ["visitor", ["read", "0"], true],
  ["visitor", ["read", "CLASSES"], true],
  ["visitor", ["read", ATTENDANCE_KEY_PATH], false],
  ["visitor", ["read", "PROCESS/DISTRICTS"], false],
  ["visitor", ["read", "Users/+919000000050"], false],
  // Signed in without a record: the own (missing) record, so routing can say there is no access.
  ["newcomer", ["read", "Users/+919000000099"], true],
  ["newcomer", ["read", ATTENDANCE_KEY_PATH], false],
  ["newcomer", ["read", "PROCESS/DISTRICTS"], false],
  ["newcomer", ["set", "Users/+919000000099", record("STUDENT", "STUDENTS/x")], false],
  // A delegate: the own record, the key, the own panchayath's class details; writes nothing here.
  ["delegate", ["read", "Users/+919000000050"], true],
  ["delegate", ["read", "Users/+919000000030"], false],
  ["delegate", ["read", ATTENDANCE_KEY_PATH], true],
  ["delegate", ["read", `${PANMANA}/CLASS/1/DETAILS`], true],
  ["delegate", ["read", `${PANMANA}/CLASS/1/ATTENDANCE`], false],
  ["delegate", ["read", `${NEENDAKARA}/CLASS/1/DETAILS`], false],
  ["delegate", ["read", "PROCESS/NODE/KOLLAM"], false],
  ["delegate", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, attendance], false],
  ["delegate", ["set", "Users/+919000000050", record("ADMIN", "STUDENTS/s1")], false],
  // A resource person: the place lists and the key; the classes come from their documents.
  ["rp", ["read", "PROCESS/DISTRICTS"], true],
  ["rp", ["read", ATTENDANCE_KEY_PATH], true],
  ["rp", ["read", `${PANMANA}/CLASS/1/DETAILS`], false],
  ["rp", ["set", "Users/+919000000098", record("STUDENT", "STUDENTS/x")], false],
  // A panchayath observer: the own panchayath, and the scan of a delegate from elsewhere.
  ["observer", ["read", PANMANA], true],
  ["observer", ["read", NEENDAKARA], false],
  ["observer", ["read", "PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS"], true],
  ["observer", ["update", `${PANMANA}/CLASS/2/DETAILS`, { ...details, TOPIC: "Soil" }], true],
  ["observer", ["update", `${NEENDAKARA}/CLASS/1/DETAILS`, { VENU: "elsewhere" }], false],
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, attendance], true],
  ["observer", ["remove", `${PANMANA}/CLASS/1/ATTENDANCE/s1`], true],
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s3`, attendance], false],
  ["observer", ["set", `${KEEZHMAD}/CLASS/1/ATTENDANCE/s2`, attendance], true],
  ["observer", ["set", `${KEEZHMAD}/CLASS/1/ATTENDANCE/s9`, attendance], false],
  ["observer", ["remove", `${NEENDAKARA}/CLASS/1/ATTENDANCE/s3`], false],
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, { QR_TIME: "1" }], false, SHAPE],
  ["observer", ["read", "Users/+919000000060"], true],
  ["observer", ["read", "Users/+919000000051"], false],
  ["observer", ["read", "Users/+919000000001"], false],
  ["observer", ["set", "Users/+919000000060", record("STUDENT", "STUDENTS/s6")], true],
  ["observer", ["set", `${PANMANA}/STUDENTS/s6`, "STUDENTS/s6"], true],
  ["observer", ["set", `${PANMANA}/STUDENTS/s6`, "STUDENTS/s7"], false],
  ["observer", ["set", `${NEENDAKARA}/STUDENTS/s6`, "STUDENTS/s6"], false],
  ["observer", ["set", "Users/+919000000060", record("STUDENT", "OBSERVER/s6")], false],
  ["observer", ["set", "Users/+919000000060", record("PANCHAYATH_OBSERVER", "OBSERVER/o6")], false],
  ["observer", ["set", "Users/919000000060", record("STUDENT", "STUDENTS/s6")], false],
  ["observer", ["remove", "Users/+919000000050"], true],
  ["observer", ["remove", "Users/+919000000051"], false],
  [
    "observer",
    ["set", "Users/+919000000030", record("DISTRICT_OBSERVER", "OBSERVER/p1", { DISTRICT: "KOLLAM" })],
    false,
  ],
  ["observer", ["set", "0/REGISTRATIONLOCK", "3"], false],
  ["observer", ["set", "CLASSES/C03", "3"], false],
  ["observer", ["set", "PROCESS/DISTRICTS/NEW", "NEW"], false],
  ["observer", ["set", "NEWROOT", { a: "b" }], false],
  // An assembly observer: reads the own assembly, registers nobody.
  ["assembly", ["read", "PROCESS/NODE/KOLLAM/NODE/CHAVARA"], true],
  ["assembly", ["read", "PROCESS/NODE/KOLLAM"], false],
  ["assembly", ["set", "Users/+919000000061", record("PANCHAYATH_OBSERVER", "OBSERVER/o7")], false],
  ["assembly", ["set", `${PANMANA}/OBSERVERS/o7`, "OBSERVER/o7"], false],
  // A district observer: the own district; registers panchayath observers.
  ["district", ["read", "PROCESS/NODE/KOLLAM"], true],
  ["district", ["read", "PROCESS/NODE/ERNAKULAM"], false],
  ["district", ["set", "Users/+919000000062", record("PANCHAYATH_OBSERVER", "OBSERVER/p8")], true],
  ["district", ["set", "Users/+919000000062", record("RP", "RP/r8", { DISTRICT: "KOLLAM" })], false],
  [
    "district",
    ["set", "Users/+919000000063", record("ASSEMBLY_OBSERVER", "OBSERVER/a8", { DISTRICT: "KOLLAM" })],
    false,
  ],
  ["district", ["remove", "Users/+919000000020"], true],
  ["district", ["remove", "Users/+919000000051"], false],
  ["district", ["set", `${PANMANA}/OBSERVERS/p8`, "OBSERVER/p8"], true],
  ["district", ["set", `${KEEZHMAD}/OBSERVERS/p8`, "OBSERVER/p8"], false],
  ["district", ["set", "PROCESS/NODE/KOLLAM/RP/r8", "RP/r8"], false],
  // The state administrator: everything in the tree but the administrators and the maintained lists.
  ["admin", ["read", ""], true],
  ["admin", ["read", "Users/+919000000050"], true],
  ["admin", ["set", `${KEEZHMAD}/CLASS/1/ATTENDANCE/s2`, attendance], true],
  [
    "admin",
    ["set", "Users/+919000000064", record("DISTRICT_OBSERVER", "OBSERVER/d9", { DISTRICT: "ERNAKULAM" })],
    true,
  ],
  ["admin", ["set", "PROCESS/NODE/KOLLAM/RP/r8", "RP/r8"], true],
  ["admin", ["set", "PROCESS/NODE/KOLLAM/NODE/CHAVARA/OBSERVERS/a8", "OBSERVER/a8"], true],
  ["admin", ["set", "Users/+919000000064", { "ACCESS TYPE": "ADMIN" }], false],
  ["admin", ["remove", "Users/+919000000001"], false],
  ["admin", ["set", "0/LIVEVERSIONS", "11"], false],
  ["admin", ["set", "PROCESS/NODE/KOLLAM/ASSEMBLIES/NEW", "NEW"], false],
  ["admin", ["set", "ACCESS/+919000000099", { type: "ADMIN" }], false],
  ["admin", ["set", "relay/groups/g2", { owner: "+919000000001" }], false],
  ["admin", ["read", "PHONES/9000000051"], true],
  // Registrars pointing a new record at a document of another place, or repointing one there.
  ["district", ["set", "Users/+919000000070", record("PANCHAYATH_OBSERVER", "OBSERVER/pE")], false],
  ["district", ["set", "Users/+919000000030", record("PANCHAYATH_OBSERVER", "OBSERVER/pE")], false],
  ["district", ["update", "Users/+919000000030", { REF: "OBSERVER/pE" }], false],
  ["district", ["set", "Users/+919000000030", record("PANCHAYATH_OBSERVER", "OBSERVER/p1")], true],
  ["district", ["set", "Users/+919000000070", record("PANCHAYATH_OBSERVER", "OBSERVER/p1")], true],
  ["district", ["set", "Users/+919000000031", record("PANCHAYATH_OBSERVER", "OBSERVER/p1")], false],
  ["district", ["remove", "Users/+919000000031"], false],
  ["observer", ["set", "Users/+919000000071", record("STUDENT", "STUDENTS/s3")], false],
  ["observer", ["set", "Users/+919000000071", record("STUDENT", "STUDENTS/s2")], false],
  ["observer", ["set", "Users/+919000000071", record("STUDENT", "STUDENTS/s1")], true],
  ["observer", ["set", "Users/+919000000050", record("STUDENT", "STUDENTS/s3")], false],
  ["observer", ["update", "Users/+919000000050", { REF: "STUDENTS/s2" }], false],
  ["observer", ["set", "Users/+919000000052", record("STUDENT", "STUDENTS/s1")], false],
  ["admin", ["set", "Users/+919000000070", record("PANCHAYATH_OBSERVER", "OBSERVER/pE")], true],
  // A removed person loses everything at once, though the index still holds their entry.
  ["removed", ["read", "Users/+919000000032"], true],
  ["removed", ["read", PANMANA], false],
  ["removed", ["read", ATTENDANCE_KEY_PATH], false],
  ["removed", ["read", "PROCESS/DISTRICTS"], false],
  ["removed", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, attendance], false],
  ["removed", ["update", `${PANMANA}/CLASS/2/DETAILS`, details], false],
  ["removed", ["set", "Users/+919000000072", record("STUDENT", "STUDENTS/s7")], false],
  ["removed", ["set", `${PANMANA}/STUDENTS/s7`, "STUDENTS/s7"], false],
  ["retyped", ["read", PANMANA], false],
  ["retyped", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, attendance], false],
  ["retyped", ["read", `${PANMANA}/CLASS/1/DETAILS`], false, RETYPED],
  // Whether a phone is taken, one number at a time; never the list of numbers.
  ["observer", ["read", "PHONES/9000000051"], true],
  ["district", ["read", "PHONES/9000000051"], true],
  ["observer", ["read", "PHONES"], false],
  ["district", ["read", "PHONES"], false],
  ["assembly", ["read", "PHONES/9000000051"], false],
  ["delegate", ["read", "PHONES/9000000051"], false],
  ["delegate", ["read", "PHONES/9000000050"], true],
  ["visitor", ["read", "PHONES/9000000051"], false],
  // What a granted write may put there: the server's shapes, as ".validate" rules.
  ["observer", ["set", "Users/+919000000060", record("STUDENT", "STUDENTS/s6", { EXTRA: "x" })], false],
  ["observer", ["set", "Users/+919000000060", record("STUDENT", "STUDENTS/s6", { NAME: 5 })], false],
  ["observer", ["update", `${PANMANA}/CLASS/2/DETAILS`, { NOTE: "x" }], false],
  ["observer", ["update", `${PANMANA}/CLASS/2/DETAILS`, { VENU: "x".repeat(2001) }], false],
  ["observer", ["update", `${PANMANA}/CLASS/2/DETAILS`, { VENU: "x".repeat(2000) }], true],
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, { ...attendance, EXTRA: 1 }], false],
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, { SCANNED_TIME: "1", QR_TIME: "1" }], false],
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, { SCANNED_TIME: 1, QR_TIME: 2 }], true],
  // What the hosted rules cannot see as the server does.
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s4`, attendance], true, MOVE],
  ["observer", ["set", `${NEENDAKARA}/CLASS/1/ATTENDANCE/s4`, attendance], false, MOVE],
  ["observer", ["update", `${PANMANA}/CLASS/9/DETAILS`, details], true, CLASS_LIST],
];

describe("the Realtime Database rules and the server's table, on the same data", () => {
  const label = (op: Op) => JSON.stringify(op).replace(/(x{8})x+/g, "$1…");
  it.each(TABLE.map(([who, op, allowed, limit]) => [who, label(op), allowed, op, limit ?? null] as const))(
    "%s %s → %s",
    (who, _label, allowed, op, limit) => {
      expect(run(who, op)).toBe(allowed);
      // Where the hosted rules cannot see what the server sees, the README says so.
      expect(onServer(who, op)).toBe(limit === null ? allowed : !allowed);
    },
  );
});

// ---- row by row with the server's table ----

/** Who each standing of the server's table is in the fixture above. */
const AS: Record<Standing, Who> = {
  ADMIN: "admin",
  DISTRICT_OBSERVER: "district",
  ASSEMBLY_OBSERVER: "assembly",
  PANCHAYATH_OBSERVER: "observer",
  RP: "rp",
  STUDENT: "delegate",
  NO_RECORD: "newcomer",
  VISITOR: "visitor",
};
/** A path of the table made concrete inside every observer's place in the fixture. */
const VALUES: Record<string, string> = {
  $district: "KOLLAM",
  $assembly: "CHAVARA",
  $panchayath: "Panmana",
  $class: "1",
  $delegate: "s1",
  $id: "x1",
  $phone: "+919000000060",
};
const concrete = (path: string) =>
  path
    .split("/")
    .map((s) => VALUES[s] ?? s)
    .join("/");
/** A value each written row would take from those it grants. */
function written(path: string): unknown {
  if (path.startsWith("Users/")) return record("STUDENT", "STUDENTS/x1");
  if (path.endsWith("/DETAILS")) return details;
  if (path.includes("/ATTENDANCE/")) return attendance;
  const kind = /\/(OBSERVERS|RP|STUDENTS)\/\$id$/.exec(path)?.[1];
  return kind === "OBSERVERS" ? "OBSERVER/x1" : `${kind}/x1`;
}

/** The rules file's node at a path of the table, "$" segments matched by name. */
function ruleNode(path: string): Record<string, unknown> | undefined {
  let node: unknown = rules.rules;
  for (const seg of path.split("/").filter(Boolean)) {
    node = (node as Record<string, unknown> | undefined)?.[seg];
  }
  return node as Record<string, unknown> | undefined;
}

/** Every ".read" and ".write" the rules file grants (anything but false), by path. */
function granted(node: Record<string, unknown>, at: string[] = []): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(node)) {
    if ((k === ".read" || k === ".write") && v !== false) out.push(`${at.join("/")} ${k.slice(1)}`);
    else if (!k.startsWith(".") && typeof v === "object" && v !== null)
      out.push(...granted(v as Record<string, unknown>, [...at, k]));
  }
  return out;
}

const TREE_ROWS = RULES.filter((r) => r.store === "tree");
/** Rows the Firebase deployment needs beyond the server's tree: the server hands the key out itself. */
const FIREBASE_ONLY = [`${ATTENDANCE_KEY_PATH} read`, "PHONES/$phone read"];

describe("the rules file and the server's table", () => {
  it("is the file the rules are written from", () => {
    expect(RULES_TEXT).toBe(rulesText());
  });

  it("grant at the same paths, and nowhere else", () => {
    const rows = TREE_ROWS.map((r) => `${r.path} ${r.action}`);
    expect([...granted(rules.rules)].sort()).toEqual([...rows, ...FIREBASE_ONLY].sort());
    for (const r of TREE_ROWS) expect(ruleNode(r.path)?.[`.${r.action}`]).toBeDefined();
  });

  // A read grant covers everything below its path, so a read row also names those of the rows above.
  const above = (r: Rule, o: Rule) =>
    o.action === r.action &&
    (o.path === r.path || (r.action === "read" && (o.path === "" || r.path.startsWith(`${o.path}/`))));
  it.each(
    TREE_ROWS.flatMap((r) => {
      const named = new Set(
        TREE_ROWS.filter((o) => above(r, o)).flatMap((o) => o.grants.flatMap((g) => g.to)),
      );
      return (Object.keys(AS) as Standing[])
        .filter((s) => !named.has(s))
        .map((s) => [r.path, r.action, s] as const);
    }),
  )("%s: %s is refused to %s, whom the row does not name", (path, action, standing) => {
    const op: Op = action === "read" ? ["read", concrete(path)] : ["set", concrete(path), written(path)];
    expect(run(AS[standing], op)).toBe(false);
    expect(onServer(AS[standing], op)).toBe(false);
  });
});
