// Which call of a report load is the latest. Results of an earlier call that arrive after a later
// one has started are dropped, so two quick taps never merge two loads into one list.
import type { MainState } from "../MainState.ts";

export class LoadGenerations {
  readonly #latest = new WeakMap<MainState, number>();

  /** Starts a call; the returned check tells whether it is still the latest. */
  start(m: MainState): () => boolean {
    const n = (this.#latest.get(m) ?? 0) + 1;
    this.#latest.set(m, n);
    return () => this.#latest.get(m) === n;
  }
}
