// Rows of a long read with the values that recur in a field written once: a field's cells are then
// places in a table of its values that the read's pages build up, range by range. A state's
// delegates share a few hundred district, assembly and panchayath names, over half of a row's bytes.

/**
 * How a page extends its range's tables: the range (`set`), and per field the values it adds (each
 * a JSON text), or null when that field's cells in the page's rows are the values themselves.
 */
export interface PlacedTables {
  set: number;
  added: (string[] | null)[];
}

/**
 * The cells of a list as compact JSON (as SQLite and JSON.stringify write it), each its own text;
 * null when the text is not such a list.
 */
export function rowCells(list: string): string[] | null {
  const end = list.length - 1;
  if (list.charCodeAt(0) !== 0x5b /* [ */ || list.charCodeAt(end) !== 0x5d /* ] */) return null;
  const cells: string[] = [];
  let start = 1;
  let depth = 0;
  for (let at = 1; at < end; at++) {
    const c = list.charCodeAt(at);
    if (c === 0x22 /* " */) {
      // On to the text's closing quote: the next one not escaped.
      do {
        at = list.indexOf('"', at + 1);
        if (at < 0 || at >= end) return null;
      } while (escaped(list, at));
    } else if (c === 0x5b || c === 0x7b /* [ { */) depth++;
    else if (c === 0x5d || c === 0x7d /* ] } */) {
      if (depth-- === 0) return null;
    } else if (c === 0x2c /* , */ && depth === 0) {
      if (at === start) return null;
      cells.push(list.slice(start, at));
      start = at + 1;
    }
  }
  if (depth !== 0 || start >= end) return null;
  cells.push(list.slice(start, end));
  return cells;
}

function escaped(text: string, at: number): boolean {
  let slashes = 0;
  while (text.charCodeAt(at - 1 - slashes) === 0x5c /* \ */) slashes++;
  return slashes % 2 === 1;
}

/** A field whose first cells in a page are this many new values is taken for one that does not recur. */
const SAMPLE = 100;

/** The tables of one range of a read, one per field, kept from page to page. */
export class RangePlaces {
  private readonly tables: Map<string, number>[];

  constructor(
    readonly set: number,
    private readonly fields: number,
  ) {
    this.tables = Array.from({ length: fields }, () => new Map());
  }

  /**
   * The next page of the range: its rows (`[id, ...values]`; null: a row not to place) with a
   * field's cells as places in its table where that sends fewer bytes than the cells, counting the
   * values the page adds to the table. A row that is not such a list is not placed (null).
   */
  place(rows: readonly (string | null)[]): { placed: (string | null)[]; tables: PlacedTables } {
    const split = rows.map((row) => {
      const cells = row === null ? null : rowCells(row);
      return cells?.length === this.fields + 1 ? cells : null;
    });
    const chosen = this.tables.map((table, f) => choose(table, split, f));
    const placed = split.map((cells, r) => {
      if (cells === null) return null;
      let text = `[${cells[0]}`;
      for (let f = 0; f < chosen.length; f++) text += `,${chosen[f]?.places[r] ?? cells[f + 1]}`;
      return `${text}]`;
    });
    return { placed, tables: { set: this.set, added: chosen.map((c) => c?.added ?? null) } };
  }
}

/** Whether field `f`'s cells go as places in `table`: then each row's place and the values added. */
function choose(
  table: Map<string, number>,
  split: readonly (string[] | null)[],
  f: number,
): { places: Int32Array; added: string[] } | null {
  const fresh = new Map<string, number>();
  const places = new Int32Array(split.length);
  let asCells = 0;
  let asPlaces = 0;
  let seen = 0;
  let repeats = 0;
  for (let r = 0; r < split.length; r++) {
    const cells = split[r];
    if (cells === null) continue;
    const cell = cells[f + 1];
    asCells += cell.length + 1;
    let place = table.get(cell) ?? fresh.get(cell);
    if (place === undefined) {
      place = table.size + fresh.size;
      fresh.set(cell, place);
      asPlaces += cell.length + 1;
    } else repeats++;
    asPlaces += digits(place) + 1;
    places[r] = place;
    if (++seen === SAMPLE && repeats === 0) return null;
  }
  if (asPlaces >= asCells) return null;
  for (const [cell, place] of fresh) table.set(cell, place);
  return { places, added: [...fresh.keys()] };
}

const digits = (n: number) => (n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : String(n).length);
