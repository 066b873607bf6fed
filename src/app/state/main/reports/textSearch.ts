// Which of many items have a short text containing a wanted text. The texts are joined into one,
// so a search is a native scan of that text rather than a call per item: a state's 60,000 phones
// in a few milliseconds on a slow phone.

/** Between two texts; a wanted text holding it is searched item by item instead. */
const SEPARATOR = "\n";

export class TextSearch<T> {
  readonly #items: readonly T[];
  readonly #texts: string[];
  readonly #joined: string;
  /** Where each text starts in the joined one, and one past the last. */
  readonly #starts: Int32Array;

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
  }

  get size(): number {
    return this.#items.length;
  }

  /** The items, in order, whose text contains `wanted`. */
  matching(wanted: string): T[] {
    const items = this.#items;
    const found: T[] = [];
    if (wanted.includes(SEPARATOR)) {
      for (let i = 0; i < items.length; i++) if (this.#texts[i].includes(wanted)) found.push(items[i]);
      return found;
    }
    // A match cannot cross a separator, so it lies inside the text whose span holds its start.
    const starts = this.#starts;
    let i = 0;
    let at = this.#joined.indexOf(wanted);
    while (at !== -1 && i < items.length) {
      while (starts[i + 1] <= at) i++;
      found.push(items[i]);
      i++;
      at = this.#joined.indexOf(wanted, starts[i]);
    }
    return found;
  }
}
