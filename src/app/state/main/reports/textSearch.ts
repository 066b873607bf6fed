// Which of many items have a short text containing a wanted text, fast enough for every keystroke
// over a state's 60,000 phones on a slow phone:
// - the texts are joined into one, so a search is a native scan of that text rather than a call
//   per item;
// - the items holding each character are listed once, so a first keystroke (which most phones
//   match) is a look-up;
// - while the wanted text grows, each search looks only among the last one's few matches, and
//   going back (a deleted character) gives the earlier answer again.

/** Between two texts; a wanted text holding it is searched item by item instead. */
const SEPARATOR = "\n";

/** Narrowed item by item only from at most this share of the items; more are scanned again. */
const NARROW_SHARE = 1 / 8;

/** The answers kept along the current typing, each wanted text holding the one before it. */
const TRAIL_LENGTH = 32;

interface Answer {
  wanted: string;
  /** Positions of the matching items, in order. */
  found: Int32Array;
}

export class TextSearch<T> {
  readonly #items: readonly T[];
  readonly #texts: string[];
  readonly #joined: string;
  /** Where each text starts in the joined one, and one past the last. */
  readonly #starts: Int32Array;
  /** For each character, the positions of the items whose text holds it. */
  readonly #byCharacter = new Map<string, Int32Array>();
  #trail: Answer[] = [];

  constructor(items: readonly T[], textOf: (item: T) => string) {
    this.#items = items;
    this.#texts = items.map(textOf);
    this.#joined = this.#texts.join(SEPARATOR);
    this.#starts = new Int32Array(items.length + 1);
    let at = 0;
    for (let i = 0; i < items.length; i++) {
      this.#starts[i] = at;
      at += this.#texts[i].length + SEPARATOR.length;
    }
    this.#starts[items.length] = at;
    this.#listCharacters();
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

  /** The positions, in order, of the items whose text contains `wanted`. */
  positions(wanted: string): Int32Array {
    // The latest answer this text holds: the texts holding this one are among its matches.
    let base = this.#trail.length - 1;
    while (base >= 0 && !wanted.includes(this.#trail[base].wanted)) base--;
    this.#trail.length = base + 1;
    const from = base >= 0 ? this.#trail[base] : undefined;
    if (from?.wanted === wanted) return from.found;
    const found =
      from !== undefined && from.found.length <= this.#items.length * NARROW_SHARE
        ? this.#narrow(from.found, wanted)
        : (this.#byCharacter.get(wanted) ?? this.#scan(wanted));
    if (wanted !== "") {
      if (this.#trail.length === TRAIL_LENGTH) this.#trail.shift();
      this.#trail.push({ wanted, found });
    }
    return found;
  }

  #listCharacters(): void {
    const lists = new Map<string, number[]>();
    for (let i = 0; i < this.#texts.length; i++) {
      for (const c of this.#texts[i]) {
        let list = lists.get(c);
        if (list === undefined) {
          list = [];
          lists.set(c, list);
        }
        // A character seen twice in one text lists it once.
        if (list[list.length - 1] !== i) list.push(i);
      }
    }
    for (const [c, list] of lists) this.#byCharacter.set(c, Int32Array.from(list));
  }

  #narrow(candidates: Int32Array, wanted: string): Int32Array {
    const texts = this.#texts;
    const found = new Int32Array(candidates.length);
    let n = 0;
    for (let k = 0; k < candidates.length; k++) {
      const i = candidates[k];
      if (texts[i].includes(wanted)) found[n++] = i;
    }
    return found.slice(0, n);
  }

  #scan(wanted: string): Int32Array {
    const count = this.#items.length;
    const found = new Int32Array(count);
    let n = 0;
    if (wanted === "" || wanted.includes(SEPARATOR)) {
      for (let i = 0; i < count; i++) if (this.#texts[i].includes(wanted)) found[n++] = i;
      return found.slice(0, n);
    }
    // A match cannot cross a separator, so it lies inside the text whose span holds its start.
    const starts = this.#starts;
    let i = 0;
    let at = this.#joined.indexOf(wanted);
    while (at !== -1 && i < count) {
      while (starts[i + 1] <= at) i++;
      found[n++] = i;
      i++;
      at = this.#joined.indexOf(wanted, starts[i]);
    }
    return found.slice(0, n);
  }
}
