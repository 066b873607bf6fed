// Stored values read as text. A missing key gives "null", the form every reader of the stored
// records expects (for instance a district observer's `PANCHAYATH`).
import { Timestamp } from "../../common/timestamp.ts";
import type { DocValue, TreeValue } from "../../common/values.ts";

export const MISSING_TEXT = "null";

export function asText(value: DocValue | TreeValue | undefined): string {
  if (value === null || value === undefined) return MISSING_TEXT;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map((v) => asText(v)).join(", ")}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${k}: ${asText(v)}`)
    .join(", ")}}`;
}
