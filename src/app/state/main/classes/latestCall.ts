// One-time loads that fill a shared member: when a loader is called again before its answers are
// in, the older answers are dropped, so a list never mixes two calls (or counts one call twice).
import type { MainState } from "../MainState.ts";

const generations = new WeakMap<MainState, Map<string, number>>();

/** Starts a call of `loader`; the returned test stays true until the next call of the same loader. */
export function startCall(m: MainState, loader: string): () => boolean {
  let byLoader = generations.get(m);
  if (byLoader === undefined) {
    byLoader = new Map();
    generations.set(m, byLoader);
  }
  const generation = (byLoader.get(loader) ?? 0) + 1;
  byLoader.set(loader, generation);
  const mine = byLoader;
  return () => mine.get(loader) === generation;
}
