// A registration as one unit: the checks that the number is new and the writes of the user record,
// the index entry and the document run in one transaction, so a registration queued on a phone
// while offline lands whole or is refused whole. Each path is put to the access policy as if it
// were read or written on its own. An import sends many units at once: one request, one commit.
import { BackendError, toBackendError } from "../../common/errors.ts";
import { parsePath } from "../../common/keys.ts";
import {
  MAX_REGISTRATION_UNITS,
  MAX_REGISTRATION_WRITES,
  type RegistrationArgs,
  type RegistrationChecksArgs,
  type WireError,
} from "../../common/protocol.ts";
import {
  checkFilters,
  collectionPathSegments,
  type DocMap,
  decodeDocMap,
  decodeDocValue,
  docPathSegments,
  type Filter,
  normalizeTreeValue,
  type TreeValue,
} from "../../common/values.ts";
import type { Principal } from "../access/policy.ts";
import { COLLECTION_OF, isRole, resolveWho, type Who } from "../access/who.ts";
import type { Services } from "./services.ts";

/** The text the registration forms show for a number that is already registered. */
export const PHONE_EXISTS = "Phone number Already exist ,Please type another number";

function list(v: unknown, name: string): unknown[] {
  if (!Array.isArray(v)) throw new BackendError("invalid-argument", `"${name}" must be a list.`);
  return v;
}

function text(v: unknown, name: string): string {
  if (typeof v !== "string" || v.length === 0)
    throw new BackendError("invalid-argument", `"${name}" must be non-empty text.`);
  return v;
}

interface Unit {
  absent: string[][];
  duplicates: { collection: string; filters: Filter[] }[];
  tree: { segments: string[]; value: TreeValue | null }[];
  docPath: string;
  data: DocMap;
}

type Checks = Pick<Unit, "absent" | "duplicates">;

function parseChecks(a: Partial<RegistrationChecksArgs>): Checks {
  const absent = list(a.absent, "absent").map((p) => parsePath(text(p, "absent")));
  const duplicates = list(a.duplicates, "duplicates").map((d) => {
    const q = (d ?? {}) as { collection?: unknown; filters?: unknown };
    const collection = text(q.collection, "collection");
    const filters = checkFilters(
      list(q.filters, "filters").map((f) => {
        const w = (f ?? {}) as { field?: unknown; op?: unknown; value?: unknown };
        return { field: w.field, op: w.op, value: decodeDocValue(w.value ?? null) };
      }),
    );
    return { collection, filters };
  });
  return { absent, duplicates };
}

/** Everything is checked before the transaction starts, so nothing inside it is refused halfway. */
function parseUnit(raw: unknown): Unit {
  const a = (raw ?? {}) as Partial<RegistrationArgs>;
  const checks = parseChecks(a);
  const tree = list(a.tree, "tree").map((t) => {
    const e = (t ?? {}) as { path?: unknown; value?: unknown };
    return { segments: parsePath(text(e.path, "path")), value: normalizeTreeValue(e.value) };
  });
  return { ...checks, tree, docPath: text(a.doc?.path, "doc.path"), data: decodeDocMap(a.doc?.data) };
}

function allowUnit(s: Services, who: Principal, u: Unit): void {
  const allow = (refusal: BackendError | null) => {
    if (refusal) throw refusal;
  };
  for (const segments of u.absent) allow(s.access.treeRead(who, segments));
  for (const d of u.duplicates)
    allow(s.access.queryRead(who, collectionPathSegments(d.collection), d.filters));
  for (const t of u.tree) allow(s.access.treeWrite(who, t.segments, t.value));
  allow(s.access.docWrite(who, docPathSegments(u.docPath), { op: "set", data: u.data }));
}

/** The caller with who they are looked up once, for the parts of one request. */
function known(s: Services, who: Principal): Principal {
  return who.admin ? who : { ...who, who: resolveWho({ tree: s.tree, docs: s.docs }, who.phoneNumber) };
}

const isPrefix = (a: readonly string[], b: readonly string[]) =>
  a.length <= b.length && a.every((k, i) => k === b[i]);

/** Whether the unit writes what says who the caller is: their `Users` record or their own document. */
function writesCaller(u: Unit, who: Who | undefined): boolean {
  if (!who?.phone) return false;
  const record = ["Users", who.phone];
  if (u.tree.some((t) => isPrefix(t.segments, record) || isPrefix(record, t.segments))) return true;
  const own =
    who.ownId !== null && isRole(who.standing) ? `${COLLECTION_OF[who.standing]}/${who.ownId}` : null;
  return own !== null && docPathSegments(u.docPath).join("/") === own;
}

/** Whether the unit's number is registered already: a record at a path, or a document of a lookup. */
function isTaken(s: Services, u: Unit): boolean {
  return (
    u.absent.some((segments) => s.tree.has(segments)) ||
    u.duplicates.some((d) => s.docs.query(d.collection, d.filters).length > 0)
  );
}

function write(s: Services, u: Unit): void {
  s.docs.set(u.docPath, u.data);
  for (const t of u.tree) s.tree.set(t.segments, t.value);
}

/** Inside the caller's transaction: refuses the unit when its number is taken, otherwise writes it. */
function writeUnit(s: Services, u: Unit): void {
  if (isTaken(s, u)) throw new BackendError("already-exists", PHONE_EXISTS);
  write(s, u);
}

export function runRegistration(s: Services, who: Principal, raw: Record<string, unknown>): null {
  const unit = parseUnit(raw);
  allowUnit(s, who, unit);
  s.db.transaction(() => writeUnit(s, unit))();
  return null;
}

/**
 * Many units in one transaction, each as `runRegistration` runs it, in order, so each sees the
 * ones before it (a number twice in the batch is refused the second time). A unit is refused
 * before its first write (its rules, what the tree store would refuse of it, its number), so a
 * refused one leaves nothing to undo and the others are kept; a write that fails all the same is
 * the store's own fault and ends the whole batch.
 */
export function runRegistrations(
  s: Services,
  who: Principal,
  raw: Record<string, unknown>,
): { outcomes: (WireError | null)[] } {
  const units = list(raw.units, "units");
  if (units.length > MAX_REGISTRATION_UNITS)
    throw new BackendError(
      "invalid-argument",
      `One request may register at most ${MAX_REGISTRATION_UNITS} people; send the rest in another.`,
    );
  const parsed = units.map((u): Unit | BackendError => {
    try {
      return parseUnit(u);
    } catch (e) {
      return toBackendError(e);
    }
  });
  const writes = parsed.reduce((n, u) => n + (u instanceof BackendError ? 0 : u.tree.length + 1), 0);
  if (writes > MAX_REGISTRATION_WRITES)
    throw new BackendError(
      "invalid-argument",
      `One request may hold at most ${MAX_REGISTRATION_WRITES} writes; send fewer people at once.`,
    );
  const refusal = (e: unknown): WireError => {
    const err = toBackendError(e);
    return { code: err.code, message: err.message };
  };
  const outcomes: (WireError | null)[] = [];
  let caller = known(s, who);
  s.db.transaction(() => {
    for (const u of parsed) {
      if (u instanceof BackendError) {
        outcomes.push(refusal(u));
        continue;
      }
      try {
        // Judged inside the transaction, so the rules see the units written before this one.
        allowUnit(s, caller, u);
        for (const t of u.tree) s.tree.check(t.segments, t.value);
        if (isTaken(s, u)) throw new BackendError("already-exists", PHONE_EXISTS);
      } catch (e) {
        if (toBackendError(e).code === "internal") throw e;
        outcomes.push(refusal(e));
        continue;
      }
      write(s, u);
      outcomes.push(null);
      if (writesCaller(u, caller.who)) caller = known(s, who);
    }
  })();
  return { outcomes };
}

/**
 * The checks of many registrations, without writing: each answers as its reads would one by one
 * (a record at a path it may read, a document of the lookup it may see), or with the refusal of
 * one of those reads.
 */
export function runTakenChecks(
  s: Services,
  who: Principal,
  raw: Record<string, unknown>,
): { taken: (boolean | WireError)[] } {
  const all = list(raw.checks, "checks");
  if (all.length > MAX_REGISTRATION_UNITS)
    throw new BackendError(
      "invalid-argument",
      `One request may check at most ${MAX_REGISTRATION_UNITS} numbers.`,
    );
  const caller = known(s, who);
  const taken = all.map((raw): boolean | WireError => {
    try {
      const c = parseChecks((raw ?? {}) as Partial<RegistrationChecksArgs>);
      let found = false;
      for (const segments of c.absent) {
        const refusal = s.access.treeRead(caller, segments);
        if (refusal) throw refusal;
        found ||= s.tree.has(segments);
      }
      for (const d of c.duplicates) {
        const segments = collectionPathSegments(d.collection);
        const refusal = s.access.queryRead(caller, segments, d.filters);
        if (refusal) throw refusal;
        const scope = s.access.queryScope(caller, segments, d.filters);
        found ||= s.docs
          .query(d.collection, d.filters)
          .some((doc) => !scope || (doc.data !== null && scope(doc.data)));
      }
      return found;
    } catch (e) {
      const err = toBackendError(e);
      return { code: err.code, message: err.message };
    }
  });
  return { taken };
}
