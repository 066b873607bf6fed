// The base of every state holder: listeners register, and each announcement calls every listener
// once, synchronously. Redraw coalescing is the view hook's business, not the holder's.

export type Listener = () => void;

export class ChangeNotifier {
  readonly #listeners = new Set<Listener>();
  #changeCount = 0;

  /** Returns the removal, for callers that prefer it to `removeListener`. */
  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Grows by one with every announcement; views compare it to know they are behind. */
  get changeCount(): number {
    return this.#changeCount;
  }

  notifyListeners(): void {
    this.#changeCount++;
    // A listener may remove itself (a screen closing) while we iterate.
    for (const listener of [...this.#listeners]) listener();
  }
}
