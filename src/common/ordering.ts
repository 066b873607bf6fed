// The order of a query's documents by one field, the same on the server, in the device's cache and
// over the hosted services (whose own ordering drops documents without the field, so it is not used).
import { Timestamp } from "./timestamp.ts";
import {
  type DocValue,
  decodeDocValue,
  type EncodedDoc,
  escapeField,
  fieldError,
  ValueError,
} from "./values.ts";

export type OrderDirection = "asc" | "desc";
export interface Order {
  field: string;
  direction: OrderDirection;
}

export function checkOrder(order: unknown): Order {
  if (order === null || typeof order !== "object") throw new ValueError("an order is {field, direction}");
  const { field, direction } = order as Record<string, unknown>;
  const err = fieldError(field);
  if (err) throw new ValueError(err);
  if (direction !== "asc" && direction !== "desc")
    throw new ValueError(`an order's direction is "asc" or "desc", not ${JSON.stringify(direction)}`);
  return { field: field as string, direction };
}

/** Kinds in the order they sort: a missing field with null first, lists and maps last. */
function rank(v: DocValue | undefined): number {
  if (v === undefined || v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  return 5;
}

/**
 * Values of one field: by kind, then within it; texts by UTF-16 code unit, as the app sorts them.
 * Lists and maps are not ordered among themselves.
 */
export function compareFieldValues(a: DocValue | undefined, b: DocValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" || typeof a === "number") return Number(a) - Number(b);
  if (a instanceof Timestamp && b instanceof Timestamp) return a.compare(b);
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/**
 * `items` (in id order) ordered by the field `fieldOf` reads, each value read once. Equal values
 * keep id order in both directions.
 */
export function orderBy<T>(
  items: readonly T[],
  fieldOf: (item: T) => DocValue | undefined,
  order: Order,
): T[] {
  return orderByKeys(items, items.map(fieldOf), order);
}

/** `items` (in id order) ordered by `keys`, the ordering field's value of each. */
export function orderByKeys<T>(
  items: readonly T[],
  keys: readonly (DocValue | undefined)[],
  order: Order,
): T[] {
  const sign = order.direction === "asc" ? 1 : -1;
  const at = items.map((_, i) => i);
  if (keys.every((k) => typeof k === "string")) {
    // Texts alone, the usual case (names), compare without asking each value's kind.
    const texts = keys as readonly string[];
    at.sort((i, j) => (texts[i] < texts[j] ? -sign : texts[i] > texts[j] ? sign : i - j));
  } else at.sort((i, j) => sign * compareFieldValues(keys[i], keys[j]) || i - j);
  return at.map((i) => items[i]);
}

/** The field of a document in encoded form, decoded; undefined when it has none. */
export function encodedField(data: EncodedDoc | null, field: string): DocValue | undefined {
  const key = escapeField(field);
  return data !== null && Object.hasOwn(data, key) ? decodeDocValue(data[key]) : undefined;
}

/** Documents in encoded form (as on the wire), ordered. */
export function orderEncoded<T extends { data: EncodedDoc | null }>(docs: readonly T[], order: Order): T[] {
  return orderBy(docs, (d) => encodedField(d.data, order.field), order);
}
