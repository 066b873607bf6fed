// Which of many items have a short text containing a wanted text, fast enough for every keystroke
// over a state's 120,000 phones on a slow phone:
// - the items holding each character, and those holding each two neighbouring characters, are
//   listed once, so a keystroke is a look-up (one or two characters) or a walk along the shortest
//   few such lists, checking only the items that hold all of the wanted text's neighbour pairs;
// - going back (a deleted character) gives the earlier answer again, and while the wanted text
//   grows the last answer is one more list to walk along.

/**
 * What a search field's text looks for: neither case nor spaces at either end count (a phone
 * number pasted with a space is still found); spaces inside it do.
 */
export function searchedText(typed: string): string {
  return typed.trim().toLowerCase();
}

/** The answers kept along the current typing, each wanted text holding the one before it. */
const TRAIL_LENGTH = 32;

/** Pairs of at most this many different code units are listed (a million pairs). */
const MOST_UNITS_PAIRED = 1000;

/** Candidates this few are checked one by one rather than walked along a further list. */
const FEW = 64;

interface Answer {
  wanted: string;
  /** Positions of the matching items, in order. */
  found: Int32Array;
}

const NONE = new Int32Array(0);

/** The positions in both lists (each in ascending order). */
function common(a: Int32Array, b: Int32Array): Int32Array {
  if (a.length > b.length) [a, b] = [b, a];
  const out = new Int32Array(a.length);
  let n = 0;
  if (a.length * 16 < b.length) {
    // Few against many: each of the few is looked up in the many.
    let low = 0;
    for (let k = 0; k < a.length; k++) {
      const x = a[k];
      let high = b.length;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if (b[mid] < x) low = mid + 1;
        else high = mid;
      }
      if (low < b.length && b[low] === x) out[n++] = x;
    }
  } else {
    let j = 0;
    for (let k = 0; k < a.length && j < b.length; k++) {
      const x = a[k];
      while (j < b.length && b[j] < x) j++;
      if (j < b.length && b[j] === x) out[n++] = x;
    }
  }
  return out.slice(0, n);
}

/**
 * For each key, the positions (ascending) of the texts yielding it, as slices of one array: a
 * state's phones yield a million keys, too many for a list object each.
 */
class Lists {
  readonly #starts: Int32Array;
  readonly #items: Int32Array;

  /** Text i yields the keys `keys[from[i]]` up to (not including) `keys[from[i + 1]]`. */
  constructor(keys: Int32Array, from: Int32Array, keyCount: number) {
    const texts = from.length - 1;
    const starts = new Int32Array(keyCount + 1);
    // A key seen twice in one text lists the text once.
    const last = new Int32Array(keyCount).fill(-1);
    for (let i = 0; i < texts; i++)
      for (let j = from[i]; j < from[i + 1]; j++) {
        const key = keys[j];
        if (last[key] !== i) {
          last[key] = i;
          starts[key + 1]++;
        }
      }
    for (let k = 0; k < keyCount; k++) starts[k + 1] += starts[k];
    const items = new Int32Array(starts[keyCount]);
    const next = starts.slice(0, keyCount);
    last.fill(-1);
    for (let i = 0; i < texts; i++)
      for (let j = from[i]; j < from[i + 1]; j++) {
        const key = keys[j];
        if (last[key] !== i) {
          last[key] = i;
          items[next[key]++] = i;
        }
      }
    this.#starts = starts;
    this.#items = items;
  }

  get(key: number): Int32Array {
    return this.#items.subarray(this.#starts[key], this.#starts[key + 1]);
  }
}

export class TextSearch<T> {
  readonly #items: readonly T[];
  readonly #texts: string[];
  /** Each UTF-16 code unit the texts hold, numbered from 0 in the order first seen; -1 for others. */
  readonly #unitIds = new Int32Array(65_536).fill(-1);
  readonly #units: number;
  /** For each code unit's number, the positions of the items whose text holds it. */
  readonly #byUnit: Lists;
  /**
   * For each two neighbouring code units (first's number × units + second's), the same; none for
   * texts of too many different characters to list every pair of them.
   */
  readonly #byPair: Lists | undefined;
  #all: Int32Array | undefined;
  #trail: Answer[] = [];

  constructor(items: readonly T[], textOf: (item: T) => string) {
    this.#items = items;
    const texts = items.map(textOf);
    this.#texts = texts;
    let length = 0;
    for (const text of texts) length += text.length;
    // The texts' code units by number, back to back, and their neighbour pairs likewise.
    const ids = this.#unitIds;
    let units = 0;
    const unitKeys = new Int32Array(length);
    const unitFrom = new Int32Array(texts.length + 1);
    const pairKeys = new Int32Array(length);
    const pairFrom = new Int32Array(texts.length + 1);
    let u = 0;
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i];
      unitFrom[i] = u;
      for (let k = 0; k < text.length; k++) {
        const unit = text.charCodeAt(k);
        if (ids[unit] === -1) ids[unit] = units++;
        unitKeys[u++] = ids[unit];
      }
    }
    unitFrom[texts.length] = u;
    this.#units = units;
    this.#byUnit = new Lists(unitKeys, unitFrom, units);
    if (units > MOST_UNITS_PAIRED) return;
    let p = 0;
    for (let i = 0; i < texts.length; i++) {
      pairFrom[i] = p;
      for (let j = unitFrom[i] + 1; j < unitFrom[i + 1]; j++)
        pairKeys[p++] = unitKeys[j - 1] * units + unitKeys[j];
    }
    pairFrom[texts.length] = p;
    this.#byPair = new Lists(pairKeys, pairFrom, units * units);
  }

  get size(): number {
    return this.#items.length;
  }

  /** The items, in order, whose text contains `wanted`. */
  matching(wanted: string): T[] {
    const found = this.positions(wanted);
    const items = this.#items;
    const out = new Array<T>(found.length);
    for (let i = 0; i < found.length; i++) out[i] = items[found[i]];
    return out;
  }

  /** Forgets the answers along the current typing: the next text starts a new typing. */
  forget(): void {
    this.#trail = [];
  }

  /** The positions, in order, of the items whose text contains `wanted`. */
  positions(wanted: string): Int32Array {
    if (wanted === "") {
      this.forget();
      return this.#everything();
    }
    // The latest answer this text holds: the texts holding this one are among its matches.
    let base = this.#trail.length - 1;
    while (base >= 0 && !wanted.includes(this.#trail[base].wanted)) base--;
    this.#trail.length = base + 1;
    const from = base >= 0 ? this.#trail[base] : undefined;
    if (from?.wanted === wanted) return from.found;
    const found = this.#find(wanted, from?.found);
    if (this.#trail.length === TRAIL_LENGTH) this.#trail.shift();
    this.#trail.push({ wanted, found });
    return found;
  }

  #everything(): Int32Array {
    if (this.#all === undefined) {
      this.#all = new Int32Array(this.#items.length);
      for (let i = 0; i < this.#all.length; i++) this.#all[i] = i;
    }
    return this.#all;
  }

  /** `among`: the items holding a text that `wanted` holds, when known. */
  #find(wanted: string, among: Int32Array | undefined): Int32Array {
    const ids = this.#unitIds;
    for (let k = 0; k < wanted.length; k++) if (ids[wanted.charCodeAt(k)] === -1) return NONE;
    if (wanted.length === 1) return this.#byUnit.get(ids[wanted.charCodeAt(0)]);
    const pairs = this.#byPair;
    /** The items holding the wanted text's units k - 1 and k side by side. */
    const pair = (k: number) =>
      pairs === undefined
        ? (among ?? this.#everything())
        : pairs.get(ids[wanted.charCodeAt(k - 1)] * this.#units + ids[wanted.charCodeAt(k)]);
    // Two units are one pair: its list is the answer.
    if (wanted.length === 2 && pairs !== undefined) return pair(1);
    // Every item holding the text holds each of its neighbour pairs: walk the shortest lists first.
    const lists: Int32Array[] = among === undefined ? [] : [among];
    for (let k = 1; k < wanted.length; k++) {
      const list = pair(k);
      if (list.length === 0) return NONE;
      lists.push(list);
    }
    lists.sort((a, b) => a.length - b.length);
    let candidates = lists[0];
    for (let k = 1; k < lists.length && candidates.length > FEW; k++)
      candidates = common(candidates, lists[k]);
    const texts = this.#texts;
    const found = new Int32Array(candidates.length);
    let n = 0;
    for (let k = 0; k < candidates.length; k++) {
      const i = candidates[k];
      if (texts[i].includes(wanted)) found[n++] = i;
    }
    return found.slice(0, n);
  }
}
