// Live reads that fill one list. A loader that subscribes again ends the subscription it started
// before, so a list shows only the deliveries of its latest call.
import type { Unsubscribe } from "../../backend/contract.ts";

export class SubscriptionSlots {
  readonly #slots = new Map<string, Unsubscribe>();

  /** Ends the slot's previous subscription, then keeps the one `start` opens. */
  replace(slot: string, start: () => Unsubscribe): void {
    this.end(slot);
    this.#slots.set(slot, start());
  }

  end(slot: string): void {
    const previous = this.#slots.get(slot);
    if (previous === undefined) return;
    this.#slots.delete(slot);
    previous();
  }

  has(slot: string): boolean {
    return this.#slots.has(slot);
  }
}
