// A sort key for a document field's stored value whose byte order is the order queries promise
// (missing and null first, then booleans, numbers, time stamps, texts by UTF-16 code unit, then
// lists and maps). Kept in a column of its own beside the document, so an index over it serves an
// ordered query without a sort, and the file stays readable by any SQLite tool.

/** Fields whose order is indexed; a query ordered by one of them streams from the index. */
export const ORDERED_FIELDS = ["Name"] as const;

const rankOnly = (rank: number) => Buffer.from([rank]);
const NOTHING = rankOnly(0);
const COMPOUND = rankOnly(5);

/** IEEE 754 big-endian with the sign bit flipped (all bits for negatives): bytes sort as numbers. */
function sortableNumber(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n === 0 ? 0 : n); // -0 and 0 are the same value
  if (b[0] & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i] & 0xff;
  else b[0] |= 0x80;
  return b;
}

/** The key of a field's stored value (as in the document's JSON; undefined when it is missing). */
export function orderKey(v: unknown): Buffer {
  if (v === undefined || v === null) return NOTHING;
  if (typeof v === "boolean") return Buffer.from([1, v ? 1 : 0]);
  if (typeof v === "number") return Buffer.concat([rankOnly(2), sortableNumber(v)]);
  if (typeof v === "string") {
    // UTF-16 big-endian: byte order is code unit order.
    const b = Buffer.from(v, "utf16le");
    b.swap16();
    return Buffer.concat([rankOnly(4), b]);
  }
  const ts =
    !Array.isArray(v) && Object.keys(v as object).length === 1 ? (v as { $ts?: unknown }).$ts : undefined;
  if (Array.isArray(ts) && ts.length === 2) {
    const nanos = Buffer.alloc(4);
    nanos.writeUInt32BE(Number(ts[1]));
    return Buffer.concat([rankOnly(3), sortableNumber(Number(ts[0])), nanos]);
  }
  return COMPOUND;
}

export type OrderedField = (typeof ORDERED_FIELDS)[number];

/** The documents table's column holding a field's key, kept with every write of a document. */
export const orderColumn = (field: OrderedField) => `order_${field.toLowerCase()}`;

/** The keys of every ordered field of a document's stored fields, in `ORDERED_FIELDS` order. */
export const orderKeys = (stored: Record<string, unknown>): Buffer[] =>
  ORDERED_FIELDS.map((f) => orderKey(Object.hasOwn(stored, f) ? stored[f] : undefined));
