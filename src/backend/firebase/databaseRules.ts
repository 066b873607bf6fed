// database.rules.json is written from here (`npm run rules`), row for row as the Korventa server's
// rules table says: the same grants, spelt in the Realtime Database's rule language. A caller's
// access type and place come from the access index `ACCESS/<phone key>` that Cloud Functions keep,
// and count only while the caller's own `Users` record still says the same type and `REF`: a
// removed or re-registered person loses the entry's powers at once, before any trigger has run.
// The places of person documents come from the indexes the triggers keep beside it.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  ACCESS_INDEX,
  DELEGATE_PLACES,
  OBSERVER_PLACES,
  PHONES,
} from "../../../functions/src/accessIndex.ts";
import { ATTENDANCE_KEY_PATH } from "../../common/firebaseLayout.ts";
import { type Shape, TREE_SHAPES } from "../../server/access/shapes.ts";
import { COLLECTION_OF, ROLES, type Role } from "../../server/access/who.ts";

/** As the server's table: what each registrar gives, and what it may take away (the test holds them together). */
const REGISTERS: Partial<Record<Role, readonly Role[]>> = {
  ADMIN: ["DISTRICT_OBSERVER", "ASSEMBLY_OBSERVER", "PANCHAYATH_OBSERVER", "RP", "STUDENT"],
  DISTRICT_OBSERVER: ["PANCHAYATH_OBSERVER"],
  PANCHAYATH_OBSERVER: ["STUDENT"],
};
const REMOVES: Partial<Record<Role, readonly Role[]>> = {
  ...REGISTERS,
  DISTRICT_OBSERVER: ["ASSEMBLY_OBSERVER", "PANCHAYATH_OBSERVER"],
};
// ---- the pieces of an expression ----

const all = (xs: readonly string[]) => (xs.length === 1 ? xs[0] : `(${xs.join(" && ")})`);
const any = (xs: readonly string[]) =>
  xs.length === 0 ? "false" : xs.length === 1 ? xs[0] : `(${xs.join(" || ")})`;

const CALLER = "auth.token.phone_number";
const mine = (field: string) => `root.child('${ACCESS_INDEX}').child(${CALLER}).child('${field}').val()`;
const TYPE = mine("type");
const myRecord = (field: string) => `root.child('Users').child(${CALLER}).child('${field}').val()`;
/** Signed in, and the caller's own record still says what the caller's index entry says. */
const CURRENT = all([
  "auth != null",
  `${myRecord("ACCESS TYPE")} === ${TYPE}`,
  `(${TYPE} === 'ADMIN' || ${myRecord("REF")} === ${mine("ref")})`,
]);

/** A place as three expressions (a path variable, or a value read from the tree); null: not named. */
interface Place {
  district: string | null;
  assembly: string | null;
  panchayath: string | null;
}
const VARS: Place = { district: "$district", assembly: "$assembly", panchayath: "$panchayath" };
const NOWHERE: Place = { district: null, assembly: null, panchayath: null };

/** The caller's level of the place equals the given one; an empty or missing name equals nothing. */
function same(field: "district" | "assembly" | "panchayath", other: string | null): string {
  if (other === null) return "false";
  const m = mine(field);
  return other.startsWith("$") ? `${m} === ${other}` : `(${m} === ${other} && ${m} !== '')`;
}

/** Whether `at` lies inside the place of a caller of this type. */
function coversAs(type: Role, at: Place): string {
  switch (type) {
    case "ADMIN":
      return "true";
    case "DISTRICT_OBSERVER":
      return same("district", at.district);
    case "ASSEMBLY_OBSERVER":
      return all([same("district", at.district), same("assembly", at.assembly)]);
    case "PANCHAYATH_OBSERVER":
      return all([
        same("district", at.district),
        same("assembly", at.assembly),
        same("panchayath", at.panchayath),
      ]);
    default:
      return "false";
  }
}

/** Signed in with a current entry of one of these types, for which `test` holds. */
function grant(types: readonly Role[], test: (type: Role) => string = () => "true"): string {
  const each = types.map((t) => {
    const cond = test(t);
    return cond === "true" ? `${TYPE} === '${t}'` : all([`${TYPE} === '${t}'`, cond]);
  });
  return all([CURRENT, any(each)]);
}
const inPlace = (types: readonly Role[]) => grant(types, (t) => coversAs(t, VARS));

/** The index node of the document a record's `REF` names, for the kinds whose place is there. */
function docIndex(snap: string, role: "PANCHAYATH_OBSERVER" | "STUDENT"): string {
  const [collection, index] =
    role === "STUDENT" ? ["STUDENTS", DELEGATE_PLACES] : ["OBSERVER", OBSERVER_PLACES];
  return `root.child('${index}').child(${snap}.child('REF').val().replace('${collection}/', ''))`;
}

/**
 * Whether the record in `snap`, of type `role`, stands for a place inside a caller of type `as`:
 * district and assembly from the record itself, or the place of the document its `REF` names (no
 * such document yet, or any more: nothing to check, as on the server).
 */
function recordInside(snap: string, role: Role, as: Role): string {
  if (as === "ADMIN") return "true";
  const field = (k: string) => `${snap}.child('${k}').val()`;
  switch (role) {
    case "DISTRICT_OBSERVER":
    case "RP":
      return coversAs(as, { ...NOWHERE, district: field("DISTRICT") });
    case "ASSEMBLY_OBSERVER":
      return coversAs(as, { ...NOWHERE, district: field("DISTRICT"), assembly: field("ASSEMBLY") });
    case "PANCHAYATH_OBSERVER":
    case "STUDENT": {
      const doc = docIndex(snap, role);
      const at = (k: string) => `${doc}.child('${k}').val()`;
      return all([
        `${snap}.child('REF').isString()`,
        `${snap}.child('REF').val().beginsWith('${COLLECTION_OF[role]}/')`,
        any([
          `!${doc}.exists()`,
          coversAs(as, { district: at("district"), assembly: at("assembly"), panchayath: at("panchayath") }),
        ]),
      ]);
    }
    default:
      return "false";
  }
}

/** The record in `snap` is of one of `roles` and inside the caller's place. */
const recordOf = (snap: string, roles: readonly Role[] | undefined, as: Role) =>
  any(
    (roles ?? []).map((r) =>
      all([`${snap}.child('ACCESS TYPE').val() === '${r}'`, recordInside(snap, r, as)]),
    ),
  );

/** A new record's `REF` names its type's collection (the format is checked by ".validate"). */
const refOfItsKind = (snap: string) =>
  any(
    ROLES.filter((r) => r !== "ADMIN").map((r) =>
      all([
        `${snap}.child('ACCESS TYPE').val() === '${r}'`,
        `${snap}.child('REF').val().beginsWith('${COLLECTION_OF[r]}/')`,
      ]),
    ),
  );

const USERS_WRITE = all([
  "$phone.matches(/^\\+91[0-9]{10}$/)",
  grant(["ADMIN", "DISTRICT_OBSERVER", "PANCHAYATH_OBSERVER"], (t) =>
    all([
      any(["!data.exists()", recordOf("data", REMOVES[t], t)]),
      any(["!newData.exists()", all([refOfItsKind("newData"), recordOf("newData", REGISTERS[t], t)])]),
    ]),
  ),
]);

/** Another person's record: none there, or one whose place is inside the reader's. */
const USERS_READ = any([
  `auth != null && ${CALLER} === $phone`,
  grant(["DISTRICT_OBSERVER", "PANCHAYATH_OBSERVER"], (t) =>
    any([
      "!data.hasChildren()",
      recordOf(
        "data",
        ROLES.filter((r) => r !== "ADMIN"),
        t,
      ),
    ]),
  ),
]);

/** An index entry holds the record reference of the document it is named after, or goes. */
const entryOf = (collection: string) => `(!newData.exists() || newData.val() === '${collection}/' + $id)`;

const delegatePlace = (k: string) => `root.child('${DELEGATE_PLACES}').child($delegate).child('${k}').val()`;
/** The delegate of an attendance entry lives at the place the entry is written under. */
const DELEGATE_HERE = all([
  `${delegatePlace("district")} === $district`,
  `${delegatePlace("assembly")} === $assembly`,
  `${delegatePlace("panchayath")} === $panchayath`,
]);

const MEMBERS = grant(ROLES);

// ---- the file ----

type Node = { [key: string]: string | boolean | Node | string[] };

/** The rules at each path: ".read", ".write", ".validate" and ".indexOn" entries. */
const AT: [string, Node][] = [
  ["", { ".read": grant(["ADMIN"]), ".write": false }],
  ["0", { ".read": true }],
  ["CLASSES", { ".read": true }],
  [ATTENDANCE_KEY_PATH, { ".read": MEMBERS }],
  // Whether a delegate holds a phone: the registration's state-wide check, one number at a time.
  [
    `${PHONES}/$phone`,
    {
      ".read": any([
        grant(["DISTRICT_OBSERVER", "PANCHAYATH_OBSERVER"]),
        all([MEMBERS, `'+91' + $phone === ${CALLER}`]),
      ]),
    },
  ],
  // The triggers find every record naming a document by its REF.
  ["Users", { ".indexOn": ["REF"] }],
  [
    "Users/$phone",
    {
      ".read": USERS_READ,
      ".write": USERS_WRITE,
      ".validate":
        "newData.child('ACCESS TYPE').isString() && newData.child('REF').isString() && newData.child('REF').val().matches(/^[A-Z]+\\/[^\\/]+$/)",
    },
  ],
  ["PROCESS/DISTRICTS", { ".read": MEMBERS }],
  ["PROCESS/NODE/$district", { ".read": inPlace(["DISTRICT_OBSERVER"]) }],
  ["PROCESS/NODE/$district/ASSEMBLIES", { ".read": MEMBERS }],
  ["PROCESS/NODE/$district/OBSERVERS/$id", { ".write": all([grant(["ADMIN"]), entryOf("OBSERVER")]) }],
  ["PROCESS/NODE/$district/RP/$id", { ".write": all([grant(["ADMIN"]), entryOf("RP")]) }],
  ["PROCESS/NODE/$district/NODE/$assembly", { ".read": inPlace(["ASSEMBLY_OBSERVER"]) }],
  ["PROCESS/NODE/$district/NODE/$assembly/PANCHAYATHS", { ".read": MEMBERS }],
  [
    "PROCESS/NODE/$district/NODE/$assembly/OBSERVERS/$id",
    { ".write": all([grant(["ADMIN"]), entryOf("OBSERVER")]) },
  ],
  ["PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath", { ".read": inPlace(["PANCHAYATH_OBSERVER"]) }],
  [
    "PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath/OBSERVERS/$id",
    { ".write": all([inPlace(["ADMIN", "DISTRICT_OBSERVER"]), entryOf("OBSERVER")]) },
  ],
  [
    "PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath/STUDENTS/$id",
    { ".write": all([inPlace(["ADMIN", "PANCHAYATH_OBSERVER"]), entryOf("STUDENTS")]) },
  ],
  // Whether the class key is on the class list cannot be seen here: CLASSES is looked up by key.
  [
    "PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath/CLASS/$class/DETAILS",
    {
      ".read": grant(["STUDENT"], () =>
        all([
          `${mine("district")} === $district`,
          `${mine("assembly")} === $assembly`,
          `${mine("panchayath")} === $panchayath`,
        ]),
      ),
      ".write": inPlace(["ADMIN", "PANCHAYATH_OBSERVER"]),
    },
  ],
  [
    "PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath/CLASS/$class/ATTENDANCE/$delegate",
    {
      // In their place (a removal, or an entry of a delegate of this panchayath), or a scan's
      // entry of a delegate of another panchayath, under the delegate's own panchayath.
      ".write": any([
        all([inPlace(["ADMIN", "PANCHAYATH_OBSERVER"]), any(["!newData.exists()", DELEGATE_HERE])]),
        all([grant(["PANCHAYATH_OBSERVER"]), "newData.exists()", DELEGATE_HERE]),
      ]),
      ".validate":
        "newData.hasChildren(['SCANNED_TIME', 'QR_TIME']) && newData.child('SCANNED_TIME').isNumber()",
    },
  ],
];

/** What a node may hold, as the server's table of shapes says: known keys only, bounded texts. */
function validation(shape: Shape): Node {
  switch (shape.kind) {
    case "text":
      return { ".validate": `newData.isString() && newData.val().length <= ${shape.max}` };
    case "number":
      return { ".validate": "newData.isNumber()" };
    case "either":
      return { ".validate": any(shape.of.map((s) => String(validation(s)[".validate"]))) };
    case "record": {
      const node: Node = { ".validate": "newData.hasChildren()" };
      for (const [k, s] of Object.entries(shape.keys)) node[k] = validation(s);
      return { ...node, $other: { ".validate": false } };
    }
    case "timestamp":
      throw new Error("the tree holds no time stamps");
  }
}

/** `entries` put at `path`, a ".validate" joined to one already there. */
function put(rules: Node, path: string, entries: Node): void {
  let node = rules;
  for (const seg of path.split("/").filter(Boolean)) {
    node[seg] ??= {};
    node = node[seg] as Node;
  }
  for (const [k, v] of Object.entries(entries)) {
    if (k === ".validate" && typeof node[k] === "string") node[k] = `${v} && ${node[k]}`;
    else if (k.startsWith(".") || typeof v !== "object" || Array.isArray(v)) node[k] = v;
    else put(node, k, v);
  }
}

export function databaseRules(): { rules: Node } {
  const rules: Node = {};
  for (const [path, entries] of AT) put(rules, path, entries);
  for (const row of TREE_SHAPES) put(rules, row.path, validation(row.shape));
  return { rules };
}

export const RULES_FILE = fileURLToPath(new URL("../../../database.rules.json", import.meta.url));
/** Laid out as the formatter keeps JSON: a short list on one line. */
export const rulesText = () =>
  `${JSON.stringify(databaseRules(), null, 2).replace(/\[\s+("[^"\n]*")\s+\]/g, "[$1]")}\n`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(RULES_FILE, rulesText());
  console.log(`Wrote ${RULES_FILE}.`);
}
