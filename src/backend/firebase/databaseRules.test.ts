// database.rules.json evaluated locally (targaryen) over who may read and write what: each row is
// a person, an operation and a path inside or outside their place, and the answer the rules give.
import { readFileSync } from "node:fs";
import targaryen from "targaryen";
import { describe, expect, it } from "vitest";
import { RULES, type Rule } from "../../server/access/rules.ts";
import type { Standing } from "../../server/access/who.ts";

const rules = JSON.parse(readFileSync(new URL("../../../database.rules.json", import.meta.url), "utf8"));

const PEOPLE = {
  admin: { phone: "+919000000001", type: "ADMIN", ref: "", place: ["", "", ""] },
  district: {
    phone: "+919000000010",
    type: "DISTRICT_OBSERVER",
    ref: "OBSERVER/d1",
    place: ["KOLLAM", "", ""],
  },
  assembly: {
    phone: "+919000000020",
    type: "ASSEMBLY_OBSERVER",
    ref: "OBSERVER/a1",
    place: ["KOLLAM", "CHAVARA", ""],
  },
  observer: {
    phone: "+919000000030",
    type: "PANCHAYATH_OBSERVER",
    ref: "OBSERVER/p1",
    place: ["KOLLAM", "CHAVARA", "Panmana"],
  },
  rp: { phone: "+919000000040", type: "RP", ref: "RP/r1", place: ["KOLLAM", "", ""] },
  delegate: {
    phone: "+919000000050",
    type: "STUDENT",
    ref: "STUDENTS/s1",
    place: ["KOLLAM", "CHAVARA", "Panmana"],
  },
  /** A delegate of another panchayath, whose record an observer of Panmana must not touch. */
  farDelegate: {
    phone: "+919000000051",
    type: "STUDENT",
    ref: "STUDENTS/s2",
    place: ["ERNAKULAM", "ALUVA", "Keezhmad"],
  },
} as const;
type Who = keyof typeof PEOPLE | "newcomer" | "visitor";

const users: Record<string, object> = {};
const access: Record<string, object> = {};
for (const p of Object.values(PEOPLE)) {
  users[p.phone] = { "ACCESS TYPE": p.type, ...(p.ref ? { REF: p.ref } : {}) };
  const [district, assembly, panchayath] = p.place;
  access[p.phone] = { type: p.type, ref: p.ref, district, assembly, panchayath };
}
const place = (d: string, a: string, p: string) => `PROCESS/NODE/${d}/NODE/${a}/NODE/${p}`;
const PANMANA = place("KOLLAM", "CHAVARA", "Panmana");
const NEENDAKARA = place("KOLLAM", "CHAVARA", "Neendakara");
const KEEZHMAD = place("ERNAKULAM", "ALUVA", "Keezhmad");
const details = { DATE: "1766224800000", VENU: "Hall", STATUS: "scheduled" };
const data = {
  "0": { LIVEVERSIONS: "10", REGISTRATIONLOCK: "3" },
  CLASSES: { C01: "1", C02: "2" },
  SECRETS: { attendanceKey: "A".repeat(32) },
  Users: users,
  ACCESS: access,
  ACCESS_DELEGATES: {
    s1: { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Panmana" },
    s2: { district: "ERNAKULAM", assembly: "ALUVA", panchayath: "Keezhmad" },
    s3: { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Neendakara" },
  },
  relay: { groups: { g1: { owner: "+919000000030", tokens: ["t"] } } },
  PROCESS: {
    DISTRICTS: { KOLLAM: "KOLLAM", ERNAKULAM: "ERNAKULAM" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { CHAVARA: "CHAVARA" },
        NODE: {
          CHAVARA: {
            PANCHAYATHS: { Panmana: "Panmana", Neendakara: "Neendakara" },
            NODE: {
              Panmana: { STUDENTS: { s1: "STUDENTS/s1" }, CLASS: { "1": { DETAILS: details } } },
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

function as(who: Who) {
  const db = targaryen.database(rules, data);
  if (who === "visitor") return db.as(null);
  const phone = who === "newcomer" ? "+919000000099" : PEOPLE[who].phone;
  return db.as({ uid: `uid${phone}`, provider: "phone", token: { phone_number: phone } });
}

type Op =
  | ["read", string]
  | ["set", string, unknown]
  | ["update", string, Record<string, unknown>]
  | ["remove", string];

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

const attendance = { SCANNED_TIME: 1766225000000, QR_TIME: "1766224990000" };
const record = (type: string, ref: string, extra: object = {}) => ({
  "ACCESS TYPE": type,
  REF: ref,
  ...extra,
});

// [who, operation, allowed]
const TABLE: [Who, Op, boolean][] = [
  // Before sign-in: the version gate and the class list only.
  ["visitor", ["read", "0"], true],
  ["visitor", ["read", "CLASSES"], true],
  ["visitor", ["read", "SECRETS/attendanceKey"], false],
  ["visitor", ["read", "PROCESS/DISTRICTS"], false],
  ["visitor", ["read", "Users/+919000000050"], false],
  // Signed in without a record: the own (missing) record, so routing can say there is no access.
  ["newcomer", ["read", "Users/+919000000099"], true],
  ["newcomer", ["read", "SECRETS/attendanceKey"], false],
  ["newcomer", ["read", "PROCESS/DISTRICTS"], false],
  ["newcomer", ["set", "Users/+919000000099", record("STUDENT", "STUDENTS/x")], false],
  // A delegate: the own record, the key, the own panchayath's class details; writes nothing here.
  ["delegate", ["read", "Users/+919000000050"], true],
  ["delegate", ["read", "Users/+919000000030"], false],
  ["delegate", ["read", "SECRETS/attendanceKey"], true],
  ["delegate", ["read", `${PANMANA}/CLASS/1/DETAILS`], true],
  ["delegate", ["read", `${PANMANA}/CLASS/1/ATTENDANCE`], false],
  ["delegate", ["read", `${NEENDAKARA}/CLASS/1/DETAILS`], false],
  ["delegate", ["read", "PROCESS/NODE/KOLLAM"], false],
  ["delegate", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, attendance], false],
  ["delegate", ["set", "Users/+919000000050", record("ADMIN", "STUDENTS/s1")], false],
  // A resource person: the place lists and the key; the classes come from their documents.
  ["rp", ["read", "PROCESS/DISTRICTS"], true],
  ["rp", ["read", "SECRETS/attendanceKey"], true],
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
  ["observer", ["set", `${PANMANA}/CLASS/1/ATTENDANCE/s1`, { QR_TIME: "1" }], false],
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
];

describe("the Realtime Database rules", () => {
  it.each(TABLE)("%s %j → %s", (who, op, allowed) => {
    expect(run(who, op)).toBe(allowed);
  });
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
const FIREBASE_ONLY = ["SECRETS/attendanceKey read"];

describe("the rules file and the server's table", () => {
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
  });
});
