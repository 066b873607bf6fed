// Binds the screen stack to the browser's history, so the phone's back action (the browser's
// back) closes the top screen, and a refusing screen stays by putting its entry back.
//
// The entry at history depth d stands for the stack with d screens above the first. The binding
// keeps the current entry's depth equal to the stack's, one step at a time: a traversal the app
// asks for (a screen finished) is waited for before anything is pushed, since a push made while a
// traversal is on its way would cancel or outrun it and leave history one entry short.
import type { Navigator } from "./Navigator.ts";

interface DepthState {
  korventaDepth: number;
}

/** The entry below the first screen: reaching it means the back action would leave the app. */
const LEAVE = -1;

function depthOf(state: unknown): number {
  const d = (state as Partial<DepthState> | null)?.korventaDepth;
  return typeof d === "number" && Number.isInteger(d) && d >= LEAVE ? d : LEAVE;
}

export function bindHistory(navigator: Navigator, win: Window = window): () => void {
  const history = win.history;
  const stateFor = (depth: number): DepthState => ({ korventaDepth: depth });
  /** Depth of the current history entry, as far as the binding has seen. */
  let shown: number;
  /** A traversal asked for by the binding whose popstate has not come yet. */
  let travelling = false;
  /** Set while the person's own back is applied to the stack, whose pops history has already made. */
  let handling = false;

  /** Brings history to the stack's depth: pushes at once, goes back and waits. */
  const sync = () => {
    if (travelling || handling) return;
    const depth = navigator.depth;
    if (shown > depth) {
      travelling = true;
      history.go(depth - shown);
      return;
    }
    for (let d = shown + 1; d <= depth; d++) history.pushState(stateFor(d), "");
    shown = depth;
  };

  // One entry under the stack, so that even the first screen can refuse the back action.
  history.replaceState(stateFor(LEAVE), "");
  shown = LEAVE;
  sync();

  const offStack = navigator.onStackChange((change) => {
    // A replaced screen keeps its depth, so history has nothing to do for it.
    if (change !== "replace") sync();
  });

  const onPopState = (event: PopStateEvent) => {
    const target = depthOf(event.state);
    shown = target;
    if (travelling) {
      travelling = false;
      sync();
      return;
    }
    // The person's own back (or forward): close screens down to the entry reached.
    handling = true;
    try {
      while (navigator.depth > target) if (!navigator.back()) break;
    } finally {
      handling = false;
    }
    if (target === LEAVE && navigator.depth === 0 && !navigator.refusesBack()) {
      // Back from the first screen closes the application, as on the phone.
      history.back();
      return;
    }
    // A refusing screen keeps its place (its entries are put back); forward goes back to the stack.
    sync();
  };
  win.addEventListener("popstate", onPopState);

  return () => {
    offStack();
    win.removeEventListener("popstate", onPopState);
  };
}

/** A root with no stack (the update screen) that the back action must not leave. */
export function holdAgainstBack(win: Window = window): () => void {
  win.history.pushState({ korventaHeld: true }, "");
  const onPopState = () => win.history.pushState({ korventaHeld: true }, "");
  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
