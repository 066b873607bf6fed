// Who may do what, as one table: a row per path (or collection) and action, each row a list of
// grants "these access types, when this holds". Nothing is allowed that no row grants. Rows are in
// the order of the stored layout: tree, documents, files, settings, messaging. The `when` texts say
// in words what each `test` checks, so the table can be reviewed (and carried to other backends) as
// it stands. Path segments starting with "$" match any one key and are named in `vars`.
import type { DocMap, Filter, TreeValue } from "../../common/values.ts";
import {
  COLLECTION_OF,
  type Place,
  placeOfDoc,
  placeOfRecord,
  ROLES,
  type Role,
  type Standing,
  type Stores,
  userRecord,
  type Who,
} from "./who.ts";

export type Action =
  // tree: read covers one-time reads and subscriptions; write covers set, update entries and remove
  | "read"
  | "write"
  // documents: read is a document by id (get or subscribe), list a query (get or subscribe)
  | "list"
  | "create"
  | "replace"
  | "merge"
  | "delete"
  // files, settings and messaging
  | "upload"
  | "address"
  | "send"
  | "register";

export type Store = "tree" | "docs" | "files" | "settings" | "messaging";

export interface RuleContext {
  who: Who;
  /** The "$" segments of the row's path, by name. */
  vars: Readonly<Record<string, string>>;
  /** What is stored at the row's node or document now; null when nothing. */
  readonly data: TreeValue | DocMap | null;
  /** What a write leaves there; null for a removal. */
  next: TreeValue | DocMap | null;
  /** The fields a merge writes. */
  fields: readonly string[];
  /** A query's filters. */
  filters: readonly Filter[];
  /** Reads only: a one-time read, not a subscription. */
  once: boolean;
  stores: Stores;
}

export interface Grant {
  to: readonly Standing[];
  /** In words; "" when the grant holds for every caller it names. */
  when: string;
  test?: (c: RuleContext) => boolean;
  /** Lists only: the query is allowed, and answers just the documents that pass. */
  visible?: (c: RuleContext, doc: DocMap) => boolean;
  /** Document reads only: the read answers just these fields. */
  fields?: readonly string[];
  /** Each use is taken from the caller's session's budget of such reads; past it, refused. */
  budgeted?: boolean;
}

export interface Rule {
  store: Store;
  path: string;
  action: Action;
  grants: readonly Grant[];
  /** What to tell a caller this row refuses, when the general refusal would mislead. */
  refusal?: (c: RuleContext) => string | null;
}

// ---- the predicates the grants use ----

const MEMBERS: readonly Role[] = ROLES;
const SIGNED_IN: readonly Standing[] = [...MEMBERS, "NO_RECORD"];
const ANYONE: readonly Standing[] = [...SIGNED_IN, "VISITOR"];
const OBSERVERS: readonly Role[] = ["DISTRICT_OBSERVER", "ASSEMBLY_OBSERVER", "PANCHAYATH_OBSERVER"];
/** Those who schedule classes (and so notify a panchayath's delegates). */
const SCHEDULERS: readonly Role[] = ["ADMIN", "PANCHAYATH_OBSERVER"];
/** Those whose screens register people, and so upload photos. */
const REGISTRARS: readonly Role[] = ["ADMIN", "DISTRICT_OBSERVER", "PANCHAYATH_OBSERVER"];

/** The access types each registrar's screens give, and those they take away. */
const REGISTERS: Partial<Record<Standing, readonly Role[]>> = {
  ADMIN: ["DISTRICT_OBSERVER", "ASSEMBLY_OBSERVER", "PANCHAYATH_OBSERVER", "RP", "STUDENT"],
  DISTRICT_OBSERVER: ["PANCHAYATH_OBSERVER"],
  PANCHAYATH_OBSERVER: ["STUDENT"],
};
const REMOVES: Partial<Record<Standing, readonly Role[]>> = {
  ...REGISTERS,
  DISTRICT_OBSERVER: ["ASSEMBLY_OBSERVER", "PANCHAYATH_OBSERVER"],
};

const same = (a: string | undefined, b: string | undefined) => a !== undefined && a === b;

/** Whether `at` lies inside the caller's own place: the whole state for the administrator. */
export function covers(who: Who, at: Place): boolean {
  const own = who.place;
  switch (who.standing) {
    case "ADMIN":
      return true;
    case "DISTRICT_OBSERVER":
      return same(at.district, own.district);
    case "ASSEMBLY_OBSERVER":
      return same(at.district, own.district) && same(at.assembly, own.assembly);
    case "PANCHAYATH_OBSERVER":
      return (
        same(at.district, own.district) &&
        same(at.assembly, own.assembly) &&
        same(at.panchayath, own.panchayath)
      );
    default:
      return false;
  }
}

/** The place named by the "$district", "$assembly", "$panchayath" segments of a row. */
const placeOfVars = (c: RuleContext): Place => ({
  district: c.vars.district,
  assembly: c.vars.assembly,
  panchayath: c.vars.panchayath,
});
const inPlace = (c: RuleContext) => covers(c.who, placeOfVars(c));

const docOf = (v: TreeValue | DocMap | null): DocMap | null =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as DocMap) : null;
const storedPlace = (c: RuleContext) => placeOfDoc(docOf(c.data));
const nextPlace = (c: RuleContext) => placeOfDoc(docOf(c.next));

/** The value of an equality filter on `field`, when the query has one. */
function pinned(filters: readonly Filter[], field: string): string | undefined {
  const f = filters.find((x) => x.op === "==" && x.field === field);
  return f && typeof f.value === "string" ? f.value : undefined;
}

/** Whether the query's equality filters pin a place inside the caller's own. */
const narrowedTo =
  (district: string, assembly?: string, panchayath?: string) =>
  (c: RuleContext): boolean =>
    covers(c.who, {
      district: pinned(c.filters, district),
      assembly: assembly ? pinned(c.filters, assembly) : undefined,
      panchayath: panchayath ? pinned(c.filters, panchayath) : undefined,
    });

/** A query for the caller's own documents by their phone number, in either stored form. */
const ownPhone =
  (field: string) =>
  (c: RuleContext): boolean => {
    const phone = c.who.phone;
    const wanted = pinned(c.filters, field);
    return phone !== null && c.filters.length === 1 && (wanted === phone || wanted === phone.slice(3));
  };

const isOwnDoc = (c: RuleContext) => c.who.ownId !== null && c.who.ownId === c.vars.id;

/** Whether a `Users` record (stored or to be written) is one the caller may take away or give. */
function recordIn(
  c: RuleContext,
  value: TreeValue | DocMap | null,
  allowed: readonly Role[] | undefined,
): boolean {
  const record = userRecord(docOf(value) as TreeValue | null);
  if (!record?.role || !allowed?.includes(record.role)) return false;
  const { place, dangling } = placeOfRecord(c.stores, record);
  // A record whose document is not written yet (or is already removed) has no place to check;
  // the document itself is checked when it is written.
  return dangling || covers(c.who, place);
}

function userRecordWrite(c: RuleContext): boolean {
  if (!/^\+91[0-9]{10}$/.test(c.vars.phone ?? "")) return false;
  const next = userRecord(docOf(c.next) as TreeValue | null);
  if (c.next !== null && (next?.role == null || next.ref?.collection !== COLLECTION_OF[next.role]))
    return false;
  const before = c.data === null || recordIn(c, c.data, REMOVES[c.who.standing]);
  const after = c.next === null || recordIn(c, c.next, REGISTERS[c.who.standing]);
  return before && after;
}

function userRecordRead(c: RuleContext): boolean {
  const record = userRecord(docOf(c.data) as TreeValue | null);
  if (record === null) return true;
  if (!record.role) return false;
  const { place, dangling } = placeOfRecord(c.stores, record);
  return dangling || (record.role !== "ADMIN" && covers(c.who, place));
}

/** An index entry holds the record reference of the document it is named after, or goes. */
const indexEntry = (collection: string) => (c: RuleContext) =>
  c.next === null || c.next === `${collection}/${c.vars.id}`;

function isClassKey(c: RuleContext): boolean {
  const list = c.stores.tree.get(["CLASSES"]);
  return list !== null && typeof list === "object" && Object.values(list).includes(c.vars.class);
}

/** The delegate of an attendance entry exists, and lives at the place the entry is written under. */
function delegateLivesHere(c: RuleContext): boolean {
  const delegate = c.stores.docs.get(`STUDENTS/${c.vars.delegate}`).data;
  if (delegate === null) return false;
  const at = placeOfDoc(delegate);
  const here = placeOfVars(c);
  return (
    same(at.district, here.district) &&
    same(at.assembly, here.assembly) &&
    same(at.panchayath, here.panchayath)
  );
}

/** The delegate document above an attendance document. */
const parentDelegate = (c: RuleContext) => c.stores.docs.get(`STUDENTS/${c.vars.id}`).data;
const parentInPlace = (c: RuleContext) => {
  const parent = parentDelegate(c);
  return parent !== null && covers(c.who, placeOfDoc(parent));
};

/** An attendance document names the class node of its delegate's own panchayath. */
function attendanceOfOwnPlace(c: RuleContext): boolean {
  const parent = parentDelegate(c);
  const next = docOf(c.next);
  if (parent === null || next === null || typeof next.CLASS_NAME !== "string") return false;
  const p = placeOfDoc(parent);
  if (!p.district || !p.assembly || !p.panchayath) return false;
  const classNode = [
    "PROCESS",
    "NODE",
    p.district,
    "NODE",
    p.assembly,
    "NODE",
    p.panchayath,
    "CLASS",
    next.CLASS_NAME,
  ];
  return (
    next.Ref === classNode.join("/") && isClassKey({ ...c, vars: { ...c.vars, class: next.CLASS_NAME } })
  );
}

const typeIs = (v: TreeValue | DocMap | null, types: readonly string[]) => {
  const t = docOf(v)?.TYPE;
  return typeof t === "string" && types.includes(t);
};

const onlyFields = (names: readonly string[]) => (c: RuleContext) =>
  c.fields.length > 0 && c.fields.every((f) => names.includes(f));

/**
 * The place of the delegate whose sign-in registered a device token; "nobody" when the token reaches
 * no one (unknown, or its session has ended); undefined when its holder is not a delegate.
 */
function delegateHolding(c: RuleContext, token: string): Place | "nobody" | undefined {
  const owner = c.stores.devices?.ownerOf(token);
  if (owner === null) return "nobody";
  if (owner === undefined) return c.stores.devices ? "nobody" : undefined;
  const record = userRecord(c.stores.tree.get(["Users", owner]));
  if (record?.role !== "STUDENT") return undefined;
  const { place, dangling } = placeOfRecord(c.stores, record);
  return dangling ? undefined : place;
}

/**
 * Every token of a send (`next.tokens`) reaches nobody, or was registered by a delegate of the
 * caller's place; what documents say about tokens counts for nothing.
 */
function tokensOfOwnDelegates(c: RuleContext): boolean {
  const tokens = docOf(c.next)?.tokens;
  if (!Array.isArray(tokens)) return false;
  if (c.who.standing !== "ADMIN") {
    const own = c.who.place;
    if (!own.district || !own.assembly || !own.panchayath) return false;
  }
  return tokens.every((t) => {
    if (typeof t !== "string") return false;
    const at = delegateHolding(c, t);
    return at === "nobody" || (at !== undefined && covers(c.who, at));
  });
}

/** A delegate's push token is one a sign-in of the delegate's own number registered. */
function ownDeviceToken(c: RuleContext): boolean {
  const token = docOf(c.next)?.fcmID;
  return typeof token === "string" && c.stores.devices?.ownerOf(token) === c.who.phone;
}

/** Writes of a whole delegate document leave its push token as it was, or drop it. */
const tokenKept = (c: RuleContext) => {
  const token = docOf(c.next)?.fcmID;
  return token === undefined || token === docOf(c.data)?.fcmID;
};

const PLACE = "PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath";
const CLASS = `${PLACE}/CLASS/$class`;

const g = (to: readonly Standing[], when = "", test?: Grant["test"], visible?: Grant["visible"]): Grant => ({
  to,
  when,
  test,
  visible,
});

/** What the scan's confirmation shows of a delegate: all a lookup outside one's place answers. */
export const SCAN_FIELDS = ["Name", "District", "Assembly", "Panchayath", "ImageUrl"] as const;

// ---- the table ----

export const RULES: readonly Rule[] = [
  // Realtime tree. A read grant covers everything below its path; a write is judged at the
  // nearest row at or above the path written, and nothing above the rows can be written.
  { store: "tree", path: "", action: "read", grants: [g(["ADMIN"])] },
  {
    store: "tree",
    path: "0",
    action: "read",
    grants: [g(ANYONE, "the configuration node, read before sign-in")],
  },
  { store: "tree", path: "CLASSES", action: "read", grants: [g(ANYONE, "the class list")] },
  {
    store: "tree",
    path: "Users/$phone",
    action: "read",
    grants: [
      g(SIGNED_IN, "their own record", (c) => c.vars.phone === c.who.phone),
      g(
        ["DISTRICT_OBSERVER", "PANCHAYATH_OBSERVER"],
        "no record there, or the record's place is inside theirs (or its document is gone)",
        userRecordRead,
      ),
    ],
    refusal: (c) =>
      c.data !== null && c.who.phone !== c.vars.phone
        ? "This number is already registered by someone outside your place."
        : null,
  },
  {
    store: "tree",
    path: "Users/$phone",
    action: "write",
    grants: [
      g(
        ["ADMIN", "DISTRICT_OBSERVER", "PANCHAYATH_OBSERVER"],
        "a phone key; the record replaced (if any) is of a type they remove and inside their place; the new record (if any) is of a type they register, inside their place, with REF naming that type's collection",
        userRecordWrite,
      ),
    ],
  },
  { store: "tree", path: "PROCESS/DISTRICTS", action: "read", grants: [g(MEMBERS, "the place lists")] },
  { store: "tree", path: "PROCESS/NODE/$district/ASSEMBLIES", action: "read", grants: [g(MEMBERS)] },
  {
    store: "tree",
    path: "PROCESS/NODE/$district/NODE/$assembly/PANCHAYATHS",
    action: "read",
    grants: [g(MEMBERS)],
  },
  {
    store: "tree",
    path: "PROCESS/NODE/$district",
    action: "read",
    grants: [g(["DISTRICT_OBSERVER"], "their district", inPlace)],
  },
  {
    store: "tree",
    path: "PROCESS/NODE/$district/NODE/$assembly",
    action: "read",
    grants: [g(["ASSEMBLY_OBSERVER"], "their assembly", inPlace)],
  },
  {
    store: "tree",
    path: PLACE,
    action: "read",
    grants: [g(["PANCHAYATH_OBSERVER"], "their panchayath", inPlace)],
  },
  {
    store: "tree",
    path: `${CLASS}/DETAILS`,
    action: "read",
    grants: [
      g(["STUDENT"], "their own panchayath's classes", (c) => {
        const own = c.who.place;
        const here = placeOfVars(c);
        return (
          same(own.district, here.district) &&
          same(own.assembly, here.assembly) &&
          same(own.panchayath, here.panchayath)
        );
      }),
    ],
  },
  {
    store: "tree",
    path: "PROCESS/NODE/$district/OBSERVERS/$id",
    action: "write",
    grants: [g(["ADMIN"], 'the entry is "OBSERVER/<id>" or goes', indexEntry("OBSERVER"))],
  },
  {
    store: "tree",
    path: "PROCESS/NODE/$district/RP/$id",
    action: "write",
    grants: [g(["ADMIN"], 'the entry is "RP/<id>" or goes', indexEntry("RP"))],
  },
  {
    store: "tree",
    path: "PROCESS/NODE/$district/NODE/$assembly/OBSERVERS/$id",
    action: "write",
    grants: [g(["ADMIN"], 'the entry is "OBSERVER/<id>" or goes', indexEntry("OBSERVER"))],
  },
  {
    store: "tree",
    path: `${PLACE}/OBSERVERS/$id`,
    action: "write",
    grants: [
      g(
        ["ADMIN", "DISTRICT_OBSERVER"],
        'inside their place; the entry is "OBSERVER/<id>" or goes',
        (c) => inPlace(c) && indexEntry("OBSERVER")(c),
      ),
    ],
  },
  {
    store: "tree",
    path: `${PLACE}/STUDENTS/$id`,
    action: "write",
    grants: [
      g(
        ["ADMIN", "PANCHAYATH_OBSERVER"],
        'inside their place; the entry is "STUDENTS/<id>" or goes',
        (c) => inPlace(c) && indexEntry("STUDENTS")(c),
      ),
    ],
  },
  {
    store: "tree",
    path: `${CLASS}/DETAILS`,
    action: "write",
    grants: [
      g(
        ["ADMIN", "PANCHAYATH_OBSERVER"],
        "inside their place, for a class of the class list",
        (c) => inPlace(c) && isClassKey(c),
      ),
    ],
  },
  {
    store: "tree",
    path: `${CLASS}/ATTENDANCE/$delegate`,
    action: "write",
    grants: [
      g(
        ["ADMIN", "PANCHAYATH_OBSERVER"],
        "inside their place, for a class of the class list; an entry set is for a delegate of this panchayath",
        (c) => inPlace(c) && isClassKey(c) && (c.next === null || delegateLivesHere(c)),
      ),
      g(
        ["PANCHAYATH_OBSERVER"],
        "anywhere (a scanned code of a delegate of another panchayath): set only, for a delegate of the panchayath written under",
        (c) => c.next !== null && isClassKey(c) && delegateLivesHere(c),
      ),
    ],
  },

  // Documents: a read is one document by id, a list is a query. A query must be narrowed by place
  // as far as the caller's scope needs, or it is refused.
  {
    store: "docs",
    path: "STUDENTS/$id",
    action: "read",
    grants: [
      g(["ADMIN"]),
      g(["DISTRICT_OBSERVER", "ASSEMBLY_OBSERVER"], "the delegate's place is inside theirs", (c) =>
        covers(c.who, storedPlace(c)),
      ),
      g(["PANCHAYATH_OBSERVER"], "a delegate of their panchayath", (c) => covers(c.who, storedPlace(c))),
      {
        ...g(
          ["PANCHAYATH_OBSERVER"],
          "any other id, one-time reads only (a scanned code names a delegate of any panchayath): answers only Name, District, Assembly, Panchayath and ImageUrl, and each such read (a miss too) takes one of the session's far lookups (600 an hour)",
          (c) => c.once,
        ),
        fields: SCAN_FIELDS,
        budgeted: true,
      },
      g(["STUDENT"], "their own document", isOwnDoc),
    ],
  },
  {
    store: "docs",
    path: "STUDENTS",
    action: "list",
    grants: [
      g(["ADMIN"]),
      g(["DISTRICT_OBSERVER"], "filtered on District == theirs", narrowedTo("District")),
      g(
        ["ASSEMBLY_OBSERVER"],
        "filtered on District and Assembly == theirs",
        narrowedTo("District", "Assembly"),
      ),
      g(
        ["PANCHAYATH_OBSERVER"],
        "filtered on District, Assembly and Panchayath == theirs",
        narrowedTo("District", "Assembly", "Panchayath"),
      ),
      g(MEMBERS, "only a Phone == their own number", ownPhone("Phone")),
      g(
        ["DISTRICT_OBSERVER", "PANCHAYATH_OBSERVER"],
        "filtered on Phone (the duplicate check of a registration): answers only delegates inside their place",
        (c) => pinned(c.filters, "Phone") !== undefined,
        (c, doc) => covers(c.who, placeOfDoc(doc)),
      ),
    ],
  },
  {
    store: "docs",
    path: "STUDENTS/$id",
    action: "create",
    grants: [
      g(["ADMIN"], "no fcmID", tokenKept),
      g(
        ["PANCHAYATH_OBSERVER"],
        "the new delegate's place is theirs; no fcmID",
        (c) => covers(c.who, nextPlace(c)) && tokenKept(c),
      ),
    ],
  },
  {
    store: "docs",
    path: "STUDENTS/$id",
    action: "replace",
    grants: [
      g(["ADMIN"], "fcmID unchanged or dropped", tokenKept),
      g(
        ["PANCHAYATH_OBSERVER"],
        "the delegate's place before and after is theirs; fcmID unchanged or dropped",
        (c) => covers(c.who, storedPlace(c)) && covers(c.who, nextPlace(c)) && tokenKept(c),
      ),
    ],
  },
  {
    store: "docs",
    path: "STUDENTS/$id",
    action: "merge",
    grants: [
      g(
        ["STUDENT"],
        "their own document, the field fcmID only, set to a device token a sign-in of their own number registered",
        (c) => isOwnDoc(c) && onlyFields(["fcmID"])(c) && ownDeviceToken(c),
      ),
    ],
  },
  {
    store: "docs",
    path: "STUDENTS/$id",
    action: "delete",
    grants: [
      g(["ADMIN"]),
      g(
        ["PANCHAYATH_OBSERVER"],
        "nothing there, or the delegate's place is theirs",
        (c) => c.data === null || covers(c.who, storedPlace(c)),
      ),
    ],
  },
  {
    store: "docs",
    path: "STUDENTS/$id/ATTENDANCE/$record",
    action: "read",
    grants: [g(["ADMIN"]), g(["PANCHAYATH_OBSERVER"], "the delegate's place is theirs", parentInPlace)],
  },
  {
    store: "docs",
    path: "STUDENTS/$id/ATTENDANCE",
    action: "list",
    grants: [g(["ADMIN"]), g(["PANCHAYATH_OBSERVER"], "the delegate's place is theirs", parentInPlace)],
  },
  {
    store: "docs",
    path: "STUDENTS/$id/ATTENDANCE/$record",
    action: "create",
    grants: [
      g(
        ["ADMIN", "PANCHAYATH_OBSERVER"],
        "the delegate exists and Ref names the class (of the class list) of the delegate's own panchayath: from any panchayath, as a scan may be",
        attendanceOfOwnPlace,
      ),
    ],
  },
  {
    store: "docs",
    path: "STUDENTS/$id/ATTENDANCE/$record",
    action: "delete",
    grants: [g(["ADMIN"]), g(["PANCHAYATH_OBSERVER"], "the delegate's place is theirs", parentInPlace)],
  },
  {
    store: "docs",
    path: "OBSERVER/$id",
    action: "read",
    grants: [
      g(["ADMIN"]),
      g(OBSERVERS, "their own document", isOwnDoc),
      g(["DISTRICT_OBSERVER"], "an observer of their district", (c) => covers(c.who, storedPlace(c))),
    ],
  },
  {
    store: "docs",
    path: "OBSERVER",
    action: "list",
    grants: [
      g(["ADMIN"]),
      g(["DISTRICT_OBSERVER"], "filtered on DISTRICT == theirs", narrowedTo("DISTRICT")),
      g(MEMBERS, "only a PHONE NUMBER == their own number", ownPhone("PHONE NUMBER")),
    ],
  },
  {
    store: "docs",
    path: "OBSERVER/$id",
    action: "create",
    grants: [
      g(["ADMIN"], "TYPE is an observer level", (c) => typeIs(c.next, OBSERVERS)),
      g(
        ["DISTRICT_OBSERVER"],
        "a panchayath observer of their district",
        (c) => typeIs(c.next, ["PANCHAYATH_OBSERVER"]) && covers(c.who, nextPlace(c)),
      ),
    ],
  },
  {
    store: "docs",
    path: "OBSERVER/$id",
    action: "replace",
    grants: [
      g(["ADMIN"], "TYPE is an observer level", (c) => typeIs(c.next, OBSERVERS)),
      g(
        ["DISTRICT_OBSERVER"],
        "a panchayath observer of their district, before and after",
        (c) =>
          typeIs(c.data, ["PANCHAYATH_OBSERVER"]) &&
          typeIs(c.next, ["PANCHAYATH_OBSERVER"]) &&
          covers(c.who, storedPlace(c)) &&
          covers(c.who, nextPlace(c)),
      ),
    ],
  },
  {
    store: "docs",
    path: "OBSERVER/$id",
    action: "delete",
    grants: [
      g(["ADMIN"]),
      g(
        ["DISTRICT_OBSERVER"],
        "nothing there, or an assembly or panchayath observer of their district",
        (c) =>
          c.data === null ||
          (typeIs(c.data, ["ASSEMBLY_OBSERVER", "PANCHAYATH_OBSERVER"]) && covers(c.who, storedPlace(c))),
      ),
    ],
  },
  {
    store: "docs",
    path: "RP/$id",
    action: "read",
    grants: [
      g(["ADMIN"]),
      g(["RP"], "their own document", isOwnDoc),
      g(OBSERVERS, "a resource person of their district", (c) =>
        same(storedPlace(c).district, c.who.place.district),
      ),
    ],
  },
  {
    store: "docs",
    path: "RP",
    action: "list",
    grants: [
      g(["ADMIN"]),
      g(OBSERVERS, "filtered on DISTRICT == theirs", (c) =>
        same(pinned(c.filters, "DISTRICT"), c.who.place.district),
      ),
      g(MEMBERS, "only a PHONE NUMBER == their own number", ownPhone("PHONE NUMBER")),
    ],
  },
  { store: "docs", path: "RP/$id", action: "create", grants: [g(["ADMIN"])] },
  { store: "docs", path: "RP/$id", action: "replace", grants: [g(["ADMIN"])] },
  { store: "docs", path: "RP/$id", action: "delete", grants: [g(["ADMIN"])] },
  {
    store: "docs",
    path: "RP/$id/CLASSES/$class",
    action: "read",
    grants: [g(["ADMIN"]), g(["RP"], "their own classes", isOwnDoc)],
  },
  {
    store: "docs",
    path: "RP/$id/CLASSES",
    action: "list",
    grants: [g(["ADMIN"]), g(["RP"], "their own classes", isOwnDoc)],
  },
  ...(["create", "replace"] as const).map(
    (action): Rule => ({
      store: "docs",
      path: "RP/$id/CLASSES/$class",
      action,
      grants: [
        g(
          SCHEDULERS,
          "the resource person exists; the class's place is inside theirs" +
            (action === "replace" ? ", before and after" : ""),
          (c) =>
            c.stores.docs.get(`RP/${c.vars.id}`).data !== null &&
            covers(c.who, nextPlace(c)) &&
            (action === "create" || covers(c.who, storedPlace(c))),
        ),
      ],
    }),
  ),
  {
    store: "docs",
    path: "RP/$id/CLASSES/$class",
    action: "delete",
    grants: [
      g(
        SCHEDULERS,
        "nothing there, or the class's place is inside theirs",
        (c) => c.data === null || covers(c.who, storedPlace(c)),
      ),
    ],
  },

  // Files: photos at the root of the store. A name is taken once and never replaced; the store
  // also counts each uploader's bytes against a quota.
  {
    store: "files",
    path: "$name",
    action: "upload",
    grants: [g(REGISTRARS, "a name not yet taken", (c) => c.data === null)],
  },
  {
    store: "files",
    path: "$name",
    action: "address",
    grants: [
      g(
        REGISTRARS,
        "a file they uploaded; others reach a photo through the ImageUrl of a document they may read",
        (c) => docOf(c.data)?.uploader === c.who.phone,
      ),
    ],
  },

  // Settings the server hands out, and messaging.
  {
    store: "settings",
    path: "attendanceKey",
    action: "read",
    grants: [g(MEMBERS, "a delegate needs it for their code")],
  },
  { store: "settings", path: "messagingServerKey", action: "read", grants: [g(SCHEDULERS)] },
  {
    store: "messaging",
    path: "device",
    action: "register",
    grants: [g(MEMBERS, "a token issued to this session only")],
  },
  {
    store: "messaging",
    path: "fcm",
    action: "send",
    grants: [
      g(
        SCHEDULERS,
        "over their own session; every token was registered by a sign-in of a delegate inside their place (or reaches nobody: unknown, or its session ended); fcmID fields are not consulted",
        tokensOfOwnDelegates,
      ),
    ],
  },
];
