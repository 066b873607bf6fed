// A view of one slice of a holder: the component redraws only when the slice it selects changes
// (by the given equality), and at most once a frame however many announcements arrive.
import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./ChangeNotifier.ts";
import { atNextFrame, cancelFrame } from "./frames.ts";
import { type HolderType, useRegistry } from "./providers.tsx";

export type Equality<R> = (a: R, b: R) => boolean;

/**
 * The views of one holder that redraw at the next frame. The holder gets one listener for all of
 * them, so an announcement costs the same with two rows on the screen or two thousand.
 */
class FrameViews {
  readonly #views = new Set<() => void>();
  #stop: (() => void) | null = null;
  readonly #flush = () => {
    for (const view of [...this.#views]) view();
  };

  constructor(private readonly holder: ChangeNotifier) {}

  add(view: () => void): () => void {
    this.#views.add(view);
    this.#stop ??= this.holder.addListener(() => atNextFrame(this.#flush));
    return () => {
      this.#views.delete(view);
      if (this.#views.size > 0) return;
      cancelFrame(this.#flush);
      this.#stop?.();
      this.#stop = null;
    };
  }
}

const views = new WeakMap<ChangeNotifier, FrameViews>();

function frameViews(holder: ChangeNotifier): FrameViews {
  let v = views.get(holder);
  if (v === undefined) {
    v = new FrameViews(holder);
    views.set(holder, v);
  }
  return v;
}

/** Two lists with the same items in the same order (items compared by identity). */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export function useSelector<T extends ChangeNotifier, R>(
  type: HolderType<T>,
  select: (holder: T) => R,
  equal: Equality<R> = Object.is,
): R {
  const holder = useRegistry().get(type);
  const subscribe = useCallback((onChange: () => void) => frameViews(holder).add(onChange), [holder]);
  return useSelection(holder, subscribe, select, equal);
}

/**
 * As `useSelector`, but the view redraws in the same turn as the announcement: for the result of
 * the user's own input (a filter keystroke), which should be drawn in the very next frame.
 */
export function useSelectorNow<T extends ChangeNotifier, R>(
  type: HolderType<T>,
  select: (holder: T) => R,
  equal: Equality<R> = Object.is,
): R {
  const holder = useRegistry().get(type);
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  return useSelection(holder, subscribe, select, equal);
}

function useSelection<T extends ChangeNotifier, R>(
  holder: T,
  subscribe: (onChange: () => void) => () => void,
  select: (holder: T) => R,
  equal: Equality<R>,
): R {
  const latest = useRef({ select, equal });
  latest.current = { select, equal };
  const kept = useRef<{ value: R } | null>(null);
  // The same value object while the slice is equal, so React sees no change and skips the redraw.
  const snapshot = () => {
    const next = latest.current.select(holder);
    const was = kept.current;
    if (was !== null && latest.current.equal(was.value, next)) return was.value;
    kept.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
