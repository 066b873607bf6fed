// Reads the place list CSV of the admin CLI: one "district,assembly,panchayath" row per panchayath.
import { keyError } from "../../common/keys.ts";

export interface PlaceRow {
  district: string;
  assembly: string;
  panchayath: string;
}

/** Splits CSV text into rows of fields; quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const s = text.replace(/^\uFEFF/, "");
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"' && s[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && s[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.some((f) => f.trim() !== ""));
}

/**
 * District and assembly names are kept in capitals throughout the backend, so they are
 * capitalised here; panchayath names are kept as written. Every problem is listed, by line.
 */
export function readPlaces(text: string): { rows: PlaceRow[]; problems: string[] } {
  const rows: PlaceRow[] = [];
  const problems: string[] = [];
  const all = parseCsv(text);
  const start = all.length > 0 && /^district$/i.test(all[0][0]?.trim() ?? "") ? 1 : 0;
  for (let i = start; i < all.length; i++) {
    const line = i + 1;
    const r = all[i];
    if (r.length !== 3) {
      problems.push(`line ${line}: expected 3 fields (district, assembly, panchayath), found ${r.length}`);
      continue;
    }
    const [district, assembly, panchayath] = [
      r[0].trim().toUpperCase(),
      r[1].trim().toUpperCase(),
      r[2].trim(),
    ];
    for (const [what, name] of [
      ["district", district],
      ["assembly", assembly],
      ["panchayath", panchayath],
    ] as const) {
      const err = keyError(name);
      if (err) problems.push(`line ${line}: the ${what} "${name}" cannot be used: ${err}`);
    }
    rows.push({ district, assembly, panchayath });
  }
  return { rows, problems };
}

export function placeTree(rows: readonly PlaceRow[]): Record<string, Record<string, string[]>> {
  const out: Record<string, Record<string, string[]>> = {};
  for (const r of rows) {
    out[r.district] ??= {};
    out[r.district][r.assembly] ??= [];
    const list = out[r.district][r.assembly];
    if (!list.includes(r.panchayath)) list.push(r.panchayath);
  }
  return out;
}
