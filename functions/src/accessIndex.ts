// The access index: for every phone key in `Users`, the person's access type and place, kept by
// Cloud Functions where the security rules can read it. The place of a panchayath observer or a
// delegate lives in their document, which the tree's rules cannot see, and the document rules
// cannot see the tree; both read this index instead. Clients can neither read nor write it.
// Beside it: each person document's place by identifier, and which phones delegates hold.
// Every refresh recomputes an entry from what is stored now and checks it again after writing, so
// triggers that run in any order, or again after a failure, leave the same index.

/** Tree path and collection of the index, keyed by phone key. */
export const ACCESS_INDEX = "ACCESS";
/** The place of each delegate document by identifier, which the tree's attendance rules check. */
export const DELEGATE_PLACES = "ACCESS_DELEGATES";
/** The same of each observer document: the registration rules check where a new `REF` points. */
export const OBSERVER_PLACES = "ACCESS_OBSERVERS";
/** `PHONES/<ten digits>`: true while a delegate document has that `Phone`. Read one key at a time. */
export const PHONES = "PHONES";
/** The place index of each collection whose documents name a person's place. */
export const PLACES_OF: Record<string, string> = { STUDENTS: DELEGATE_PLACES, OBSERVER: OBSERVER_PLACES };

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

type Snap = { val(): unknown };

export interface IndexDeps {
  tree: {
    ref(path: string): {
      get(): Promise<Snap>;
      set(v: unknown): Promise<void>;
      remove(): Promise<void>;
      orderByChild(child: string): { equalTo(value: string): { get(): Promise<Snap> } };
    };
  };
  docs: {
    doc(path: string): {
      get(): Promise<{ exists: boolean; data(): Fields | undefined }>;
      set(data: Fields): Promise<unknown>;
      delete(): Promise<unknown>;
    };
    collection(path: string): {
      where(field: string, op: "==", value: string): { get(): Promise<{ docs: unknown[] }> };
    };
  };
}

/** Rounds of compute, write and check before a refresh gives up (and the trigger is retried). */
const ROUNDS = 5;

/**
 * Writes what `compute` finds until a fresh look after the write finds the same: a run that read
 * before another's change and wrote after it is corrected by its own check.
 */
async function converge<T>(compute: () => Promise<T>, write: (value: T) => Promise<unknown>): Promise<T> {
  let value = await compute();
  for (let round = 0; round < ROUNDS; round++) {
    await write(value);
    const again = await compute();
    if (JSON.stringify(again) === JSON.stringify(value)) return value;
    value = again;
  }
  throw new Error("The index kept changing while it was refreshed; the trigger will run again.");
}

async function docData(deps: IndexDeps, path: string): Promise<Fields | null> {
  const snap = await deps.docs.doc(path).get();
  return snap.exists ? (snap.data() ?? null) : null;
}

async function entryNow(phoneKey: string, deps: IndexDeps): Promise<AccessEntry | null> {
  const record = (await deps.tree.ref(`Users/${phoneKey}`).get()).val() as Fields | null;
  const ref = text(record?.REF);
  const doc = /^(STUDENTS|OBSERVER|RP)\/[^/]+$/.test(ref) ? await docData(deps, ref) : null;
  return accessEntry(record, doc);
}

/** Recomputes one phone key's entry from what is stored now, in the tree and in the documents. */
export function refreshAccess(phoneKey: string, deps: IndexDeps): Promise<AccessEntry | null> {
  return converge(
    () => entryNow(phoneKey, deps),
    (entry) => {
      const treeEntry = deps.tree.ref(`${ACCESS_INDEX}/${phoneKey}`);
      const docEntry = deps.docs.doc(`${ACCESS_INDEX}/${phoneKey}`);
      return entry === null
        ? Promise.all([treeEntry.remove(), docEntry.delete()])
        : Promise.all([treeEntry.set(entry), docEntry.set({ ...entry })]);
    },
  );
}

export interface Place {
  district: string;
  assembly: string;
  panchayath: string;
}

/** The place a delegate document (`District`…) or an observer document (`DISTRICT`…) names. */
export function placeOfDoc(collection: string, doc: Fields): Place {
  return collection === "STUDENTS"
    ? { district: text(doc.District), assembly: text(doc.Assembly), panchayath: text(doc.Panchayath) }
    : { district: text(doc.DISTRICT), assembly: text(doc.ASSEMBLY), panchayath: text(doc.PANCHAYATH) };
}

/** Keeps the place of one delegate or observer document by identifier, or drops it with the document. */
export function refreshPlace(collection: string, id: string, deps: IndexDeps): Promise<Place | null> {
  const ref = deps.tree.ref(`${PLACES_OF[collection]}/${id}`);
  return converge(
    async () => {
      const doc = await docData(deps, `${collection}/${id}`);
      return doc === null ? null : placeOfDoc(collection, doc);
    },
    (place) => (place === null ? ref.remove() : ref.set(place)),
  );
}

const TEN_DIGITS = /^[0-9]{10}$/;

/** Whether a delegate document holds this `Phone` now, kept under `PHONES`. */
export function refreshPhone(tenDigits: string, deps: IndexDeps): Promise<boolean> {
  if (!TEN_DIGITS.test(tenDigits)) return Promise.resolve(false);
  const ref = deps.tree.ref(`${PHONES}/${tenDigits}`);
  return converge(
    async () =>
      (await deps.docs.collection("STUDENTS").where("Phone", "==", tenDigits).get()).docs.length > 0,
    (taken) => (taken ? ref.set(true) : ref.remove()),
  );
}

/** The phone keys whose `Users` record names this document in `REF`. */
async function numbersNaming(ref: string, deps: IndexDeps): Promise<string[]> {
  const found = (await deps.tree.ref("Users").orderByChild("REF").equalTo(ref).get()).val();
  return found !== null && typeof found === "object" ? Object.keys(found) : [];
}

/**
 * A delegate or observer document written: its place, the phones taken, and the entry of every
 * number that names it or that it names (before and after the write), from what is stored now.
 */
export async function refreshFromDocument(
  collection: string,
  id: string,
  versions: readonly (Fields | undefined)[],
  deps: IndexDeps,
): Promise<void> {
  if (collection in PLACES_OF) await refreshPlace(collection, id, deps);
  const docs = versions.filter((d): d is Fields => d !== undefined);
  if (collection === "STUDENTS") {
    const phones = new Set(docs.map((d) => text(d.Phone)));
    for (const phone of phones) await refreshPhone(phone, deps);
  }
  const keys = new Set([
    ...docs.map(phoneKeyOfDoc).filter((k) => k !== null),
    ...(await numbersNaming(`${collection}/${id}`, deps)),
  ]);
  for (const key of keys) await refreshAccess(key, deps);
}

/** Whether a person document's write can change an index entry: a token refresh cannot. */
export function placeOrPhoneChanged(before: Fields | undefined, after: Fields | undefined): boolean {
  if (before === undefined || after === undefined) return true;
  const key = (d: Fields) =>
    JSON.stringify([phoneKeyOfDoc(d), text(d.Phone), placeOfDoc("STUDENTS", d), placeOfDoc("OBSERVER", d)]);
  return key(before) !== key(after);
}
