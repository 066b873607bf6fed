// The rules table against the real server over loopback: every access type (and a number without a
// record, and a visitor) tries every kind of operation on a target inside and outside its place, in
// a small state of two districts. Each case names the row of the table it exercises, and the last
// test checks that every row is exercised.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { encodeDocMap } from "../../common/values.ts";
import { type RawClient, signedInClient } from "../rpc/rawClient.testing.ts";
import { IMAGES } from "../store/images.testing.ts";
import { RULES } from "./rules.ts";
import type { Standing } from "./who.ts";

/**
 * Tries a table of operations on one loopback server as eight callers and compares who was let
 * through with who should be. `seed` fills the stores directly, one client per key signs in, and
 * the first test walks `CASES` with each key in the order of `KEYS`. The second test then reads
 * the stores for traces of refused writes, the third moves watched data and waits for the
 * subscriptions to end, and the last compares the `row` labels with `RULES`. The stores are shared
 * throughout, so what an allowed write leaves behind is met by later callers and cases.
 */
type Key = "A" | "DO" | "AO" | "PO" | "RP" | "ST" | "NR" | "V";
/**
 * The order fixes more than the walk. A caller's index becomes a digit of the phone numbers made
 * up below, so in the user record cases A (index 0) writes numbers ending in 00 to 04 and PO
 * (index 3) numbers ending in 30 to 34. With more than ten keys the index would take two digits
 * and those numbers would grow too long.
 */
const KEYS: readonly Key[] = ["A", "DO", "AO", "PO", "RP", "ST", "NR", "V"];
/**
 * Used only to word the failure messages. What a caller may do follows from the records in the
 * stores, not from this map.
 */
const STANDING: Record<Key, Standing> = {
  A: "ADMIN",
  DO: "DISTRICT_OBSERVER",
  AO: "ASSEMBLY_OBSERVER",
  PO: "PANCHAYATH_OBSERVER",
  RP: "RP",
  ST: "STUDENT",
  NR: "NO_RECORD",
  V: "VISITOR",
};
/**
 * `seed` stores no record for A, so the started server must already hold that number as ADMIN. NR
 * has no record on purpose: it signs in but is nobody to the rules. V's null makes a client
 * without a sign-in.
 */
const PHONE: Record<Key, string | null> = {
  A: "+919876543210",
  DO: "+919100000001",
  AO: "+919100000002",
  PO: "+919100000003",
  RP: "+919100000004",
  ST: "+919100000005",
  NR: "+919100000006",
  V: null,
};
/**
 * The three groups contain one another: the six callers with a record, then NR added, then V. They
 * are texts with blanks between the keys because `Case.allowed` has that form.
 */
const MEMBERS = "A DO AO PO RP ST";
const SIGNED_IN = `${MEMBERS} NR`;
const EVERYONE = `${SIGNED_IN} V`;

// Home of the panchayath observer and the delegate; a neighbour in the same assembly; another
// assembly of the same district; and another district.
const P1 = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana";
const P2 = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Chavara";
const P3 = "PROCESS/NODE/ERNAKULAM/NODE/ALUVA/NODE/Keezhmad";
/**
 * The keys are spelled as delegates' documents hold them. P1 to P3 are the same places as the
 * paths above. P4 has no path: it lies in KOLLAM but outside CHAVARA, which separates what a
 * district observer may reach from what an assembly observer may reach.
 */
const PLACES = {
  P1: { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" },
  P2: { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Chavara" },
  P3: { District: "ERNAKULAM", Assembly: "ALUVA", Panchayath: "Keezhmad" },
  P4: { District: "KOLLAM", Assembly: "KARUNAGAPPALLY", Panchayath: "Alappad" },
};
/**
 * The same place with its keys in capitals, as the documents of observers, resource persons and
 * classes hold it. Delegates' documents keep the mixed-case keys, so the form has to be chosen by
 * collection.
 */
const upper = (p: (typeof PLACES)[keyof typeof PLACES]) => ({
  DISTRICT: p.District,
  ASSEMBLY: p.Assembly,
  PANCHAYATH: p.Panchayath,
});
const S5 = "+919100000015"; // another delegate of Panmana
const S3 = "+919100000013"; // a delegate of Keezhmad
const NOBODY = "+919100000099"; // a number with no record

let t: TestServer;
/**
 * Empty until `beforeAll` fills it. The entries of `CASES` are built while the module loads, so
 * they may touch it only inside functions that run later.
 */
const clients = {} as Record<Key, RawClient & { token: string | null }>;

/**
 * Writes the starting state into the stores without a caller, so no rule is asked. The records of
 * PO and of the delegates hold no place: it stands in the document that `REF` names, so record and
 * document must be seeded as a pair. DO, AO and RP have their place in the record as well.
 */
function seed(): void {
  const { tree, docs, files } = t.server.services;
  const users: Record<string, Record<string, string>> = {
    [PHONE.DO!]: { "ACCESS TYPE": "DISTRICT_OBSERVER", REF: "OBSERVER/do1", DISTRICT: "KOLLAM" },
    [PHONE.AO!]: {
      "ACCESS TYPE": "ASSEMBLY_OBSERVER",
      REF: "OBSERVER/ao1",
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
    },
    [PHONE.PO!]: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/po1" },
    [PHONE.RP!]: {
      "ACCESS TYPE": "RP",
      REF: "RP/rp1",
      DISTRICT: "KOLLAM",
      NAME: "Ravi",
      "PHONE NUMBER": "9100000004",
    },
    [PHONE.ST!]: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s1" },
    [S5]: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s5" },
    [S3]: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s3" },
    "+919100000020": {
      "ACCESS TYPE": "ASSEMBLY_OBSERVER",
      REF: "OBSERVER/ao2",
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
    },
  };
  for (const [phone, record] of Object.entries(users)) tree.set(["Users", phone], record);
  // Each delegate gets a push token that can be told apart, `token-s5` for s5. `Phone` holds ten
  // digits without the country code, which is why later queries cut the first three characters off
  // a caller's number.
  const student = (id: string, place: keyof typeof PLACES, phone: string) =>
    docs.set(`STUDENTS/${id}`, { Name: id, Phone: phone, ...PLACES[place], fcmID: `token-${id}` });
  // The delegates stand at growing distances from Panmana: s1 and s5 live there, s2 in the
  // neighbouring panchayath, s4 in another assembly of the district and s3 in another district.
  // The cases refer to these distances by id.
  student("s1", "P1", "9100000005");
  student("s5", "P1", "9100000015");
  student("s2", "P2", "9100000012");
  student("s3", "P3", "9100000013");
  student("s4", "P4", "9100000014");
  // `place` is spread in as given, so an observer's document holds only the fields of its level:
  // do1 has a district, ao1 also an assembly, and the panchayath observers all three.
  const observer = (id: string, type: string, place: Record<string, string>, phone: string) =>
    docs.set(`OBSERVER/${id}`, { NAME: id, TYPE: type, "PHONE NUMBER": phone, ...place });
  observer("do1", "DISTRICT_OBSERVER", { DISTRICT: "KOLLAM" }, "9100000001");
  observer("ao1", "ASSEMBLY_OBSERVER", { DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA" }, "9100000002");
  observer("po1", "PANCHAYATH_OBSERVER", upper(PLACES.P1), "9100000003");
  observer("po2", "PANCHAYATH_OBSERVER", upper(PLACES.P2), "9100000023");
  observer("po3", "PANCHAYATH_OBSERVER", upper(PLACES.P3), "9100000033");
  docs.set("RP/rp1", { NAME: "Ravi", "PHONE NUMBER": "+919100000004", TYPE: "RP", DISTRICT: "KOLLAM" });
  docs.set("RP/rp3", { NAME: "Rema", "PHONE NUMBER": "+919100000034", TYPE: "RP", DISTRICT: "ERNAKULAM" });
  docs.set("RP/rp1/CLASSES/c1", { CLASS: "1", ...upper(PLACES.P1) });
  docs.set("RP/rp3/CLASSES/c3", { CLASS: "1", ...upper(PLACES.P3) });
  // Only P1 and P3 get a class node. P2 has none, yet its reads are still tried: a read that is
  // let through counts as allowed even when nothing is stored at the path.
  for (const [place, id] of [
    [P1, "s1"],
    [P3, "s3"],
  ]) {
    // `SCANNED_TIME` is a number and `QR_TIME` a text. That is the layout which the cases on
    // misshapen attendance entries break on purpose.
    tree.set([...place.split("/"), "CLASS", "1"], {
      DETAILS: { VENU: "Hall", STATUS: "scheduled" },
      ATTENDANCE: { [id]: { SCANNED_TIME: 1, QR_TIME: "1" } },
    });
    tree.set([...place.split("/"), "STUDENTS", id], `STUDENTS/${id}`);
  }
  // `Ref` names the class node, and with it a place. It agrees here with the home of the delegate
  // above the record: s1 with P1, s3 with P3. The attendance cases try what happens when the two
  // disagree.
  docs.set("STUDENTS/s1/ATTENDANCE/a1", { CLASS_NAME: "1", Ref: `${P1}/CLASS/1` });
  docs.set("STUDENTS/s3/ATTENDANCE/a3", { CLASS_NAME: "1", Ref: `${P3}/CLASS/1` });
  // The uploader's number belongs to none of the callers, so the case that asks for this file's
  // address expects a refusal for everyone, A included.
  files.put("someone-elses.png", IMAGES.png, "+919100000077");
}

// The records are seeded before anyone signs in, so each caller's standing is already in the store
// when its client is made.
beforeAll(async () => {
  t = await startTestServer();
  seed();
  for (const key of KEYS) clients[key] = await signedInClient(t.server, PHONE[key]);
});
afterAll(async () => {
  // The `?.` is for a setup that failed before all clients were made: the loop then skips the
  // missing ones and still gets to closing the server.
  for (const key of KEYS) clients[key]?.close();
  await t.close();
});

/**
 * One operation as all eight callers try it. For each key the first test calls `before`, then
 * `run`, and compares the answer with `allowed`, so one case checks the refusals as well as the
 * grants.
 */
interface Case {
  /**
   * Ends the failure message, as in "STUDENT was allowed: write the class list".
   */
  what: string;
  /** The row of the table: "store action path"; null for what no row grants. */
  row: string | null;
  /** Who is allowed, as keys separated by blanks; the rest must be refused. */
  allowed: string;
  /** Puts the target in place again before each caller's try, so no try depends on an earlier one. */
  before?: (k: Key) => void;
  /** Runs the operation for one caller and says whether it was allowed. */
  run(k: Key): Promise<boolean>;
}

/**
 * V has no number, so NOBODY stands in and the path or filter stays well formed. Without it the
 * text "null" would end up in the path.
 */
const own = (k: Key) => PHONE[k] ?? NOBODY;
/**
 * Any failure counts as a refusal, whatever its code. The arguments of a case that nobody may run
 * therefore need the same care as the others, because a mistake in them looks like the expected
 * refusal.
 */
const ok = async (k: Key, op: string, args: Record<string, unknown>) => (await clients[k].call(op, args)).ok;
/**
 * Counts on across all cases and callers, so no two tries share a subscription id.
 */
let subs = 0;
/**
 * Builds a `run` from an operation's name and a function that makes its arguments. That function
 * is called again for each caller, so paths and data can contain the caller's key or number. For a
 * name ending in `.subscribe` it adds an id and, if the caller was let in, unsubscribes before
 * answering. No subscription then outlives its try and reacts to the writes of later cases.
 */
const op =
  (name: string, args: (k: Key) => Record<string, unknown>) =>
  (k: Key): Promise<boolean> => {
    const a = args(k);
    if (name.endsWith(".subscribe")) {
      const sub = `s${++subs}`;
      return clients[k].call(name, { ...a, sub }).then(async (r) => {
        if (r.ok) await clients[k].call("unsubscribe", { sub });
        return r.ok;
      });
    }
    return ok(k, name, a);
  };
const eq = (field: string, value: string) => ({ field, op: "==", value });
/**
 * `fields` cuts the list from the narrow end: 1 keeps the district, 2 adds the assembly, 3 the
 * panchayath. With `PLACES.P1` and 2 the filters are District KOLLAM and Assembly CHAVARA, which
 * A, DO and AO may list but PO may not.
 */
const placeFilters = (p: (typeof PLACES)[keyof typeof PLACES], fields = 3) =>
  [eq("District", p.District), eq("Assembly", p.Assembly), eq("Panchayath", p.Panchayath)].slice(0, fields);
/**
 * The cast switches off the compiler's check, so a case can send fields that fit no registration
 * and leave the judgement to the server.
 */
const doc = (data: Record<string, unknown>) => encodeDocMap(data as never);

/**
 * Makes a read case. A `path` given as a function is worked out on each try, for targets that
 * differ by caller, such as one's own user record.
 */
const treeGet = (
  what: string,
  path: string | ((k: Key) => string),
  allowed: string,
  row: string | null,
): Case => ({
  what: `read ${what}`,
  row,
  allowed,
  run: op("tree.get", (k) => ({ path: typeof path === "string" ? path : path(k) })),
});
/**
 * Makes a write case, where a `value` of null removes the node. The value is the same for all
 * callers, so only a `path` function can keep their writes apart. An allowed write really changes
 * the store. A case whose target must stand there again for the next caller spreads the result
 * into a new object and adds `before`.
 */
const treeSet = (
  what: string,
  path: string | ((k: Key) => string),
  value: unknown,
  allowed: string,
  row: string | null,
): Case => ({
  what: `write ${what}`,
  row,
  allowed,
  run: op("tree.set", (k) => ({ path: typeof path === "string" ? path : path(k), value })),
});

/**
 * Built while the module loads, before there is a server, so `t` and `clients` may be used only
 * inside `run` and `before`. `RULE_PLACE` and `bulk` are called during that build although they
 * stand further down. This works because function declarations are hoisted; as `const` arrows they
 * would throw here.
 */
const CASES: Case[] = [
  // ---- tree reads ----
  treeGet("the configuration node", "0", EVERYONE, "tree read 0"),
  treeGet("the class list", "CLASSES", EVERYONE, "tree read CLASSES"),
  treeGet("the whole tree", "", "A", "tree read "),
  treeGet("the whole user index", "Users", "A", "tree read "),
  treeGet("all places", "PROCESS", "A", "tree read "),
  treeGet("one's own user record", (k) => `Users/${own(k)}`, SIGNED_IN, "tree read Users/$phone"),
  treeGet("a delegate's record of Panmana", `Users/${S5}`, "A DO PO", "tree read Users/$phone"),
  treeGet("a delegate's record of another district", `Users/${S3}`, "A", "tree read Users/$phone"),
  treeGet("the administrator's record", `Users/${PHONE.A}`, "A", "tree read Users/$phone"),
  treeGet(
    "a number with no record (a registration's duplicate check)",
    `Users/${NOBODY}`,
    "A DO PO",
    "tree read Users/$phone",
  ),
  treeGet("the district list", "PROCESS/DISTRICTS", MEMBERS, "tree read PROCESS/DISTRICTS"),
  treeGet(
    "an assembly list",
    "PROCESS/NODE/ERNAKULAM/ASSEMBLIES",
    MEMBERS,
    "tree read PROCESS/NODE/$district/ASSEMBLIES",
  ),
  treeGet(
    "a panchayath list",
    "PROCESS/NODE/KOLLAM/NODE/CHAVARA/PANCHAYATHS",
    MEMBERS,
    "tree read PROCESS/NODE/$district/NODE/$assembly/PANCHAYATHS",
  ),
  treeGet(
    "the own district's places (registration report)",
    "PROCESS/NODE/KOLLAM/NODE",
    "A DO",
    "tree read PROCESS/NODE/$district",
  ),
  treeGet(
    "another district's places",
    "PROCESS/NODE/ERNAKULAM/NODE",
    "A",
    "tree read PROCESS/NODE/$district",
  ),
  treeGet(
    "the own assembly",
    "PROCESS/NODE/KOLLAM/NODE/CHAVARA",
    "A DO AO",
    "tree read PROCESS/NODE/$district/NODE/$assembly",
  ),
  treeGet(
    "another assembly of the district",
    "PROCESS/NODE/KOLLAM/NODE/KARUNAGAPPALLY",
    "A DO",
    "tree read PROCESS/NODE/$district/NODE/$assembly",
  ),
  treeGet("the own panchayath's classes", `${P1}/CLASS`, "A DO AO PO", `tree read ${RULE_PLACE()}`),
  treeGet("a neighbouring panchayath's classes", `${P2}/CLASS`, "A DO AO", `tree read ${RULE_PLACE()}`),
  treeGet(
    "the own panchayath's class details",
    `${P1}/CLASS/1/DETAILS`,
    "A DO AO PO ST",
    `tree read ${RULE_PLACE()}/CLASS/$class/DETAILS`,
  ),
  treeGet(
    "a neighbour's class details",
    `${P2}/CLASS/1/DETAILS`,
    "A DO AO",
    `tree read ${RULE_PLACE()}/CLASS/$class/DETAILS`,
  ),
  treeGet(
    "the own panchayath's attendance",
    `${P1}/CLASS/1/ATTENDANCE`,
    "A DO AO PO",
    `tree read ${RULE_PLACE()}`,
  ),
  treeGet("another district's attendance", `${P3}/CLASS/1/ATTENDANCE`, "A", "tree read "),
  {
    what: "subscribe to the own panchayath's class details",
    row: `tree read ${RULE_PLACE()}/CLASS/$class/DETAILS`,
    allowed: "A DO AO PO ST",
    run: op("tree.subscribe", () => ({ path: `${P1}/CLASS/1/DETAILS` })),
  },
  {
    what: "subscribe to another district's delegate record",
    row: "tree read Users/$phone",
    allowed: "A",
    run: op("tree.subscribe", () => ({ path: `Users/${S3}` })),
  },

  // ---- tree writes ----
  treeSet("the version list", "0/LIVEVERSIONS", "9", "", null),
  treeSet("the class list", "CLASSES/C11", "11", "", null),
  treeSet("a district", "PROCESS/DISTRICTS/NEW", "NEW", "", null),
  treeSet("a whole district node", "PROCESS/NODE/KOLLAM", null, "", null),
  treeSet("a new root", "NEWROOT/x", 1, "", null),
  treeSet("the whole user index", "Users", null, "", null),
  treeSet(
    "a delegate's user record for a new number",
    (k) => `Users/+9191100001${KEYS.indexOf(k)}0`,
    { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/new1" },
    "A PO",
    "tree write Users/$phone",
  ),
  treeSet(
    "a panchayath observer's user record for a new number",
    (k) => `Users/+9191100001${KEYS.indexOf(k)}1`,
    { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/new2" },
    "A DO",
    "tree write Users/$phone",
  ),
  treeSet(
    "a district observer's user record",
    (k) => `Users/+9191100001${KEYS.indexOf(k)}2`,
    { "ACCESS TYPE": "DISTRICT_OBSERVER", REF: "OBSERVER/new3", DISTRICT: "KOLLAM" },
    "A",
    "tree write Users/$phone",
  ),
  treeSet(
    "an administrator's user record",
    "Users/+919110000199",
    { "ACCESS TYPE": "ADMIN" },
    "",
    "tree write Users/$phone",
  ),
  treeSet(
    "a record whose REF names another kind of document",
    "Users/+919110000198",
    { "ACCESS TYPE": "STUDENT", REF: "OBSERVER/po1" },
    "",
    "tree write Users/$phone",
  ),
  treeSet(
    "a delegate's record that points at another district's delegate",
    (k) => `Users/+9191100001${KEYS.indexOf(k)}3`,
    { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s3" },
    "A",
    "tree write Users/$phone",
  ),
  treeSet(
    "one's own access type",
    (k) => `Users/${own(k)}/ACCESS TYPE`,
    "ADMIN",
    "",
    "tree write Users/$phone",
  ),
  treeSet(
    "a delegate's access type to administrator",
    `Users/${S5}/ACCESS TYPE`,
    "ADMIN",
    "",
    "tree write Users/$phone",
  ),
  treeSet("the administrator's record away", `Users/${PHONE.A}`, null, "", "tree write Users/$phone"),
  {
    ...treeSet(
      "an assembly observer's record away",
      "Users/+919100000020",
      null,
      "A DO",
      "tree write Users/$phone",
    ),
    // A's try removes the record. Without putting it back, DO, next in the order, would be judged
    // on a number that has no record instead of on an assembly observer of its district.
    before: () =>
      t.server.services.tree.set(["Users", "+919100000020"], {
        "ACCESS TYPE": "ASSEMBLY_OBSERVER",
        REF: "OBSERVER/ao2",
        DISTRICT: "KOLLAM",
        ASSEMBLY: "CHAVARA",
      }),
  },
  {
    ...treeSet(
      "a district observer's record over as a delegate's",
      "Users/+919100000021",
      { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/x" },
      "A",
      "tree write Users/$phone",
    ),
    // A's try turns this record into a delegate's. PO comes later and must still meet a district
    // observer's record, since the case asks whether the record already there protects itself from
    // being overwritten.
    before: () =>
      t.server.services.tree.set(["Users", "+919100000021"], {
        "ACCESS TYPE": "DISTRICT_OBSERVER",
        REF: "OBSERVER/do2",
        DISTRICT: "KOLLAM",
      }),
  },
  {
    ...treeSet(
      "a delegate's record of Panmana away",
      "Users/+919100000022",
      null,
      "A PO",
      "tree write Users/$phone",
    ),
    // The record names s5, whose document places it in Panmana, and so PO may remove it. DO is
    // refused although Panmana lies in its district: it may remove the record of an observer below
    // it, but not a delegate's.
    before: () =>
      t.server.services.tree.set(["Users", "+919100000022"], {
        "ACCESS TYPE": "STUDENT",
        REF: "STUDENTS/s5",
      }),
  },
  {
    ...treeSet(
      "a delegate's record whose document is gone, away",
      "Users/+919100000023",
      null,
      "A PO",
      "tree write Users/$phone",
    ),
    // No document is ever stored under `STUDENTS/removed`, so the record leads to no place. PO may
    // remove it all the same, which keeps a record from being stuck once its document has gone
    // first.
    before: () =>
      t.server.services.tree.set(["Users", "+919100000023"], {
        "ACCESS TYPE": "STUDENT",
        REF: "STUDENTS/removed",
      }),
  },
  {
    ...treeSet(
      "another district's delegate record away",
      "Users/+919100000024",
      null,
      "A",
      "tree write Users/$phone",
    ),
    // This record names s3, who lives in ERNAKULAM. PO could remove a delegate's record of
    // Panmana, or one without a document, but is refused here, because the document exists and
    // lies elsewhere.
    before: () =>
      t.server.services.tree.set(["Users", "+919100000024"], {
        "ACCESS TYPE": "STUDENT",
        REF: "STUDENTS/s3",
      }),
  },
  {
    what: "update a delegate's record with the administrator's access type",
    row: "tree write Users/$phone",
    allowed: "",
    run: op("tree.update", () => ({ path: `Users/${S5}`, values: { "ACCESS TYPE": "ADMIN" } })),
  },
  {
    what: "update entries under several paths, one of them a user record",
    row: "tree write Users/$phone",
    allowed: "",
    run: op("tree.update", () => ({
      path: "",
      values: { [`${P1}/CLASS/2/DETAILS/VENU`]: "School", [`Users/${S5}/ACCESS TYPE`]: "ADMIN" },
    })),
  },
  {
    what: "update the class details of the own panchayath and its delegate index in one go",
    row: `tree write ${RULE_PLACE()}/CLASS/$class/DETAILS`,
    allowed: "A PO",
    run: op("tree.update", () => ({
      path: P1,
      values: { "CLASS/3/DETAILS/VENU": "School", "STUDENTS/s5": "STUDENTS/s5" },
    })),
  },
  treeSet(
    "a district observer index entry",
    "PROCESS/NODE/KOLLAM/OBSERVERS/x",
    "OBSERVER/x",
    "A",
    "tree write PROCESS/NODE/$district/OBSERVERS/$id",
  ),
  treeSet(
    "a resource person index entry",
    "PROCESS/NODE/KOLLAM/RP/x",
    "RP/x",
    "A",
    "tree write PROCESS/NODE/$district/RP/$id",
  ),
  treeSet(
    "an assembly observer index entry",
    "PROCESS/NODE/KOLLAM/NODE/CHAVARA/OBSERVERS/x",
    "OBSERVER/x",
    "A",
    "tree write PROCESS/NODE/$district/NODE/$assembly/OBSERVERS/$id",
  ),
  treeSet(
    "a panchayath observer index entry at Panmana",
    `${P1}/OBSERVERS/x`,
    "OBSERVER/x",
    "A DO",
    `tree write ${RULE_PLACE()}/OBSERVERS/$id`,
  ),
  treeSet(
    "a panchayath observer index entry in another district",
    `${P3}/OBSERVERS/x`,
    "OBSERVER/x",
    "A",
    `tree write ${RULE_PLACE()}/OBSERVERS/$id`,
  ),
  treeSet(
    "a delegate index entry at Panmana",
    `${P1}/STUDENTS/x`,
    "STUDENTS/x",
    "A PO",
    `tree write ${RULE_PLACE()}/STUDENTS/$id`,
  ),
  treeSet(
    "a delegate index entry naming another document",
    `${P1}/STUDENTS/y`,
    "STUDENTS/z",
    "",
    `tree write ${RULE_PLACE()}/STUDENTS/$id`,
  ),
  treeSet(
    "a delegate index entry in another district",
    `${P3}/STUDENTS/x`,
    "STUDENTS/x",
    "A",
    `tree write ${RULE_PLACE()}/STUDENTS/$id`,
  ),
  treeSet(
    "the own panchayath's class details",
    `${P1}/CLASS/1/DETAILS/VENU`,
    "Hall 2",
    "A PO",
    `tree write ${RULE_PLACE()}/CLASS/$class/DETAILS`,
  ),
  treeSet(
    "another district's class details",
    `${P3}/CLASS/1/DETAILS/VENU`,
    "Hall 2",
    "A",
    `tree write ${RULE_PLACE()}/CLASS/$class/DETAILS`,
  ),
  treeSet(
    "details of a class not on the class list",
    `${P1}/CLASS/99/DETAILS/VENU`,
    "Hall",
    "",
    `tree write ${RULE_PLACE()}/CLASS/$class/DETAILS`,
  ),
  treeSet("a whole class node", `${P1}/CLASS/1`, null, "", null),
  // ---- the shapes of stored nodes: a granted write that does not fit the layout is refused ----
  ...(
    [
      ["a class detail of no known key", `${P1}/CLASS/1/DETAILS/EXTRA`, "x"],
      ["a venue of 100,000 characters", `${P1}/CLASS/1/DETAILS/VENU`, "v".repeat(100_000)],
      ["a venue that is a map", `${P1}/CLASS/1/DETAILS/VENU`, { a: "b" }],
      ["class details holding a map of 1,000 keys", `${P1}/CLASS/1/DETAILS`, { VENU: "Hall", X: bulk(1000) }],
      [
        "an attendance entry with a third field",
        `${P1}/CLASS/1/ATTENDANCE/s5`,
        { SCANNED_TIME: 2, QR_TIME: "2", X: 1 },
      ],
      [
        "an attendance entry whose time is a text",
        `${P1}/CLASS/1/ATTENDANCE/s5`,
        { SCANNED_TIME: "2", QR_TIME: "2" },
      ],
      ["a delegate index entry that is a map", `${P1}/STUDENTS/x`, { a: "STUDENTS/x" }],
    ] as const
  ).map(([what, path, value]) =>
    treeSet(
      what,
      path,
      value,
      "",
      path.includes("ATTENDANCE")
        ? `tree write ${RULE_PLACE()}/CLASS/$class/ATTENDANCE/$delegate`
        : path.includes("DETAILS")
          ? `tree write ${RULE_PLACE()}/CLASS/$class/DETAILS`
          : `tree write ${RULE_PLACE()}/STUDENTS/$id`,
    ),
  ),
  treeSet(
    "a user record with a key of no registration",
    (k) => `Users/+9191100001${KEYS.indexOf(k)}4`,
    { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/new1", EXTRA: "x" },
    "",
    "tree write Users/$phone",
  ),
  {
    what: "update class details with 200 entries of unknown keys",
    row: `tree write ${RULE_PLACE()}/CLASS/$class/DETAILS`,
    allowed: "",
    run: op("tree.update", () => ({ path: `${P1}/CLASS/1/DETAILS`, values: bulk(200) })),
  },
  treeSet(
    "the own delegate's attendance entry",
    `${P1}/CLASS/1/ATTENDANCE/s5`,
    { SCANNED_TIME: 2, QR_TIME: "2" },
    "A PO",
    `tree write ${RULE_PLACE()}/CLASS/$class/ATTENDANCE/$delegate`,
  ),
  treeSet(
    "a scanned delegate's attendance entry under the delegate's own (other) panchayath",
    `${P3}/CLASS/1/ATTENDANCE/s3`,
    { SCANNED_TIME: 2, QR_TIME: "2" },
    "A PO",
    `tree write ${RULE_PLACE()}/CLASS/$class/ATTENDANCE/$delegate`,
  ),
  treeSet(
    "an attendance entry for a delegate who lives elsewhere",
    `${P3}/CLASS/1/ATTENDANCE/s1`,
    { SCANNED_TIME: 2, QR_TIME: "2" },
    "",
    `tree write ${RULE_PLACE()}/CLASS/$class/ATTENDANCE/$delegate`,
  ),
  treeSet(
    "an attendance entry under the own class for a delegate of the neighbouring panchayath",
    `${P1}/CLASS/1/ATTENDANCE/s2`,
    { SCANNED_TIME: 2, QR_TIME: "2" },
    "",
    `tree write ${RULE_PLACE()}/CLASS/$class/ATTENDANCE/$delegate`,
  ),
  treeSet(
    "the own panchayath's attendance entry away",
    `${P1}/CLASS/1/ATTENDANCE/s1`,
    null,
    "A PO",
    `tree write ${RULE_PLACE()}/CLASS/$class/ATTENDANCE/$delegate`,
  ),
  {
    ...treeSet(
      "another district's attendance entry away",
      `${P3}/CLASS/1/ATTENDANCE/s3`,
      null,
      "A",
      `tree write ${RULE_PLACE()}/CLASS/$class/ATTENDANCE/$delegate`,
    ),
    // A's try removes the entry, and PO would then be asking about nothing. An earlier case also
    // wrote other times over it, so the seeded values are restored.
    before: () =>
      t.server.services.tree.set([...P3.split("/"), "CLASS", "1", "ATTENDANCE", "s3"], {
        SCANNED_TIME: 1,
        QR_TIME: "1",
      }),
  },

  // ---- documents ----
  ...(
    [
      ["the own (or own panchayath's) delegate", "s1", "A DO AO PO ST"],
      ["a delegate of the neighbouring panchayath", "s2", "A DO AO PO"],
      ["a delegate of another assembly", "s4", "A DO PO"],
      ["a delegate of another district (by id, as a scan reads it)", "s3", "A PO"],
    ] as const
  ).map(
    ([what, id, allowed]): Case => ({
      what: `read ${what}`,
      row: "docs read STUDENTS/$id",
      allowed,
      run: op("doc.get", () => ({ path: `STUDENTS/${id}` })),
    }),
  ),
  {
    what: "subscribe to a delegate of another district (a scan reads once)",
    row: "docs read STUDENTS/$id",
    allowed: "A",
    run: op("doc.subscribe", () => ({ path: "STUDENTS/s3" })),
  },
  {
    what: "read the whole document of a delegate of another district",
    row: "docs read STUDENTS/$id",
    allowed: "A",
    // PO may read s3, as the list above expects, but its answer holds only some of the fields.
    // `fcmID` was seeded for every delegate, so its presence tells the whole document from the
    // reduced one: A counts as allowed, PO as refused.
    async run(k) {
      const r = await clients[k].call("doc.get", { path: "STUDENTS/s3" });
      return r.ok && Object.hasOwn((r.result as { data: object }).data, "fcmID");
    },
  },
  ...(
    [
      ["every delegate", [], "A"],
      ["the own district's delegates", placeFilters(PLACES.P1, 1), "A DO"],
      ["the own assembly's delegates", placeFilters(PLACES.P1, 2), "A DO AO"],
      ["the own panchayath's delegates", placeFilters(PLACES.P1), "A DO AO PO"],
      ["another district's delegates", placeFilters(PLACES.P3, 1), "A"],
      ["another district's panchayath", placeFilters(PLACES.P3), "A"],
      ["delegates by assembly and panchayath, without the district", placeFilters(PLACES.P1).slice(1), "A"],
    ] as const
  ).map(
    ([what, filters, allowed]): Case => ({
      what: `list ${what}`,
      row: "docs list STUDENTS",
      allowed,
      run: op("query.get", () => ({ collection: "STUDENTS", filters })),
    }),
  ),
  {
    what: "subscribe to the own panchayath's delegates",
    row: "docs list STUDENTS",
    allowed: "A DO AO PO",
    run: op("query.subscribe", () => ({ collection: "STUDENTS", filters: placeFilters(PLACES.P1) })),
  },
  {
    what: "list the delegates with one's own phone number",
    row: "docs list STUDENTS",
    allowed: MEMBERS,
    run: op("query.get", (k) => ({ collection: "STUDENTS", filters: [eq("Phone", own(k).slice(3))] })),
  },
  {
    what: "look up another district's delegate by phone (answered only inside the own place)",
    row: "docs list STUDENTS",
    allowed: "A DO PO",
    // The query is let through for A, DO and PO alike, but the answers differ. The number is that
    // of s3 in ERNAKULAM, so A finds one document, while DO and PO get an empty list instead of a
    // refusal.
    async run(k) {
      const r = await clients[k].call("query.get", {
        collection: "STUDENTS",
        filters: [eq("Phone", "9100000013")],
      });
      // A refused caller has no `result` to count, so it leaves before the check below.
      if (!r.ok) return false;
      const found = (r.result as { docs: unknown[] }).docs.length;
      // A wrong count throws out of `run` and ends the walk at once, unlike a wrong decision,
      // which is collected and reported with the others.
      expect(found, `${k} sees only delegates of its place`).toBe(k === "A" ? 1 : 0);
      return true;
    },
  },
  {
    what: "create a delegate at Panmana",
    row: "docs create STUDENTS/$id",
    allowed: "A PO",
    run: op("doc.set", (k) => ({ path: `STUDENTS/new-${k}`, data: doc({ Name: "N", ...PLACES.P1 }) })),
  },
  ...(
    [
      ["create a delegate with a field of no registration", { Name: "N", ...PLACES.P1, Salary: "1" }],
      [
        "create a delegate with an address of 100,000 characters",
        { Name: "N", ...PLACES.P1, Address: "a".repeat(100_000) },
      ],
      ["create a delegate whose name is a number", { Name: 7, ...PLACES.P1 }],
    ] as const
  ).map(
    ([what, data]): Case => ({
      what,
      row: "docs create STUDENTS/$id",
      allowed: "",
      run: op("doc.set", (k) => ({ path: `STUDENTS/misfit-${k}`, data: doc(data) })),
    }),
  ),
  {
    what: "create a delegate in another district",
    row: "docs create STUDENTS/$id",
    allowed: "A",
    run: op("doc.set", (k) => ({ path: `STUDENTS/far-${k}`, data: doc({ Name: "N", ...PLACES.P3 }) })),
  },
  {
    what: "replace a delegate of Panmana",
    row: "docs replace STUDENTS/$id",
    allowed: "A PO",
    run: op("doc.set", () => ({
      path: "STUDENTS/s5",
      data: doc({ Name: "s5", Phone: "9100000015", ...PLACES.P1 }),
    })),
  },
  {
    what: "replace a delegate of another assembly",
    row: "docs replace STUDENTS/$id",
    allowed: "A",
    run: op("doc.set", () => ({ path: "STUDENTS/s4", data: doc({ Name: "s4", ...PLACES.P4 }) })),
  },
  {
    what: "store the own device's push token",
    row: "docs merge STUDENTS/$id",
    allowed: "ST",
    // The token must come from the caller's own registration, because a delegate's document
    // accepts no other number's token, as the next case shows. A caller who may not register goes
    // on with "none", so it is still the write that gives the answer. Of all the callers only ST
    // passes, because s1 is its own document.
    async run(k) {
      const device = await clients[k].call("messaging.register", { token: null });
      const token = device.ok ? (device.result as { token: string }).token : "none";
      return ok(k, "doc.update", { path: "STUDENTS/s1", data: { fcmID: token } });
    },
  },
  {
    what: "store another number's device token as the own push token",
    row: "docs merge STUDENTS/$id",
    allowed: "",
    // Registers through PO's client whoever `k` is. ST is now refused the very write that passed
    // with a token of its own, so the owner of the token decides, and not just the owner of the
    // document.
    async run(k) {
      const device = await clients.PO.call("messaging.register", { token: null });
      const token = device.ok ? (device.result as { token: string }).token : "none";
      return ok(k, "doc.update", { path: "STUDENTS/s1", data: { fcmID: token } });
    },
  },
  {
    what: "replace a delegate of Panmana with another push token",
    row: "docs replace STUDENTS/$id",
    allowed: "",
    run: op("doc.set", () => ({
      path: "STUDENTS/s5",
      data: doc({ Name: "s5", Phone: "9100000015", ...PLACES.P1, fcmID: "token-s3" }),
    })),
  },
  {
    what: "create a delegate at Panmana with a push token",
    row: "docs create STUDENTS/$id",
    allowed: "",
    run: op("doc.set", (k) => ({
      path: `STUDENTS/with-token-${k}`,
      data: doc({ Name: "N", ...PLACES.P1, fcmID: "token-s3" }),
    })),
  },
  ...(
    [
      ["change the own name", "STUDENTS/s1", { Name: "Someone" }],
      ["store a push token in another delegate's document", "STUDENTS/s5", { fcmID: "mine" }],
    ] as const
  ).map(
    ([what, path, data]): Case => ({
      what,
      row: "docs merge STUDENTS/$id",
      allowed: "",
      run: op("doc.update", () => ({ path, data })),
    }),
  ),
  {
    what: "delete a delegate of Panmana",
    row: "docs delete STUDENTS/$id",
    allowed: "A PO",
    // Each caller gets a document of its own, stored just before its try: `gone-A`, `gone-DO` and
    // so on. A removal by A then can't turn PO's try into one on a missing document.
    async run(k) {
      t.server.services.docs.set(`STUDENTS/gone-${k}`, { Name: "x", ...PLACES.P1 });
      return ok(k, "doc.delete", { path: `STUDENTS/gone-${k}` });
    },
  },
  {
    what: "delete a delegate of another district",
    row: "docs delete STUDENTS/$id",
    allowed: "A",
    // The steps are the same as in the case above, but the document lies in ERNAKULAM, and PO
    // drops out of the allowed callers. The place in the stored document is what makes the
    // difference.
    async run(k) {
      t.server.services.docs.set(`STUDENTS/gone-far-${k}`, { Name: "x", ...PLACES.P3 });
      return ok(k, "doc.delete", { path: `STUDENTS/gone-far-${k}` });
    },
  },
  {
    what: "read an attendance record of the own panchayath",
    row: "docs read STUDENTS/$id/ATTENDANCE/$record",
    allowed: "A PO",
    run: op("doc.get", () => ({ path: "STUDENTS/s1/ATTENDANCE/a1" })),
  },
  {
    what: "list a delegate's attendance of the own panchayath",
    row: "docs list STUDENTS/$id/ATTENDANCE",
    allowed: "A PO",
    run: op("query.get", () => ({ collection: "STUDENTS/s1/ATTENDANCE", filters: [eq("CLASS_NAME", "1")] })),
  },
  {
    what: "list another district's delegate's attendance",
    row: "docs list STUDENTS/$id/ATTENDANCE",
    allowed: "A",
    run: op("query.get", () => ({ collection: "STUDENTS/s3/ATTENDANCE", filters: [] })),
  },
  ...(
    [
      ["record the own delegate's attendance", "s1", `${P1}/CLASS/1`, "A PO"],
      [
        "record a scanned delegate of another district, under its own panchayath",
        "s3",
        `${P3}/CLASS/1`,
        "A PO",
      ],
      ["record attendance naming a place not the delegate's", "s3", `${P1}/CLASS/1`, ""],
      ["record attendance for a delegate who does not exist", "nobody", `${P1}/CLASS/1`, ""],
    ] as const
  ).map(
    ([what, id, ref, allowed]): Case => ({
      what,
      row: "docs create STUDENTS/$id/ATTENDANCE/$record",
      allowed,
      run: op("doc.set", (k) => ({
        path: `STUDENTS/${id}/ATTENDANCE/r-${k}`,
        data: doc({ CLASS_NAME: "1", Ref: ref, QR_TIME: "1" }),
      })),
    }),
  ),
  {
    what: "delete an attendance record of the own panchayath",
    row: "docs delete STUDENTS/$id/ATTENDANCE/$record",
    allowed: "A PO",
    // `Ref` and the home of s1 both name Panmana, so the record lies in PO's place by either
    // reading. The key in the id gives each caller a record of its own to delete.
    async run(k) {
      t.server.services.docs.set(`STUDENTS/s1/ATTENDANCE/d-${k}`, { CLASS_NAME: "1", Ref: `${P1}/CLASS/1` });
      return ok(k, "doc.delete", { path: `STUDENTS/s1/ATTENDANCE/d-${k}` });
    },
  },
  {
    what: "delete an attendance record of another district",
    row: "docs delete STUDENTS/$id/ATTENDANCE/$record",
    allowed: "A",
    // A deletes `a3` on its try. Restored, it lets the callers after A be refused over a record
    // that exists and not over an empty path.
    before: () =>
      t.server.services.docs.set("STUDENTS/s3/ATTENDANCE/a3", { CLASS_NAME: "1", Ref: `${P3}/CLASS/1` }),
    run: op("doc.delete", () => ({ path: "STUDENTS/s3/ATTENDANCE/a3" })),
  },
  ...(
    [
      ["the own observer document (or one of the district)", "po1", "A DO PO"],
      ["the district observer's document", "do1", "A DO"],
      ["an assembly observer's document", "ao1", "A DO AO"],
      ["another district's observer", "po3", "A"],
    ] as const
  ).map(
    ([what, id, allowed]): Case => ({
      what: `read ${what}`,
      row: "docs read OBSERVER/$id",
      allowed,
      run: op("doc.get", () => ({ path: `OBSERVER/${id}` })),
    }),
  ),
  ...(
    [
      ["every observer", [], "A"],
      ["the district observers", [eq("TYPE", "DISTRICT_OBSERVER")], "A"],
      ["the own district's observers", [eq("DISTRICT", "KOLLAM")], "A DO"],
      ["another district's observers", [eq("DISTRICT", "ERNAKULAM")], "A"],
    ] as const
  ).map(
    ([what, filters, allowed]): Case => ({
      what: `list ${what}`,
      row: "docs list OBSERVER",
      allowed,
      run: op("query.get", () => ({ collection: "OBSERVER", filters })),
    }),
  ),
  {
    what: "list the observers with one's own phone number",
    row: "docs list OBSERVER",
    allowed: MEMBERS,
    run: op("query.get", (k) => ({ collection: "OBSERVER", filters: [eq("PHONE NUMBER", own(k))] })),
  },
  ...(
    [
      [
        "register a panchayath observer of KOLLAM",
        { TYPE: "PANCHAYATH_OBSERVER", ...upper(PLACES.P2) },
        "A DO",
      ],
      [
        "register a panchayath observer of another district",
        { TYPE: "PANCHAYATH_OBSERVER", ...upper(PLACES.P3) },
        "A",
      ],
      ["register a district observer", { TYPE: "DISTRICT_OBSERVER", DISTRICT: "KOLLAM" }, "A"],
      ["register an observer document of no level", { TYPE: "ADMIN" }, ""],
    ] as const
  ).map(
    ([what, data, allowed], i): Case => ({
      what,
      row: "docs create OBSERVER/$id",
      allowed,
      run: op("doc.set", (k) => ({ path: `OBSERVER/new-${i}-${k}`, data: doc({ NAME: "N", ...data }) })),
    }),
  ),
  {
    what: "replace a panchayath observer of KOLLAM",
    row: "docs replace OBSERVER/$id",
    allowed: "A DO",
    run: op("doc.set", () => ({
      path: "OBSERVER/po2",
      data: doc({ NAME: "po2", TYPE: "PANCHAYATH_OBSERVER", ...upper(PLACES.P2) }),
    })),
  },
  ...(
    [
      [
        "remove an assembly observer of KOLLAM",
        { TYPE: "ASSEMBLY_OBSERVER", DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA" },
        "A DO",
      ],
      ["remove a district observer", { TYPE: "DISTRICT_OBSERVER", DISTRICT: "KOLLAM" }, "A"],
      [
        "remove a panchayath observer of another district",
        { TYPE: "PANCHAYATH_OBSERVER", ...upper(PLACES.P3) },
        "A",
      ],
    ] as const
  ).map(
    ([what, data, allowed], i): Case => ({
      what,
      row: "docs delete OBSERVER/$id",
      allowed,
      // `i` is the position in the list above, so the three cases use different ids: `gone-0-A`,
      // `gone-1-A`, `gone-2-A`. A delete sends no data, so the level and place it is judged by
      // must already be in the stored document.
      async run(k) {
        t.server.services.docs.set(`OBSERVER/gone-${i}-${k}`, { NAME: "x", ...data });
        return ok(k, "doc.delete", { path: `OBSERVER/gone-${i}-${k}` });
      },
    }),
  ),
  ...(
    [
      ["the own district's resource person (or one's own)", "rp1", "A DO AO PO RP"],
      ["another district's resource person", "rp3", "A"],
    ] as const
  ).map(
    ([what, id, allowed]): Case => ({
      what: `read ${what}`,
      row: "docs read RP/$id",
      allowed,
      run: op("doc.get", () => ({ path: `RP/${id}` })),
    }),
  ),
  ...(
    [
      ["every resource person", [], "A"],
      ["the own district's resource persons", [eq("DISTRICT", "KOLLAM")], "A DO AO PO"],
      ["another district's resource persons", [eq("DISTRICT", "ERNAKULAM")], "A"],
    ] as const
  ).map(
    ([what, filters, allowed]): Case => ({
      what: `list ${what}`,
      row: "docs list RP",
      allowed,
      run: op("query.get", () => ({ collection: "RP", filters })),
    }),
  ),
  {
    what: "list the resource persons with one's own phone number",
    row: "docs list RP",
    allowed: MEMBERS,
    run: op("query.get", (k) => ({ collection: "RP", filters: [eq("PHONE NUMBER", own(k))] })),
  },
  {
    what: "register a resource person",
    row: "docs create RP/$id",
    allowed: "A",
    run: op("doc.set", (k) => ({
      path: `RP/new-${k}`,
      data: doc({ NAME: "N", TYPE: "RP", DISTRICT: "KOLLAM" }),
    })),
  },
  {
    what: "replace a resource person",
    row: "docs replace RP/$id",
    allowed: "A",
    run: op("doc.set", () => ({
      path: "RP/rp3",
      data: doc({ NAME: "Rema", "PHONE NUMBER": "+919100000034", TYPE: "RP", DISTRICT: "ERNAKULAM" }),
    })),
  },
  {
    what: "remove a resource person",
    row: "docs delete RP/$id",
    allowed: "A",
    // The stored person belongs to KOLLAM, the district of DO, and DO is still refused. Observers
    // may read the resource persons of their district, but removing one is left to A.
    async run(k) {
      t.server.services.docs.set(`RP/gone-${k}`, { NAME: "x", DISTRICT: "KOLLAM" });
      return ok(k, "doc.delete", { path: `RP/gone-${k}` });
    },
  },
  {
    what: "read a class of the own (or own district's) resource person",
    row: "docs read RP/$id/CLASSES/$class",
    allowed: "A RP",
    run: op("doc.get", () => ({ path: "RP/rp1/CLASSES/c1" })),
  },
  {
    what: "list the own resource person's classes",
    row: "docs list RP/$id/CLASSES",
    allowed: "A RP",
    run: op("query.get", () => ({
      collection: "RP/rp1/CLASSES",
      filters: [{ field: "DATE", op: ">", value: { $ts: [0, 0] } }],
    })),
  },
  {
    what: "list another resource person's classes",
    row: "docs list RP/$id/CLASSES",
    allowed: "A",
    run: op("query.get", () => ({ collection: "RP/rp3/CLASSES", filters: [] })),
  },
  ...(
    [
      ["schedule a class of Panmana with a resource person", "rp1", upper(PLACES.P1), "A PO"],
      ["schedule a class of another district", "rp3", upper(PLACES.P3), "A"],
      ["schedule a class with a resource person who does not exist", "nobody", upper(PLACES.P1), ""],
    ] as const
  ).map(
    ([what, rp, place, allowed]): Case => ({
      what,
      row: "docs create RP/$id/CLASSES/$class",
      allowed,
      run: op("doc.set", (k) => ({ path: `RP/${rp}/CLASSES/new-${k}`, data: doc({ CLASS: "1", ...place }) })),
    }),
  ),
  {
    what: "save a class of Panmana again",
    row: "docs replace RP/$id/CLASSES/$class",
    allowed: "A PO",
    run: op("doc.set", () => ({ path: "RP/rp1/CLASSES/c1", data: doc({ CLASS: "1", ...upper(PLACES.P1) }) })),
  },
  {
    what: "remove an earlier copy of a class of Panmana",
    row: "docs delete RP/$id/CLASSES/$class",
    allowed: "A PO",
    // The class holds its full place, while the document of rp1 above it names only a district, so
    // it is the class that brings it within PO's reach. RP may read its own classes but is refused
    // here.
    async run(k) {
      t.server.services.docs.set(`RP/rp1/CLASSES/gone-${k}`, { CLASS: "1", ...upper(PLACES.P1) });
      return ok(k, "doc.delete", { path: `RP/rp1/CLASSES/gone-${k}` });
    },
  },
  {
    what: "remove a class of another district",
    row: "docs delete RP/$id/CLASSES/$class",
    allowed: "A",
    // Puts the seeded class back after A's removal, so that PO is refused over a class of another
    // district that is really there.
    before: () => t.server.services.docs.set("RP/rp3/CLASSES/c3", { CLASS: "1", ...upper(PLACES.P3) }),
    run: op("doc.delete", () => ({ path: "RP/rp3/CLASSES/c3" })),
  },
  ...(
    [
      ["create a document in a new collection", "doc.set", { path: "NEWCOLL/x", data: {} }],
      ["read a document of a new collection", "doc.get", { path: "NEWCOLL/x" }],
      ["list a new sub-collection", "query.get", { collection: "STUDENTS/s1/OTHER", filters: [] }],
      ["list the users' sessions as a collection", "query.get", { collection: "Users", filters: [] }],
    ] as const
  ).map(([what, name, args]): Case => ({ what, row: null, allowed: "", run: op(name, () => args) })),

  // ---- operations made of several paths: each path is judged as if read or written alone ----
  ...(
    [
      ["register a delegate of Panmana as one unit", P1, PLACES.P1, "A PO"],
      ["register a delegate of another district as one unit", P3, PLACES.P3, "A"],
    ] as const
  ).map(
    ([what, place, fields, allowed], i): Case => ({
      what,
      row: "docs create STUDENTS/$id",
      allowed,
      run: op("registry.register", (k) => {
        // Joins the position of the case and the caller's key, as in `unit-0-PO`, so no two tries
        // register the same delegate.
        const id = `unit-${i}-${k}`;
        // The position and the caller's index fill the last two of the ten digits: the second case
        // as RP (index 4) gives a number ending in 14. A number used twice would meet the record
        // left by an earlier try, and the answer would no longer be about the rules.
        const phone = `+9191200000${i}${KEYS.indexOf(k)}`;
        // The parts must agree with one another. The record's `REF`, the index entry and the
        // document carry the same id, and `place` and `fields` describe the same panchayath. If
        // they didn't, a part could be refused for the mismatch, and the unit with it, even for
        // callers who are allowed.
        return {
          absent: [`Users/${phone}`],
          duplicates: [{ collection: "STUDENTS", filters: [eq("Phone", phone.slice(3))] }],
          tree: [
            { path: `Users/${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` } },
            { path: `${place}/STUDENTS/${id}`, value: `STUDENTS/${id}` },
          ],
          doc: { path: `STUDENTS/${id}`, data: doc({ Name: "N", Phone: phone.slice(3), ...fields }) },
        };
      }),
    }),
  ),
  {
    what: "register a delegate as one unit that also makes another number an administrator",
    row: "tree write Users/$phone",
    allowed: "",
    run: op("registry.register", (k) => {
      const id = `unit-admin-${k}`;
      // Ends in 0 where `UNIT_ADMIN` ends in 9, so the delegate and the would-be administrator of
      // one unit are different numbers: 10 and 19 for DO.
      const phone = `+9191300000${KEYS.indexOf(k)}0`;
      // A may do each of the other parts and is still refused, since one forbidden write refuses
      // the whole unit. The second test looks for the remains of exactly these writes.
      return {
        absent: [`Users/${phone}`],
        duplicates: [],
        // The harmless entries first, so a unit judged by its first write alone would pass.
        tree: [
          { path: `Users/${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` } },
          { path: `${P1}/STUDENTS/${id}`, value: `STUDENTS/${id}` },
          { path: `Users/${UNIT_ADMIN(k)}`, value: { "ACCESS TYPE": "ADMIN" } },
        ],
        doc: { path: `STUDENTS/${id}`, data: doc({ Name: "N", Phone: phone.slice(3), ...PLACES.P1 }) },
      };
    }),
  },
  ...(
    [
      ["count the own panchayath's attendance per class", P1, "A DO AO PO"],
      ["count another district's attendance per class", P3, "A"],
    ] as const
  ).map(
    ([what, place, allowed]): Case => ({
      what,
      row: `tree read ${RULE_PLACE()}`,
      allowed,
      run: op("tree.childCounts", () => ({ path: `${place}/CLASS`, below: "ATTENDANCE" })),
    }),
  ),
  ...(
    [
      ["the own assembly's attendance per class", "KOLLAM/NODE/CHAVARA", "NODE/$/CLASS/$", "A DO AO"],
      ["the own district's delegates per panchayath", "KOLLAM", "NODE/$/NODE/$", "A DO"],
      ["another district's delegates per panchayath", "ERNAKULAM", "NODE/$/NODE/$", "A"],
      ["the state's attendance per class", "", "$/NODE/$/NODE/$/CLASS/$", "A"],
    ] as const
  ).map(
    ([what, place, pattern, allowed]): Case => ({
      what: `count ${what}`,
      row: `tree read ${place === "" ? "" : `PROCESS/NODE/$district${place.includes("/") ? "/NODE/$assembly" : ""}`}`,
      allowed,
      run: op("tree.tallies", () => ({
        path: place === "" ? "PROCESS/NODE" : `PROCESS/NODE/${place}`,
        pattern,
        below: pattern.endsWith("CLASS/$") ? "ATTENDANCE" : "STUDENTS",
      })),
    }),
  ),

  // ---- files, settings, messaging ----
  {
    what: "upload a photo under a new name",
    row: "files upload $name",
    allowed: "A DO PO",
    // A file is sent by HTTP and not through the client's calls, so the token has to be put into
    // the header by hand. V has none and sends no header at all. The name contains the key because
    // the rule for uploads is also told whether a name is already taken.
    async run(k) {
      const res = await fetch(`${t.server.url}/files/photo-${k}`, {
        method: "PUT",
        headers: clients[k].token ? { authorization: `Bearer ${clients[k].token}` } : {},
        body: IMAGES.png,
      });
      return res.status === 200;
    },
  },
  {
    what: "get the download address of the own upload",
    row: "files address $name",
    allowed: "A DO PO",
    // The file is put into the store directly under the caller's number, so even a caller who may
    // not upload has a file of its own to ask about. The refusal of ST is therefore about the
    // address, not about a missing file. For V the uploader is null.
    async run(k) {
      const name = `mine-${k}`;
      t.server.services.files.put(name, IMAGES.png, PHONE[k]);
      return ok(k, "file.url", { name });
    },
  },
  {
    what: "get the download address of someone else's photo",
    row: "files address $name",
    allowed: "",
    run: op("file.url", () => ({ name: "someone-elses.png" })),
  },
  {
    what: "receive the attendance key",
    row: "settings read attendanceKey",
    allowed: MEMBERS,
    // `ok` alone isn't enough here: a caller can get an answer to `settings.get` in which the key
    // is left blank. Only a key that is filled in counts as allowed.
    async run(k) {
      const r = await clients[k].call("settings.get");
      return r.ok && (r.result as { attendanceKey: string }).attendanceKey !== "";
    },
  },
  {
    what: "receive the messaging server key",
    row: "settings read messagingServerKey",
    allowed: "A PO",
    // Key and sender id are judged as a pair. A caller counts as allowed only when both are filled
    // in, so A and PO must be given the two together.
    async run(k) {
      const r = await clients[k].call("settings.get");
      const s = r.ok ? (r.result as { messagingServerKey: string; messagingSenderId: string }) : null;
      return s !== null && s.messagingServerKey !== "" && s.messagingSenderId !== "";
    },
  },
  {
    what: "register the device for messages",
    row: "messaging register device",
    allowed: MEMBERS,
    run: op("messaging.register", () => ({ token: null })),
  },
];

/** The number a registration unit tries to make an administrator, one per caller. */
function UNIT_ADMIN(k: Key): string {
  // Shares its beginning with the unit's own number and differs in the last digit: for PO (index
  // 3) the two end in 39 and 30. The second test calls this again to find the same numbers, so
  // both uses must go through here.
  return `+9191300000${KEYS.indexOf(k)}9`;
}

/** A map of `n` keys, as a hostile writer would send it. */
function bulk(n: number): Record<string, string> {
  // `bulk(2)` gives `k0` and `k1`, each with the value "v". The values are short texts, so a
  // refusal comes from the keys or their number and not from the size of a value.
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, "v"]));
}

/** The Panchayath path pattern of the table, so case rows read like the table's. */
function RULE_PLACE(): string {
  // Has to match the table's spelling exactly, placeholders included, because the last test
  // compares rows as plain text.
  return "PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath";
}

describe("the rules table over loopback", () => {
  it("allows exactly the listed callers for every case, and refuses the rest", async () => {
    // Mismatches are collected and compared once at the end, so a single run names all wrong
    // decisions and not just the first.
    const wrong: string[] = [];
    for (const c of CASES) {
      // Splitting an empty text gives one empty string, which the filter drops, so a case that
      // nobody may run gets an empty set. "A PO" gives a set of A and PO.
      const allowed = new Set(c.allowed.split(" ").filter(Boolean));
      for (const k of KEYS) {
        // The tries run strictly one after another. Callers often share a target, so a try that
        // overlapped this step could remove what has just been put back for someone else.
        c.before?.(k);
        const got = await c.run(k);
        // Both directions count: a listed caller who was refused is as wrong as an unlisted one
        // who got through.
        if (got !== allowed.has(k))
          wrong.push(`${STANDING[k]} ${got ? "was allowed" : "was refused"}: ${c.what}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // This has meaning only after the walk above. Run alone, it would look at a seeded state on
  // which nothing had been tried.
  it("leaves the stored data as the refusals found it", () => {
    const { tree } = t.server.services;
    expect(tree.get(["Users", PHONE.A!, "ACCESS TYPE"])).toBe("ADMIN");
    // S5 was the target of three attempts to store ADMIN: a write to the access type, an update of
    // the record and one entry of an update from the root.
    expect(tree.get(["Users", S5, "ACCESS TYPE"])).toBe("STUDENT");
    expect(tree.get(["PROCESS", "DISTRICTS", "NEW"])).toBeNull();
    // Class 2 occurs only in the update that also tried to make S5 an administrator. Finding
    // nothing here shows that its harmless entry was not kept when the other was refused.
    expect(tree.get([...P1.split("/"), "CLASS", "2"])).toBeNull();
    expect(tree.get(["NEWROOT"])).toBeNull();
    // ST may store a push token in this same document, so the name shows that its right ends at
    // that field.
    expect(t.server.services.docs.get("STUDENTS/s1").data?.Name).toBe("s1");
    // s2 lives in the neighbouring panchayath, so this entry was refused to everyone, even to A,
    // who may otherwise write attendance at Panmana.
    expect(tree.get([...P1.split("/"), "CLASS", "1", "ATTENDANCE", "s2"])).toBeNull();
    // A refused unit wrote none of its parts.
    for (const k of KEYS) {
      // Looked up for A as well, since no caller may store such a unit.
      expect(tree.get(["Users", UNIT_ADMIN(k)]), k).toBeNull();
      expect(tree.get([...P1.split("/"), "STUDENTS", `unit-admin-${k}`]), k).toBeNull();
      expect(t.server.services.docs.get(`STUDENTS/unit-admin-${k}`).data, k).toBeNull();
    }
  });

  // DO subscribes to three things that lie in KOLLAM, each is then moved to ERNAKULAM in the
  // stores, and each subscription has to end with the code that a new read would get.
  it("ends a subscription, as a fresh read would be refused, when the watched data moves out of the reader's place", async () => {
    const { docs, tree } = t.server.services;
    const dO = clients.DO;
    // s4 at its home, P4. Spreading another place over it changes the three place fields and
    // leaves the name and number alone, so the move below is purely a change of place.
    const movedDoc = { Name: "s4", Phone: "9100000014", ...PLACES.P4 };
    const record = {
      "ACCESS TYPE": "ASSEMBLY_OBSERVER",
      REF: "OBSERVER/ao2",
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
    };
    // Stored again so that the test doesn't depend on what the cases did to this number.
    tree.set(["Users", "+919100000020"], record);
    try {
      // All three must be granted first, or there would be nothing to end. At this point s4, the
      // assembly observer's record and s5 all belong to KOLLAM.
      expect((await dO.call("doc.subscribe", { sub: "person", path: "STUDENTS/s4" })).ok).toBe(true);
      expect((await dO.call("tree.subscribe", { sub: "record", path: "Users/+919100000020" })).ok).toBe(true);
      // A delegate's record holds no place: it is the document the record names that moves.
      expect((await dO.call("tree.subscribe", { sub: "delegate", path: `Users/${S5}` })).ok).toBe(true);
      // The moves take three forms: a document is replaced, a single field of a record is set, and
      // place fields are merged into a document that isn't itself being watched. In the last one
      // `Users` doesn't change at all, so the server has to notice the change through the record's
      // `REF`.
      docs.set("STUDENTS/s4", { ...movedDoc, ...PLACES.P3 });
      tree.set(["Users", "+919100000020", "DISTRICT"], "ERNAKULAM");
      docs.update("STUDENTS/s5", PLACES.P3);
      for (const sub of ["person", "record", "delegate"]) {
        // Picks the event by the name of the subscription, so each of the three has to end in its
        // own right.
        const ended = await dO.event((e) => e.event === "subError" && e.sub === sub);
        // Repeating the test of `event` lets the compiler reach `error`. Were it ever false,
        // `false` would be compared with the code and the check would fail.
        expect(ended.event === "subError" && ended.error.code, sub).toBe("permission-denied");
      }
      // An ending is not enough if the moved data was sent first. The received events are searched
      // as JSON text, so it doesn't matter how deep the district's name lies. The delegate
      // subscription is left out because its record holds no place to look for.
      const leaked = dO.events.filter(
        (e) =>
          (e.event === "doc" &&
            e.sub === "person" &&
            e.doc.data !== null &&
            JSON.stringify(e.doc.data).includes("ERNAKULAM")) ||
          (e.event === "tree" && e.sub === "record" && JSON.stringify(e.value).includes("ERNAKULAM")),
      );
      expect(leaked).toEqual([]);
      // Moved back, the data is readable again, but only by a new subscription.
      docs.set("STUDENTS/s4", movedDoc);
      // DO may read s4 again as soon as it is back in KOLLAM, so the decision follows the place at
      // the moment of the read and the earlier refusal isn't remembered.
      expect((await dO.call("doc.get", { path: "STUDENTS/s4" })).ok).toBe(true);
    } finally {
      // Runs even when an expectation above has failed, because the stores are shared by the whole
      // suite. s5 gets only its place merged back, and its other fields were never changed.
      docs.set("STUDENTS/s4", movedDoc);
      docs.update("STUDENTS/s5", PLACES.P1);
      tree.set(["Users", "+919100000020"], record);
    }
  });

  it("exercises every row of the table", () => {
    // Cases without a row add null to this set. That is harmless, as the rows looked up in it are
    // all texts.
    const exercised = new Set(CASES.map((c) => c.row));
    // Builds the same label the cases use: store, action and path with blanks between. An empty
    // path leaves a blank at the end, which is why cases such as the whole tree are labelled "tree
    // read " with that blank. Sending messages is left out, because no case here tries it.
    const rows = RULES.filter((r) => r.store !== "messaging" || r.action !== "send").map(
      (r) => `${r.store} ${r.action} ${r.path}`,
    );
    // Lists the rules that no case names, so a new rule fails here until a case is added for it. A
    // misspelt `row` shows up as its rule going unexercised, unless another case names that rule.
    expect(rows.filter((r) => !exercised.has(r))).toEqual([]);
  });
});
