// Which of many short texts contain a wanted text. The texts are joined into one, so a search is
// a native scan of that text rather than a call per text: a state's 60,000 phones in a few
// milliseconds on a slow phone.

/** Between two texts; a wanted text holding it is searched text by text instead. */
const SEPARATOR = "\n";

export class TextSearch {
  readonly #texts: readonly string[];
  readonly #joined: string;
  /** Where each text starts in the joined one, and one past the last. */
  readonly #starts: Int32Array;

  constructor(texts: readonly string[]) {
    this.#texts = texts;
    this.#joined = texts.join(SEPARATOR);
    this.#starts = new Int32Array(texts.length + 1);
    let at = 0;
    for (let i = 0; i < texts.length; i++) {
      this.#starts[i] = at;
      at += texts[i].length + SEPARATOR.length;
    }
    this.#starts[texts.length] = at;
  }

  get size(): number {
    return this.#texts.length;
  }

  /** The positions, in order, of the texts that contain `wanted`. */
  matching(wanted: string): number[] {
    const texts = this.#texts;
    const found: number[] = [];
    if (wanted.includes(SEPARATOR)) {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(wanted)) found.push(i);
      return found;
    }
    // A match cannot cross a separator, so it lies inside the text whose span holds its start.
    const starts = this.#starts;
    let i = 0;
    let at = this.#joined.indexOf(wanted);
    while (at !== -1 && i < texts.length) {
      while (starts[i + 1] <= at) i++;
      found.push(i);
      i++;
      at = this.#joined.indexOf(wanted, starts[i]);
    }
    return found;
  }
}
