// Who is asking: the caller's access type and place, looked up afresh for every request from the
// `Users` record and, for panchayath observers and delegates, the document that record names.
import type { DocMap, TreeValue } from "../../common/values.ts";
import type { DocumentStore } from "../store/documents.ts";
import type { TreeStore } from "../store/tree.ts";

export const ROLES = [
  "ADMIN",
  "DISTRICT_OBSERVER",
  "ASSEMBLY_OBSERVER",
  "PANCHAYATH_OBSERVER",
  "RP",
  "STUDENT",
] as const;
export type Role = (typeof ROLES)[number];
/** A signed-in number without a usable `Users` record, and a caller with no session. */
export type Standing = Role | "NO_RECORD" | "VISITOR";

export interface Place {
  district?: string;
  assembly?: string;
  panchayath?: string;
}

export interface Who {
  standing: Standing;
  /** "+91" and ten digits; null for a visitor. */
  phone: string | null;
  /** The caller's place; empty for the administrator, whose place is the whole state. */
  place: Place;
  /** The id of the caller's own document (the one `REF` names), when it is of the caller's kind. */
  ownId: string | null;
}

/** The collection holding the documents of each access type, as `REF` names them. */
export const COLLECTION_OF: Record<Role, string> = {
  ADMIN: "OBSERVER",
  DISTRICT_OBSERVER: "OBSERVER",
  ASSEMBLY_OBSERVER: "OBSERVER",
  PANCHAYATH_OBSERVER: "OBSERVER",
  RP: "RP",
  STUDENT: "STUDENTS",
};

/** Who holds each device token: the number whose sign-in session registered it. */
export interface DeviceOwners {
  /** The number; null when that session has ended (the device reaches nobody); undefined: no such token. */
  ownerOf(token: string): string | null | undefined;
}

export interface Stores {
  tree: Pick<TreeStore, "get">;
  docs: Pick<DocumentStore, "get" | "query">;
  /** Without it no device has an owner the rules can see, so no send or token write is allowed. */
  devices?: DeviceOwners;
}

export function isRole(v: unknown): v is Role {
  return typeof v === "string" && (ROLES as readonly string[]).includes(v);
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** The place a document of a delegate, an observer or a class copy names. */
export function placeOfDoc(data: DocMap | null): Place {
  if (data === null) return {};
  return {
    district: text(data.District) ?? text(data.DISTRICT),
    assembly: text(data.Assembly) ?? text(data.ASSEMBLY),
    panchayath: text(data.Panchayath) ?? text(data.PANCHAYATH),
  };
}

/** `REF` split into collection and id, or null when it is not "<collection>/<id>". */
export function splitRef(ref: unknown): { collection: string; id: string } | null {
  if (typeof ref !== "string") return null;
  const m = /^([A-Z]+)\/([^/]+)$/.exec(ref);
  return m ? { collection: m[1], id: m[2] } : null;
}

export interface UserRecord {
  role: Role | null;
  ref: { collection: string; id: string } | null;
  raw: { [key: string]: TreeValue };
}

export function userRecord(value: TreeValue | null): UserRecord | null {
  if (value === null || typeof value !== "object") return null;
  const role = isRole(value["ACCESS TYPE"]) ? (value["ACCESS TYPE"] as Role) : null;
  return { role, ref: splitRef(value.REF), raw: value };
}

/**
 * The place a `Users` record stands for: district and assembly from the record for the levels that
 * keep them there, the named document's place for panchayath observers and delegates. `dangling`
 * is true when that document does not exist (yet, or any more).
 */
export function placeOfRecord(stores: Stores, record: UserRecord): { place: Place; dangling: boolean } {
  const { role, raw, ref } = record;
  if (role === "DISTRICT_OBSERVER" || role === "RP")
    return { place: { district: text(raw.DISTRICT) }, dangling: false };
  if (role === "ASSEMBLY_OBSERVER") {
    return { place: { district: text(raw.DISTRICT), assembly: text(raw.ASSEMBLY) }, dangling: false };
  }
  if (
    (role === "PANCHAYATH_OBSERVER" || role === "STUDENT") &&
    ref &&
    ref.collection === COLLECTION_OF[role]
  ) {
    const doc = stores.docs.get(`${ref.collection}/${ref.id}`).data;
    return { place: placeOfDoc(doc), dangling: doc === null };
  }
  return { place: {}, dangling: false };
}

export function resolveWho(stores: Stores, phone: string | null): Who {
  if (!phone) return { standing: "VISITOR", phone: null, place: {}, ownId: null };
  const record = userRecord(stores.tree.get(["Users", phone]));
  if (!record?.role) return { standing: "NO_RECORD", phone, place: {}, ownId: null };
  const ownId = record.ref && record.ref.collection === COLLECTION_OF[record.role] ? record.ref.id : null;
  return { standing: record.role, phone, place: placeOfRecord(stores, record).place, ownId };
}
