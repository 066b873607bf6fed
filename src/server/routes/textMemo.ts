// Answers of a pure function of a short text, for the few texts that come again and again: every
// phone of a class day opens its socket with the same address, Host and Origin.

export class TextMemo<T> {
  private readonly known = new Map<string, T>();

  constructor(
    private readonly compute: (text: string) => T,
    /** At most this many answers are kept; a memo that fills up starts again empty. */
    private readonly size = 64,
    /** Longer texts are answered without being kept. */
    private readonly longest = 1024,
  ) {}

  get(text: string): T {
    if (this.known.has(text)) return this.known.get(text) as T;
    const answer = this.compute(text);
    if (this.known.size >= this.size) this.known.clear();
    if (text.length <= this.longest) this.known.set(text, answer);
    return answer;
  }
}
