// A spreadsheet of delegates: its columns are the delegate form's fields, its rows are checked as
// the form checks them, plus what a file adds: a bad phone, an unknown place, a phone twice.
import { BLOOD_GROUPS } from "../bloodGroups.ts";
import type { SheetRow } from "./readSheet.ts";
import type { SheetTable } from "./table.ts";

export interface Place {
  panchayath: string;
  assembly: string;
  district: string;
}

/** What the delegate forms hand over, under the keys the delegate record stores them. */
export interface DelegateTexts {
  Name: string;
  Father: string;
  Age: string;
  Phone: string;
  whatsapp: string;
  Address: string;
  Unit: string;
  Job: string;
  Aptitude: string;
  Email: string;
  Blood: string;
  Gender: string;
}

type PlaceKey = "district" | "assembly" | "panchayath";

interface Column {
  title: string;
  /** Where the cell goes. */
  key: keyof DelegateTexts | PlaceKey;
  /** The form's message for an empty required field. */
  required?: string;
  /** Other headings people write for the same column, compared without case, spaces or signs. */
  aliases?: string[];
}

/** In the form's order, with the form's labels. */
export const DELEGATE_COLUMNS: readonly Column[] = [
  { title: "Name", key: "Name", required: "Enter Name" },
  { title: "Father Name", key: "Father", aliases: ["father", "fathers name"] },
  { title: "Age", key: "Age" },
  { title: "Phone Number", key: "Phone", required: "Enter Phone Number", aliases: ["phone", "mobile"] },
  { title: "Whatsapp Number", key: "whatsapp", aliases: ["whatsapp"] },
  { title: "Address", key: "Address", required: "Enter Address" },
  { title: "District", key: "district", required: "Select District" },
  { title: "Assembly", key: "assembly", required: "Select Assembly" },
  { title: "Panchayath", key: "panchayath", required: "Select Panchayath", aliases: ["panchayat"] },
  { title: "Unit", key: "Unit", required: "Enter Unit" },
  { title: "Job", key: "Job" },
  { title: "Aptitude", key: "Aptitude", required: "Enter Aptitude" },
  { title: "E-Mail", key: "Email", aliases: ["email"] },
  { title: "Gender", key: "Gender" },
  { title: "Blood Group", key: "Blood", aliases: ["blood"] },
];

const PLACE_KEYS: readonly PlaceKey[] = ["district", "assembly", "panchayath"];

export const importTexts = {
  badPhone: "Phone Number must be 10 digits",
  badGender: 'Gender must be "Male" or "Female"',
  badBlood: `Blood Group must be one of ${BLOOD_GROUPS.join(" ")}`,
  repeated: (row: number) => `Phone Number repeated: already in row ${row}`,
} as const;

const squeeze = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");

/** The template: the heading row alone, to fill in. */
export function templateTable(): SheetTable {
  return { title: "Delegates", header: DELEGATE_COLUMNS.map((c) => c.title), rows: [] };
}

export interface SheetLayout {
  /** Row number of the heading row. */
  headingRow: number;
  /** Column position of each field found. */
  positions: Map<Column["key"], number>;
  /** Headings that name no field; their cells are left out. */
  ignored: string[];
}

/** The first row that is not empty holds the headings; a required column missing stops the file. */
export function sheetLayout(rows: readonly SheetRow[], placeFixed: boolean): SheetLayout | string {
  const heading = rows.find((r) => r.cells.some((c) => c.trim() !== ""));
  if (heading === undefined) return "The file is empty.";
  const positions = new Map<Column["key"], number>();
  const ignored: string[] = [];
  const repeated: string[] = [];
  heading.cells.forEach((cell, i) => {
    const wanted = squeeze(cell);
    if (wanted === "") return;
    const column = DELEGATE_COLUMNS.find(
      (c) => squeeze(c.title) === wanted || (c.aliases ?? []).some((a) => squeeze(a) === wanted),
    );
    const first = column === undefined ? undefined : positions.get(column.key);
    // Two columns for one field: neither may win silently, since only the person knows which is right.
    if (column !== undefined && first !== undefined)
      repeated.push(`columns ${columnName(first)} and ${columnName(i)} are both "${column.title}"`);
    else if (column === undefined) ignored.push(cell.trim());
    else positions.set(column.key, i);
  });
  if (repeated.length > 0)
    return `The headings name a field twice: ${repeated.join("; ")}. Keep one column of each and choose the file again.`;
  const missing = DELEGATE_COLUMNS.filter(
    (c) =>
      c.required !== undefined &&
      !positions.has(c.key) &&
      !(placeFixed && PLACE_KEYS.includes(c.key as PlaceKey)),
  );
  if (missing.length > 0)
    return `The first row must hold the column headings; missing: ${missing.map((c) => `"${c.title}"`).join(", ")}.`;
  return { headingRow: heading.number, positions, ignored };
}

/** A column as spreadsheet programs name it: A for the first, Z, AA, AB … */
function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** "+91 98470 12345", "098470-12345" and "919847012345" are all the ten digits; null otherwise. */
export function tenDigitPhone(text: string): string | null {
  let digits = text.replace(/[\s\-().]/g, "");
  if (digits.startsWith("+91")) digits = digits.slice(3);
  else if (/^91[0-9]{10}$/.test(digits)) digits = digits.slice(2);
  else if (/^0[0-9]{10}$/.test(digits)) digits = digits.slice(1);
  return /^[0-9]{10}$/.test(digits) ? digits : null;
}

/** One data row with what the form would store and everything wrong with it. */
export interface DelegateRow {
  number: number;
  texts: DelegateTexts;
  /** The place as written in the file (or the panchayath's, for a panchayath's import). */
  written: Place;
  /** The place as the place lists name it; null when it is not found. */
  place: Place | null;
  problems: string[];
}

/** Finds a place as the place lists spell it; a problem text when it is not there. */
export type PlaceResolver = (written: Place) => Place | string;

function cellOf(row: SheetRow, positions: Map<Column["key"], number>, key: Column["key"]): string {
  const at = positions.get(key);
  return at === undefined ? "" : (row.cells[at] ?? "").trim();
}

function capitalisedChoice(text: string, choices: readonly string[]): string | null {
  if (text === "") return "";
  return choices.find((c) => c.toLowerCase() === text.toLowerCase()) ?? null;
}

/**
 * The data rows below the headings, empty rows left out. Problems: the form's message for each
 * empty required field, a phone that is not ten digits, a gender or blood group the form does not
 * offer, a place the lists do not hold, a phone already in an earlier row.
 */
export function delegateRows(
  rows: readonly SheetRow[],
  layout: SheetLayout,
  resolve: PlaceResolver,
  fixedPlace: Place | null,
): DelegateRow[] {
  const out: DelegateRow[] = [];
  const firstRowOf = new Map<string, number>();
  for (const row of rows) {
    if (row.number <= layout.headingRow || row.cells.every((c) => c.trim() === "")) continue;
    const cell = (key: Column["key"]) => cellOf(row, layout.positions, key);
    const problems: string[] = [];
    for (const column of DELEGATE_COLUMNS) {
      if (column.required === undefined || cell(column.key) !== "") continue;
      if (fixedPlace !== null && PLACE_KEYS.includes(column.key as PlaceKey)) continue;
      problems.push(column.required);
    }
    const rawPhone = cell("Phone");
    const phone = rawPhone === "" ? "" : tenDigitPhone(rawPhone);
    if (phone === null) problems.push(importTexts.badPhone);
    const whatsapp = cell("whatsapp");
    const gender = capitalisedChoice(cell("Gender"), ["Male", "Female"]);
    if (gender === null) problems.push(importTexts.badGender);
    const blood = capitalisedChoice(cell("Blood").replace(/\s+/g, "").replace(/ve$/i, ""), BLOOD_GROUPS);
    if (blood === null) problems.push(importTexts.badBlood);
    const written: Place = {
      district: cell("district") || (fixedPlace?.district ?? ""),
      assembly: cell("assembly") || (fixedPlace?.assembly ?? ""),
      panchayath: cell("panchayath") || (fixedPlace?.panchayath ?? ""),
    };
    let place: Place | null = null;
    if (written.district !== "" && written.assembly !== "" && written.panchayath !== "") {
      const found = resolve(written);
      if (typeof found === "string") problems.push(found);
      else place = found;
    }
    if (phone) {
      const first = firstRowOf.get(phone);
      if (first === undefined) firstRowOf.set(phone, row.number);
      else problems.push(importTexts.repeated(first));
    }
    out.push({
      number: row.number,
      texts: {
        Name: cell("Name"),
        Father: cell("Father"),
        Age: cell("Age"),
        Phone: phone ?? rawPhone,
        whatsapp: tenDigitPhone(whatsapp) ?? whatsapp,
        Address: cell("Address"),
        Unit: cell("Unit"),
        Job: cell("Job"),
        Aptitude: cell("Aptitude"),
        Email: cell("Email"),
        Blood: blood ?? cell("Blood"),
        Gender: gender ?? cell("Gender"),
      },
      written,
      place,
      problems,
    });
  }
  return out;
}

/** The rows as the file had them, with a last column saying why each was refused. */
export function refusedTable(rows: readonly { row: DelegateRow; reason: string }[]): SheetTable {
  return {
    title: "Refused",
    header: ["Row", ...DELEGATE_COLUMNS.map((c) => c.title), "Problem"],
    rows: rows.map(({ row, reason }) => [
      row.number,
      ...DELEGATE_COLUMNS.map((c) =>
        PLACE_KEYS.includes(c.key as PlaceKey)
          ? row.written[c.key as PlaceKey]
          : row.texts[c.key as keyof DelegateTexts],
      ),
      reason,
    ]),
  };
}
