// Value forms of the two databases and their JSON encoding on the wire and on disk.
import { checkSegments, keyError, LONE_SURROGATE, MAX_DEPTH } from "./keys.ts";
import { Timestamp } from "./timestamp.ts";

/** A node of the realtime tree: a text, a number, a boolean or a map of child nodes. */
export type TreeValue = string | number | boolean | TreeMap;
export interface TreeMap {
  [key: string]: TreeValue;
}
/** What a writer may pass: nulls and empty maps mean "nothing here"; arrays become maps keyed 0, 1, ... */
export type TreeInput =
  string | number | boolean | null | undefined | TreeInput[] | { [key: string]: TreeInput };

export const MAX_VALUE_BYTES = 10 * 1024 * 1024;

export class ValueError extends Error {
  readonly code = "invalid-argument";
  constructor(message: string) {
    super(message);
    this.name = "ValueError";
  }
}

/** Checks a value for the tree and brings it to stored form; null when it holds nothing. */
export function normalizeTreeValue(input: unknown, depth = 0): TreeValue | null {
  if (input === null || input === undefined) return null;
  if (typeof input === "string" || typeof input === "boolean") return input;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw new ValueError("numbers must be finite");
    return input;
  }
  if (typeof input !== "object") throw new ValueError(`a ${typeof input} cannot be stored`);
  if (depth >= MAX_DEPTH) throw new ValueError(`a value may be at most ${MAX_DEPTH} levels deep`);
  const out: TreeMap = {};
  let any = false;
  const entries: [string, unknown][] = Array.isArray(input)
    ? input.map((v, i) => [String(i), v])
    : Object.entries(input as Record<string, unknown>);
  for (const [k, v] of entries) {
    const err = keyError(k);
    if (err) throw new ValueError(err);
    const child = normalizeTreeValue(v, depth + 1);
    if (child !== null) {
      setOwn(out, k, child);
      any = true;
    }
  }
  return any ? out : null;
}

/** Plain assignment of a key "__proto__" would set the prototype and lose the entry. */
function setOwn<T>(o: Record<string, T>, k: string, v: T): void {
  if (k === "__proto__")
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

/** Splits an update map whose keys may be "a/b" paths into checked segment lists. */
export function updateEntries(values: unknown): { segments: string[]; value: TreeValue | null }[] {
  if (values === null || typeof values !== "object" || Array.isArray(values)) {
    throw new ValueError("an update takes a map of children");
  }
  return Object.entries(values as Record<string, unknown>).map(([k, v]) => {
    const segments = k.split("/").filter((s) => s.length > 0);
    if (segments.length === 0) throw new ValueError("an update key must not be empty");
    checkSegments(segments);
    return { segments, value: normalizeTreeValue(v) };
  });
}

// ---- documents ----

export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [field: string]: DocValue;
}
export type DocData = DocMap;

/** JSON form: a time stamp is {"$ts":[seconds,nanos]}; a map key starting with "$" gets one more "$". */
export type EncodedDoc = { [field: string]: unknown };

const MAX_ID_BYTES = 1500;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;
/** Time stamps run from the start of year 1 to the end of year 9999, as the hosted database's do. */
const MIN_TS_SECONDS = -62_135_596_800;
const MAX_TS_SECONDS = 253_402_300_799;
/** More fields than any screen shows; SQLite cuts out each as a column of its own. */
export const MAX_SELECTED_FIELDS = 100;
const utf8 = new TextEncoder();

export function idError(id: unknown, what = "document id"): string | null {
  if (typeof id !== "string" || id.length === 0) return `a ${what} must be non-empty text`;
  if (id.includes("/")) return `a ${what} must not contain "/"`;
  if (id === "." || id === "..") return `a ${what} must not be "." or ".."`;
  if (/^__.*__$/.test(id)) return `a ${what} must not look like __name__`;
  if (LONE_SURROGATE.test(id))
    return `a ${what} must not hold half of a character (an unpaired UTF-16 surrogate)`;
  if (id.length * 3 > MAX_ID_BYTES && utf8.encode(id).length > MAX_ID_BYTES)
    return `a ${what} may hold at most ${MAX_ID_BYTES} bytes`;
  return null;
}

export function fieldError(field: unknown): string | null {
  if (typeof field !== "string" || field.length === 0) return "a field name must be non-empty text";
  if (CONTROL.test(field)) return "a field name must not hold a control character";
  if (field.length * 3 > MAX_ID_BYTES && utf8.encode(field).length > MAX_ID_BYTES)
    return `a field name may hold at most ${MAX_ID_BYTES} bytes`;
  return null;
}

export function encodeDocValue(v: DocValue, depth = 0): unknown {
  if (depth > 20) throw new ValueError("a document may nest at most 20 levels");
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new ValueError("numbers must be finite");
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map((x) => encodeDocValue(x, depth + 1));
  if (typeof v === "object") return encodeDocMap(v as DocMap, depth + 1);
  throw new ValueError(`a ${typeof v} cannot be stored in a document`);
}

export function encodeDocMap(m: DocMap, depth = 0): EncodedDoc {
  if (m === null || typeof m !== "object" || Array.isArray(m) || m instanceof Timestamp) {
    throw new ValueError("a document is a map of fields");
  }
  const out: EncodedDoc = {};
  for (const [k, v] of Object.entries(m)) {
    const err = fieldError(k);
    if (err) throw new ValueError(err);
    if (v === undefined) continue;
    setOwn(out, escapeField(k), encodeDocValue(v, depth));
  }
  return out;
}

export function decodeDocValue(v: unknown, depth = 0): DocValue {
  if (depth > 22) throw new ValueError("a document may nest at most 20 levels");
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new ValueError("numbers must be finite");
    return v;
  }
  if (Array.isArray(v)) return v.map((x) => decodeDocValue(x, depth + 1));
  if (typeof v === "object") {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === "$ts") {
      const ts = o.$ts;
      const [seconds, nanos] = Array.isArray(ts) && ts.length === 2 ? ts : [];
      if (
        !Number.isInteger(seconds) ||
        !Number.isInteger(nanos) ||
        seconds < MIN_TS_SECONDS ||
        seconds > MAX_TS_SECONDS ||
        nanos < 0 ||
        nanos > 999_999_999
      )
        throw new ValueError(
          "a time stamp is [whole seconds within the years 1 to 9999, nanoseconds from 0 to 999999999]",
        );
      return new Timestamp(seconds, nanos);
    }
    return decodeDocMap(o, depth + 1);
  }
  throw new ValueError(`a ${typeof v} is not a document value`);
}

export function decodeDocMap(o: unknown, depth = 0): DocMap {
  if (o === null || typeof o !== "object" || Array.isArray(o))
    throw new ValueError("a document is a map of fields");
  const out: DocMap = {};
  for (const [k, v] of Object.entries(o as Record<string, unknown>)) {
    const field = unescapeField(k);
    const err = fieldError(field);
    if (err) throw new ValueError(err);
    setOwn(out, field, decodeDocValue(v, depth));
  }
  return out;
}

/** The stored (encoded) name of a field, as used in queries against the encoded JSON. */
export function escapeField(k: string): string {
  return k.startsWith("$") ? `$${k}` : k;
}

function unescapeField(k: string): string {
  return k.startsWith("$") ? k.slice(1) : k;
}

/** Splits a document or collection path into segments, each checked as an id. */
export function parseDocPath(path: string): string[] {
  if (typeof path !== "string") throw new ValueError("a path must be text");
  const segments = path.split("/").filter((s) => s.length > 0);
  if (segments.length === 0) throw new ValueError("a path must not be empty");
  if (segments.length > 100) throw new ValueError("a path may be at most 100 segments long");
  for (const s of segments) {
    const err = idError(s, "path segment");
    if (err) throw new ValueError(err);
  }
  return segments;
}

export function docPathSegments(path: string): string[] {
  const s = parseDocPath(path);
  if (s.length % 2 !== 0) throw new ValueError(`"${path}" is not a document path (collection/id)`);
  return s;
}

export function collectionPathSegments(path: string): string[] {
  const s = parseDocPath(path);
  if (s.length % 2 !== 1) throw new ValueError(`"${path}" is not a collection path`);
  return s;
}

/** A query: equality filters (at most three) and at most one greater-than filter. */
export type FilterOp = "==" | ">";
export interface Filter {
  field: string;
  op: FilterOp;
  value: DocValue;
}
export const MAX_EQUALITY_FILTERS = 3;

export function checkFilters(filters: unknown): Filter[] {
  if (!Array.isArray(filters)) throw new ValueError("filters must be a list");
  let eq = 0;
  let gt = 0;
  const out: Filter[] = [];
  for (const f of filters as unknown[]) {
    if (f === null || typeof f !== "object") throw new ValueError("a filter is {field, op, value}");
    const { field, op, value } = f as Record<string, unknown>;
    const err = fieldError(field);
    if (err) throw new ValueError(err);
    if (op === "==") eq++;
    else if (op === ">") gt++;
    else throw new ValueError(`unknown filter operator ${JSON.stringify(op)}`);
    out.push({ field: field as string, op, value: value as DocValue });
  }
  if (eq > MAX_EQUALITY_FILTERS)
    throw new ValueError(`a query takes at most ${MAX_EQUALITY_FILTERS} equality filters`);
  if (gt > 1) throw new ValueError("a query takes at most one greater-than filter");
  return out;
}

/** Whether a decoded document passes every filter; the same rule the store applies in SQL. */
export function matchesFilters(data: DocMap, filters: readonly Filter[]): boolean {
  for (const f of filters) {
    const v = Object.hasOwn(data, f.field) ? data[f.field] : undefined;
    if (v === undefined) return false;
    if (f.op === "==") {
      if (!docValuesEqual(v, f.value)) return false;
    } else if (compareSameKind(v, f.value) <= 0) return false;
  }
  return true;
}

export function docValuesEqual(a: DocValue, b: DocValue): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return a === b;
  return JSON.stringify(encodeDocValue(a)) === JSON.stringify(encodeDocValue(b));
}

/** Order within one kind of value; values of different kinds never compare greater. */
function compareSameKind(a: DocValue, b: DocValue): number {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compare(b);
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/** Document ids in the order both document databases return them: by code point (UTF-8 bytes). */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    // A surrogate starts a code point above U+FFFF, which sorts after every other UTF-16 unit.
    if (sx !== sy) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** The names of a selection: at least one, each a field name. */
export function checkFields(fields: readonly unknown[]): string[] {
  if (fields.length === 0) throw new ValueError("select at least one field");
  if (fields.length > MAX_SELECTED_FIELDS)
    throw new ValueError(`a query may select at most ${MAX_SELECTED_FIELDS} fields`);
  for (const f of fields) {
    const err = fieldError(f);
    if (err) throw new ValueError(err);
  }
  return [...(fields as string[])];
}

/** The same selection of a document in encoded form, whose field names are escaped. */
export function selectEncoded(data: EncodedDoc, fields: readonly string[]): EncodedDoc {
  const out: EncodedDoc = {};
  for (const f of fields.map(escapeField)) if (Object.hasOwn(data, f)) setOwn(out, f, data[f]);
  return out;
}

/** The fields of `data` named in `fields`, those it has. */
export function pickFields(data: DocMap, fields: readonly string[]): DocMap {
  const out: DocMap = {};
  for (const f of fields) if (Object.hasOwn(data, f)) setOwn(out, f, data[f]);
  return out;
}
