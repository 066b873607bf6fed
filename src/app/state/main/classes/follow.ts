// Starting a live read in a loader's slot. A place or key that cannot form a path is reported on
// the console like a failed read, instead of breaking the screen that started the loader.
import type { BackendError, Unsubscribe } from "../../../../backend/contract.ts";
import type { MainState } from "../MainState.ts";

export function follow(m: MainState, slot: string, what: string, start: () => Unsubscribe): void {
  try {
    m.subscriptions.replace(slot, start);
  } catch (error) {
    console.error(`Could not follow ${what}:`, error);
  }
}

/** The console line of a subscription that failed after it started. */
export function failedFollowing(what: string): (error: BackendError) => void {
  return (error) => console.error(`Could not follow ${what}:`, error);
}
