// A sort key for a document field's stored JSON whose byte order is the order queries promise
// (missing and null first, then booleans, numbers, time stamps, texts by UTF-16 code unit, then
// lists and maps), so an index over it serves an ordered query without a sort.
import type { DB } from "./db.ts";

/** Fields whose order is indexed; a query ordered by one of them streams from the index. */
export const ORDERED_FIELDS = ["Name"] as const;

export const ORDER_KEY_FUNCTION = "kv_order";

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

/** The key of a field's stored JSON (`data -> '$."f"'`), null when the document lacks the field. */
export function orderKey(json: string | null): Buffer {
  if (json === null) return NOTHING;
  const v = JSON.parse(json) as unknown;
  if (v === null) return NOTHING;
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

/** Every connection that writes documents needs the function: the index is kept with it. */
export function registerOrderKey(db: DB): void {
  db.function(ORDER_KEY_FUNCTION, { deterministic: true }, (json: unknown) =>
    orderKey(typeof json === "string" ? json : null),
  );
}

/** The indexed expression; the SQL of an ordered query must spell it exactly like this. */
export const orderKeyExpr = (field: (typeof ORDERED_FIELDS)[number]) =>
  `${ORDER_KEY_FUNCTION}(data -> '$."${field}"')`;
