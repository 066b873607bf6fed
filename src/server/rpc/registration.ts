// A registration as one unit: the checks that the number is new and the writes of the user record,
// the index entry and the document run in one transaction, so a registration queued on a phone
// while offline lands whole or is refused whole. Each path is put to the access policy as if it
// were read or written on its own.
import { BackendError } from "../../common/errors.ts";
import { parsePath } from "../../common/keys.ts";
import type { RegistrationArgs } from "../../common/protocol.ts";
import {
  checkFilters,
  collectionPathSegments,
  decodeDocMap,
  decodeDocValue,
  docPathSegments,
  normalizeTreeValue,
} from "../../common/values.ts";
import type { Principal } from "../access/policy.ts";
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

export function runRegistration(s: Services, who: Principal, raw: Record<string, unknown>): null {
  const a = raw as Partial<RegistrationArgs>;
  // Everything is checked before the transaction starts, so nothing inside it is refused halfway.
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
  const tree = list(a.tree, "tree").map((t) => {
    const e = (t ?? {}) as { path?: unknown; value?: unknown };
    return { segments: parsePath(text(e.path, "path")), value: normalizeTreeValue(e.value) };
  });
  const docPath = text(a.doc?.path, "doc.path");
  const data = decodeDocMap(a.doc?.data);

  const allow = (refusal: BackendError | null) => {
    if (refusal) throw refusal;
  };
  for (const segments of absent) allow(s.access.treeRead(who, segments));
  for (const d of duplicates) allow(s.access.queryRead(who, collectionPathSegments(d.collection), d.filters));
  for (const t of tree) allow(s.access.treeWrite(who, t.segments, t.value));
  allow(s.access.docWrite(who, docPathSegments(docPath), { op: "set", data }));

  s.db.transaction(() => {
    const taken =
      absent.some((segments) => s.tree.get(segments) !== null) ||
      duplicates.some((d) => s.docs.query(d.collection, d.filters).length > 0);
    if (taken) throw new BackendError("already-exists", PHONE_EXISTS);
    s.docs.set(docPath, data);
    for (const t of tree) s.tree.set(t.segments, t.value);
  })();
  return null;
}
