// What each stored node and document may hold, as one table beside the rules: a row per path of
// the tree (or per collection of the documents) and the shape of what is kept there. A write of the
// app's callers is judged against it before anything is written: only known keys, text of bounded
// length, numbers and time stamps where the layout has them. Only what a write puts is judged, so
// the work is linear in the write, whatever is stored already.
import { Timestamp } from "../../common/timestamp.ts";
import type { DocMap, DocValue, TreeValue } from "../../common/values.ts";

export type Shape =
  | { kind: "text"; max: number }
  | { kind: "number" }
  | { kind: "timestamp" }
  | { kind: "either"; of: readonly Shape[] }
  /** Only these keys, each optional. */
  | { kind: "record"; keys: Readonly<Record<string, Shape>> };

/** Longer than any name, address or download address the forms produce. */
export const MAX_TEXT = 2000;

const text = (max = MAX_TEXT): Shape => ({ kind: "text", max });
const number: Shape = { kind: "number" };
const timestamp: Shape = { kind: "timestamp" };
const either = (...of: Shape[]): Shape => ({ kind: "either", of });
const record = (keys: Record<string, Shape>): Shape => ({ kind: "record", keys });
const texts = (names: readonly string[]): Record<string, Shape> =>
  Object.fromEntries(names.map((n) => [n, text()]));

export interface ShapeRow {
  path: string;
  shape: Shape;
}

const PLACE = "PROCESS/NODE/$district/NODE/$assembly/NODE/$panchayath";
const REFERENCE = text(200);

export const TREE_SHAPES: readonly ShapeRow[] = [
  {
    path: "Users/$phone",
    shape: record(texts(["ACCESS TYPE", "REF", "DISTRICT", "ASSEMBLY", "NAME", "PHONE NUMBER"])),
  },
  { path: "PROCESS/NODE/$district/OBSERVERS/$id", shape: REFERENCE },
  { path: "PROCESS/NODE/$district/RP/$id", shape: REFERENCE },
  { path: "PROCESS/NODE/$district/NODE/$assembly/OBSERVERS/$id", shape: REFERENCE },
  { path: `${PLACE}/OBSERVERS/$id`, shape: REFERENCE },
  { path: `${PLACE}/STUDENTS/$id`, shape: REFERENCE },
  {
    path: `${PLACE}/CLASS/$class/DETAILS`,
    shape: record(
      texts([
        "DATE",
        "VENU",
        "TOPIC",
        "TOPIC2",
        "RP",
        "RP2",
        "RP ID",
        "RP ID2",
        "STATUS",
        "RP_CLASS_REF",
        "RP2_CLASS_REF",
      ]),
    ),
  },
  {
    path: `${PLACE}/CLASS/$class/ATTENDANCE/$delegate`,
    // A scan keeps the code's time as scanned (text); a manual entry the time of recording (number).
    shape: record({ SCANNED_TIME: number, QR_TIME: either(text(), number) }),
  },
];

const PERSON = ["Father", "Age", "whatsapp", "Address", "Unit", "Job", "Email", "Blood", "Gender"];

export const DOC_SHAPES: readonly ShapeRow[] = [
  {
    path: "STUDENTS/$id",
    shape: record({
      ...texts([
        "Name",
        "Phone",
        "District",
        "Assembly",
        "Panchayath",
        "Aptitude",
        "AddedBy",
        "ImageUrl",
        "fcmID",
      ]),
      ...texts(PERSON),
      Date: timestamp,
    }),
  },
  {
    path: "STUDENTS/$id/ATTENDANCE/$record",
    shape: record(texts(["QR_TIME", "SCANNED_TIME", "CLASS_NAME", "SANNEDBY", "Ref"])),
  },
  {
    path: "OBSERVER/$id",
    shape: record({
      ...texts(["ImageUrl", "NAME", "PHONE NUMBER", "DISTRICT", "ASSEMBLY", "PANCHAYATH", "TYPE", "AddedBy"]),
      ...texts(PERSON),
      // An assembly observer's registration keeps the milliseconds as text.
      Date: either(timestamp, text(20)),
    }),
  },
  {
    path: "RP/$id",
    shape: record({
      ...texts(["ImageUrl", "NAME", "PHONE NUMBER", "TYPE", "AddedBy", "DISTRICT"]),
      Date: timestamp,
    }),
  },
  {
    path: "RP/$id/CLASSES/$class",
    shape: record({
      ...texts([
        "VENU",
        "TOPIC",
        "TOPIC2",
        "RP",
        "RP2",
        "RP ID",
        "RP ID2",
        "STATUS",
        "DISTRICT",
        "ASSEMBLY",
        "PANCHAYATH",
        "CLASS",
      ]),
      DATE: timestamp,
    }),
  },
];

const split = (path: string) => (path === "" ? [] : path.split("/"));
const compiled = (rows: readonly ShapeRow[]) => rows.map((r) => ({ ...r, segments: split(r.path) }));
const TREE = compiled(TREE_SHAPES);
const DOCS = compiled(DOC_SHAPES);

function matches(pattern: readonly string[], segments: readonly string[]): boolean {
  return pattern.every((p, i) => p.startsWith("$") || p === segments[i]);
}

function describe(shape: Shape): string {
  switch (shape.kind) {
    case "text":
      return `a text of at most ${shape.max} characters`;
    case "number":
      return "a number";
    case "timestamp":
      return "a time stamp";
    case "either":
      return shape.of.map(describe).join(" or ");
    case "record":
      return `a map of ${Object.keys(shape.keys).join(", ")}`;
  }
}

/** Why `value` does not fit `shape` (at `where`), or null. */
function misfit(shape: Shape, value: unknown, where: string): string | null {
  switch (shape.kind) {
    case "text":
      return typeof value === "string" && value.length <= shape.max
        ? null
        : `${where} must be ${describe(shape)}`;
    case "number":
      return typeof value === "number" ? null : `${where} must be ${describe(shape)}`;
    case "timestamp":
      return value instanceof Timestamp ? null : `${where} must be ${describe(shape)}`;
    case "either":
      return shape.of.some((s) => misfit(s, value, where) === null)
        ? null
        : `${where} must be ${describe(shape)}`;
    case "record": {
      if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Timestamp)
        return `${where} must be ${describe(shape)}`;
      for (const [k, v] of Object.entries(value)) {
        const inner = Object.hasOwn(shape.keys, k) ? shape.keys[k] : undefined;
        if (inner === undefined)
          return `${where} holds no key "${k}" (only ${Object.keys(shape.keys).join(", ")})`;
        const problem = misfit(inner, v, `${where}/${k}`);
        if (problem) return problem;
      }
      return null;
    }
  }
}

/**
 * Why a tree write of `value` (null removes) at `segments` does not fit the layout, or null. The
 * write is judged at the row at or above its path; a path with no row below or at it fits nothing.
 */
export function treeMisfit(segments: readonly string[], value: TreeValue | null): string | null {
  const where = segments.join("/");
  for (const row of TREE) {
    if (row.segments.length > segments.length || !matches(row.segments, segments)) continue;
    let shape: Shape | undefined = row.shape;
    for (const key of segments.slice(row.segments.length)) {
      shape = shape.kind === "record" && Object.hasOwn(shape.keys, key) ? shape.keys[key] : undefined;
      if (shape === undefined) return `${where} is not a place of the stored layout`;
    }
    return value === null ? null : misfit(shape, value, where);
  }
  return `${where} is not a place of the stored layout`;
}

/** Why document data (the whole of a set, or the fields of a merge) does not fit its collection, or null. */
export function docMisfit(segments: readonly string[], data: DocMap | null): string | null {
  const where = segments.join("/");
  const row = DOCS.find((r) => r.segments.length === segments.length && matches(r.segments, segments));
  if (!row) return `${where} is not a document of the stored layout`;
  return data === null ? null : misfit(row.shape, data as { [k: string]: DocValue }, where);
}
