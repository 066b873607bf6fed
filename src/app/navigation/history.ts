// Binds the screen stack to the browser's history, so the phone's back action (the browser's
// back) closes the top screen, and a refusing screen stays by putting its entry back.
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
  // Pops we asked the browser for ourselves (finish), whose popstate is only an echo.
  let echoes = 0;
  // Set while the browser's own back is being applied, so the stack's pops are not echoed back.
  let handlingPop = false;
  const stateFor = (depth: number): DepthState => ({ korventaDepth: depth });

  // One entry under the stack, so that even the first screen can refuse the back action.
  history.replaceState(stateFor(LEAVE), "");
  for (let d = 0; d <= navigator.depth; d++) history.pushState(stateFor(d), "");

  const offStack = navigator.onStackChange((change) => {
    if (change === "push") history.pushState(stateFor(navigator.depth), "");
    else if (change === "replace") history.replaceState(stateFor(navigator.depth), "");
    else if (change === "pop" && !handlingPop) {
      echoes++;
      history.back();
    }
  });

  const onPopState = (event: PopStateEvent) => {
    if (echoes > 0) {
      echoes--;
      return;
    }
    const target = depthOf(event.state);
    if (target >= navigator.depth) {
      // Forward, or an entry from before a reload: nothing to restore, keep the stack as it is.
      history.replaceState(stateFor(navigator.depth), "");
      return;
    }
    handlingPop = true;
    try {
      while (navigator.depth > target) if (!navigator.back()) break;
    } finally {
      handlingPop = false;
    }
    if (target === LEAVE && navigator.depth === 0 && !navigator.refusesBack()) {
      // Back from the first screen closes the application, as on the phone.
      history.back();
      return;
    }
    // A refusing screen keeps its place: put back the entries the browser went past.
    for (let d = target + 1; d <= navigator.depth; d++) history.pushState(stateFor(d), "");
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
