// Writes are issued without waiting, but a write the backend refuses must not vanish: it goes to
// the console and to a red message naming what was not saved. Every writer goes through here.
import type { ChangeRecord, SyncService, Unsubscribe } from "../../backend/contract.ts";
import { looks, type Messenger } from "../components/messages/messenger.ts";

export const NOT_SAVED_DURATION_MS = 4000;

export function notSavedText(what: string): string {
  return `Not saved: ${what}`;
}

export class WriteGuard {
  constructor(private readonly messenger: Messenger) {}

  /**
   * Starts `write` and returns at once. `what` names the record for a person ("delegate record").
   * A write that throws before it starts counts as refused too.
   */
  issue(what: string, write: () => Promise<unknown>): void {
    let pending: Promise<unknown>;
    try {
      pending = write();
    } catch (error) {
      this.#refused(what, error);
      return;
    }
    pending.catch((error: unknown) => this.#refused(what, error));
  }

  /**
   * Refusals of writes made before the app was restarted, which no caller of this run waits for,
   * are shown the same way once the server gives them.
   */
  followRefusals(sync: SyncService, describe: (change: ChangeRecord) => string): Unsubscribe {
    const shown = new Set<number>();
    return sync.onChange((state) => {
      for (const r of state.refused) {
        if (r.reported || shown.has(r.id)) continue;
        shown.add(r.id);
        this.#refused(`${describe(r)} (${r.error ?? "refused"})`, new Error(r.error));
      }
    });
  }

  #refused(what: string, error: unknown): void {
    const text = notSavedText(what);
    console.error(`${text}:`, error);
    this.messenger.show(text, { ...looks.refusal, durationMs: NOT_SAVED_DURATION_MS });
  }
}
