// The access index: for every phone key in `Users`, the person's access type and place, kept by
// Cloud Functions where the security rules can read it. The place of a panchayath observer or a
// delegate lives in their document, which the tree's rules cannot see, and the document rules
// cannot see the tree; both read this index instead. Clients can neither read nor write it.

/** Tree path and collection of the index, keyed by phone key. */
export const ACCESS_INDEX = "ACCESS";
/** The place of each delegate document by identifier, which the tree's attendance rules check. */
export const DELEGATE_PLACES = "ACCESS_DELEGATES";

export interface AccessEntry {
  type: string;
  /** The document `REF` names ("STUDENTS/<id>" etc.), or "" for the state administrator. */
  ref: string;
  district: string;
  assembly: string;
  panchayath: string;
}

type Fields = Record<string, unknown>;

const KIND_OF_TYPE: Record<string, string> = {
  ADMIN: "",
  DISTRICT_OBSERVER: "OBSERVER",
  ASSEMBLY_OBSERVER: "OBSERVER",
  PANCHAYATH_OBSERVER: "OBSERVER",
  RP: "RP",
  STUDENT: "STUDENTS",
};

const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * The entry for a `Users` record and the document its `REF` names, or null when the record gives
 * no access: no record, an unknown type, a `REF` of the wrong kind, or (where the place comes
 * from the document) no document.
 */
export function accessEntry(record: Fields | null, doc: Fields | null): AccessEntry | null {
  const type = text(record?.["ACCESS TYPE"]);
  const kind = KIND_OF_TYPE[type];
  if (record === null || kind === undefined) return null;
  if (type === "ADMIN") return { type, ref: "", district: "", assembly: "", panchayath: "" };
  const ref = text(record.REF);
  if (!new RegExp(`^${kind}/[^/]+$`).test(ref)) return null;
  switch (type) {
    case "DISTRICT_OBSERVER":
    case "RP":
      return { type, ref, district: text(record.DISTRICT), assembly: "", panchayath: "" };
    case "ASSEMBLY_OBSERVER":
      return { type, ref, district: text(record.DISTRICT), assembly: text(record.ASSEMBLY), panchayath: "" };
    case "PANCHAYATH_OBSERVER":
      if (doc === null) return null;
      return {
        type,
        ref,
        district: text(doc.DISTRICT),
        assembly: text(doc.ASSEMBLY),
        panchayath: text(doc.PANCHAYATH),
      };
    default:
      if (doc === null) return null;
      return {
        type,
        ref,
        district: text(doc.District),
        assembly: text(doc.Assembly),
        panchayath: text(doc.Panchayath),
      };
  }
}

/** The phone key a person document names, in either of the stored forms. */
export function phoneKeyOfDoc(doc: Fields): string | null {
  const phone = text(doc.Phone) || text(doc["PHONE NUMBER"]);
  if (/^[0-9]{10}$/.test(phone)) return `+91${phone}`;
  return /^\+91[0-9]{10}$/.test(phone) ? phone : null;
}

export interface IndexDeps {
  tree: {
    ref(path: string): {
      get(): Promise<{ val(): unknown }>;
      set(v: unknown): Promise<void>;
      remove(): Promise<void>;
    };
  };
  docs: {
    doc(path: string): {
      get(): Promise<{ exists: boolean; data(): Fields | undefined }>;
      set(data: Fields): Promise<unknown>;
      delete(): Promise<unknown>;
    };
  };
}

/** Recomputes one phone key's entry from what is stored now, in the tree and in the documents. */
export async function refreshAccess(phoneKey: string, deps: IndexDeps): Promise<AccessEntry | null> {
  const record = (await deps.tree.ref(`Users/${phoneKey}`).get()).val() as Fields | null;
  const ref = text(record?.REF);
  let doc: Fields | null = null;
  if (/^(STUDENTS|OBSERVER|RP)\/[^/]+$/.test(ref)) {
    const snap = await deps.docs.doc(ref).get();
    doc = snap.exists ? (snap.data() ?? null) : null;
  }
  const entry = accessEntry(record, doc);
  const treeEntry = deps.tree.ref(`${ACCESS_INDEX}/${phoneKey}`);
  const docEntry = deps.docs.doc(`${ACCESS_INDEX}/${phoneKey}`);
  if (entry === null) await Promise.all([treeEntry.remove(), docEntry.delete()]);
  else await Promise.all([treeEntry.set(entry), docEntry.set({ ...entry })]);
  return entry;
}

export function delegatePlace(doc: Fields): { district: string; assembly: string; panchayath: string } {
  return { district: text(doc.District), assembly: text(doc.Assembly), panchayath: text(doc.Panchayath) };
}

/** Keeps the place of one delegate document, or drops it with the document. */
export async function refreshDelegatePlace(
  id: string,
  doc: Fields | undefined,
  deps: Pick<IndexDeps, "tree">,
) {
  const ref = deps.tree.ref(`${DELEGATE_PLACES}/${id}`);
  if (doc === undefined) await ref.remove();
  else await ref.set(delegatePlace(doc));
}

/** Whether a person document's write can change an index entry: a token refresh cannot. */
export function placeOrPhoneChanged(before: Fields | undefined, after: Fields | undefined): boolean {
  if (before === undefined || after === undefined) return true;
  const key = (d: Fields) =>
    JSON.stringify([
      phoneKeyOfDoc(d),
      delegatePlace(d),
      text(d.DISTRICT),
      text(d.ASSEMBLY),
      text(d.PANCHAYATH),
    ]);
  return key(before) !== key(after);
}
