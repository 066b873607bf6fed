// Key and path rules of the realtime tree, shared by the app, its backends and the server, so a
// bad key is refused the same way everywhere.

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
// As the hosted tree reads them: leading zeros allowed, so "007" is the integer 7.
const INTEGER_TEXT = /^-?0*[0-9]{1,10}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is matched
const CONTROL = /[\u0000-\u001f\u007f]/g;

/** Half of a surrogate pair without its other half: it has no UTF-8 form, so two such keys would store alike. */
export const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// A code unit takes at most three UTF-8 bytes, so short texts need no encoding to be checked.
const utf8 = new TextEncoder();

/** The integer a key reads as, when it reads as a 32-bit integer; such keys sort first, numerically. */
export function keyAsInt32(key: string): number | null {
  if (!INTEGER_TEXT.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** The tree's key order: 32-bit integer keys first by value, then the others by UTF-16 code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = keyAsInt32(a);
  const ib = keyAsInt32(b);
  // Equal integers ("7", "007") are told apart by length, shorter first.
  if (ia !== null && ib !== null) return ia !== ib ? ia - ib : a.length - b.length;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

export function sortKeys(keys: Iterable<string>): string[] {
  return [...keys].sort(compareKeys);
}

/** Why `key` cannot name a tree node, or null when it can. */
export function keyError(key: unknown): string | null {
  if (typeof key !== "string") return "a key must be text";
  if (key.length === 0) return "a key must not be empty";
  if (FORBIDDEN.test(key))
    return `the key "${printable(key)}" contains one of . # $ [ ] / or a control character`;
  if (LONE_SURROGATE.test(key))
    return "a key must not hold half of a character (an unpaired UTF-16 surrogate)";
  if (key.length * 3 > MAX_KEY_BYTES && utf8.encode(key).length > MAX_KEY_BYTES)
    return `a key may hold at most ${MAX_KEY_BYTES} bytes`;
  return null;
}

/** Splits a "/"-joined path into segments (empty segments dropped) and checks each one. */
export function parsePath(path: string): string[] {
  const segments = path.split("/").filter((s) => s.length > 0);
  checkSegments(segments);
  return segments;
}

export function checkSegments(segments: readonly string[]): void {
  if (segments.length > MAX_DEPTH) throw new PathError(`a path may be at most ${MAX_DEPTH} levels deep`);
  for (const s of segments) {
    const err = keyError(s);
    if (err) throw new PathError(err);
  }
}

export function joinPath(segments: readonly string[]): string {
  return segments.join("/");
}

export class PathError extends Error {
  readonly code = "invalid-argument";
  constructor(message: string) {
    super(message);
    this.name = "PathError";
  }
}

function printable(key: string): string {
  // Control characters are shown escaped so an error message stays one line.
  const shown = key.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return shown.length > 60 ? `${shown.slice(0, 60)}…` : shown;
}
