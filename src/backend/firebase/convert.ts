// Document values between our form and Firestore's: time stamps are swapped for the SDK's class at
// any depth, seconds and nanoseconds as they are. Firestore itself keeps time stamps to the
// microsecond, so the last three digits of the nanoseconds do not survive storage. Other SDK value
// kinds (geo points, bytes, references) are never written by this app, so finding one is reported
// rather than guessed at.
import { Timestamp as SdkTimestamp } from "firebase/firestore";
import { BackendError } from "../../common/errors.ts";
import { Timestamp } from "../../common/timestamp.ts";
import { type DocData, type DocValue, fieldError, ValueError } from "../../common/values.ts";

const MAX_NESTING = 20;

export function toSdkData(data: DocData): Record<string, unknown> {
  if (!isPlainMap(data)) throw new ValueError("a document is a map of fields");
  return toSdkMap(data, 0);
}

export function toSdkValue(v: DocValue, depth = 0): unknown {
  if (depth > MAX_NESTING) throw new ValueError(`a document may nest at most ${MAX_NESTING} levels`);
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new ValueError("numbers must be finite");
    return v;
  }
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) {
    // Firestore refuses a list directly inside a list; saying so here names the field kindly.
    if (v.some((x) => Array.isArray(x)))
      throw new ValueError("a list in a document cannot hold another list");
    return v.map((x) => toSdkValue(x, depth + 1));
  }
  if (isPlainMap(v)) return toSdkMap(v, depth + 1);
  throw new ValueError(`a ${typeof v} cannot be stored in a document`);
}

function toSdkMap(m: Record<string, DocValue | undefined>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(m)) {
    const err = fieldError(k);
    if (err) throw new ValueError(err);
    if (v === undefined) continue;
    setOwn(out, k, toSdkValue(v, depth));
  }
  return out;
}

export function fromSdkData(data: Record<string, unknown>): DocData {
  return fromSdkMap(data, "");
}

export function fromSdkValue(v: unknown, at = ""): DocValue {
  if (v === null || v === undefined) return null;
  if (typeof v === "string" || typeof v === "boolean" || typeof v === "number") return v;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => fromSdkValue(x, `${at}[${i}]`));
  if (isPlainMap(v)) return fromSdkMap(v, at);
  throw new BackendError(
    "internal",
    `The field "${at || "?"}" holds a kind of value this app does not use. Ask an administrator to correct the record.`,
  );
}

function fromSdkMap(m: Record<string, unknown>, at: string): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(m)) setOwn(out, k, fromSdkValue(v, at ? `${at}.${k}` : k));
  return out;
}

function isPlainMap(v: unknown): v is Record<string, DocValue | undefined> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Plain assignment of a field "__proto__" would set the prototype and lose the field. */
function setOwn<T>(o: Record<string, T>, k: string, v: T): void {
  Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
}
