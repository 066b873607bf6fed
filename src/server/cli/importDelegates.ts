// `npm run admin -- import-delegates <file> [--by <ten digits>] [--index]`: the import screen's
// course for an office with the whole state's list. Every row names its place; each valid row is
// registered as the state administrator's delegate form registers one (the `Users` record and the
// document; with --index also the panchayath's index entry, so the index-based counts include it).
import { readFileSync, writeFileSync } from "node:fs";
import { basename } from "node:path";
import { importHost, markRegistered, registerRows } from "../../app/state/main/imports/registerRows.ts";
import { IMAGE_FOLDER } from "../../common/images.ts";
import { phoneKeyOf } from "../../common/phone.ts";
import { delegateRows, refusedTable, sheetLayout } from "../../common/sheets/delegateSheet.ts";
import { placeListsFor } from "../../common/sheets/places.ts";
import { readSheet, SheetError } from "../../common/sheets/readSheet.ts";
import { tableCsv } from "../../common/sheets/table.ts";
import { adminBackend } from "./adminBackend.ts";

export const IMPORT_USAGE =
  "  import-delegates <file> [--by <ten digits>] [--index]\n" +
  "                               register the delegates of a CSV or .xlsx file (the app's template);\n" +
  "                               AddedBy is --by (default the state administrator's number)";

/**
 * Rows between progress lines.
 */
const EVERY = 500;

/** Prints a line each time the count passes another `EVERY` (rows go in batches, not one by one). */
function every(line: (n: number) => string): (n: number) => void {
  let shown = 0;
  return (n) => {
    // Compares whole steps, since a batch can jump over a multiple: going from 480 to 1020 prints
    // one line, for 1020. `shown` belongs to each returned function, so checking and registering
    // count separately.
    if (Math.floor(n / EVERY) > Math.floor(shown / EVERY)) console.log(line(n));
    shown = n;
  };
}

/**
 * Returns null when the arguments don't fit the usage, 1 when the input is unusable or any row was
 * refused, and 0 when nothing was refused.
 */
export async function importDelegatesCommand(
  dataDir: string,
  args: readonly string[],
  adminPhone: string,
): Promise<number | null> {
  // A copy to cut from: `flag` and `option` remove what they recognise, and exactly one argument,
  // the file, must remain. An unknown option is therefore left over and fails the length test.
  const rest = [...args];
  const flag = (name: string) => {
    const at = rest.indexOf(name);
    if (at < 0) return false;
    rest.splice(at, 1);
    return true;
  };
  const option = (name: string) => {
    const at = rest.indexOf(name);
    if (at < 0) return null;
    const [, value] = rest.splice(at, 2);
    // A trailing `--by` with no value gives "", which fails the ten-digit test; null here would
    // silently fall back to the administrator's number.
    return value ?? "";
  };
  const indexed = flag("--index");
  const by = option("--by") ?? adminPhone;
  if (rest.length !== 1) return null;
  if (!/^[0-9]{10}$/.test(by)) {
    console.error("Give --by as ten digits, without +91.");
    return 1;
  }
  const [file] = rest;
  let sheet: Awaited<ReturnType<typeof readSheet>>;
  try {
    sheet = await readSheet(file, new Uint8Array(readFileSync(file)));
  } catch (error) {
    console.error(error instanceof SheetError ? error.message : `${file} could not be read: ${error}`);
    return 1;
  }
  // A string is the reason the headings can't be used. This is settled before the backend is
  // opened, so nothing has been written.
  const layout = sheetLayout(sheet, false);
  if (typeof layout === "string") {
    console.error(`Nothing imported. ${layout}`);
    return 1;
  }
  const admin = adminBackend(dataDir);
  try {
    const { backend } = admin;
    // A first pass only to learn which places the rows name; its problems are ignored. The second
    // pass checks the rows against the lists loaded for those places.
    const written = delegateRows(sheet, layout, () => "", null).map((r) => r.written);
    const rows = delegateRows(sheet, layout, await placeListsFor(backend.tree, written), null);
    const host = importHost(backend, backend.files.ref(IMAGE_FOLDER));
    const course = { addedBy: phoneKeyOf(by), indexed };
    const toCheck = rows.filter((r) => r.problems.length === 0).length;
    await markRegistered(
      host,
      rows,
      course,
      every((n) => `Checked ${n} of ${toCheck} numbers`),
    );
    // Filtered afresh after `markRegistered`, so a row it gives a problem is not sent for
    // registration.
    const ready = rows.filter((r) => r.problems.length === 0);
    const outcomes = await registerRows(host, ready, course, {
      onProgress: every((n) => `Registered ${n} of ${ready.length}`),
    });
    // Joins rows that failed while registering with those never sent, then sorts by row number so
    // the report follows the sheet.
    const refused = [
      ...outcomes.filter((o) => !o.registered),
      ...rows.filter((r) => r.problems.length > 0).map((row) => ({ row, reason: row.problems.join("; ") })),
    ].sort((a, b) => a.row.number - b.row.number);
    const registered = outcomes.filter((o) => o.registered).length;
    console.log(`Registered ${registered} delegates ${admin.how}; refused ${refused.length}.`);
    // The console gets at most 20 reasons, the file all of them: with 25 refused, 20 are printed
    // and then "and 5 more".
    for (const { row, reason } of refused.slice(0, 20)) console.log(`  row ${row.number}: ${reason}`);
    if (refused.length > 20) console.log(`  … and ${refused.length - 20} more`);
    if (refused.length > 0) {
      const out = `${file.replace(/\.(csv|xlsx)$/i, "")}.refused.csv`;
      writeFileSync(out, tableCsv(refusedTable(refused)));
      console.log(`The refused rows, with the reason for each, are in ${basename(out)}.`);
      return 1;
    }
    return 0;
  } finally {
    // Runs after a throw and after the return of 1 above as well, so the backend is closed on each
    // way out.
    admin.close();
  }
}
