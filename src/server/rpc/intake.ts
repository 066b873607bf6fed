// How many of one connection's requests are under way at once. A caller that sends without waiting
// for answers gets no more than its budget running: past it, its socket is not read until answers
// drain, so the rest wait in the network (and in the caller) instead of in everyone's event loop.
// Nothing is dropped: every request read is answered, in the order it came.
import { isPing } from "./ordering.ts";

/**
 * Unanswered requests per connection before it stops being read. A phone that comes back online
 * sends all it queued at once; it goes through, a budget at a time.
 */
export const MAX_IN_FLIGHT = 32;

/** The socket's reading, stopped and started again. */
export interface Reading {
  pause(): void;
  resume(): void;
}

export class RequestIntake<T = unknown> {
  private inFlight = 0;
  /** Read after the pause began (the socket's last chunk held more), with when each was read. */
  private readonly held: { raw: T; readAt: number }[] = [];
  private paused = false;
  private closed = false;

  constructor(
    /** Runs one request to its answer (sent by it); `readAt`: when it was read (performance.now()). */
    private readonly run: (raw: T, readAt: number) => Promise<unknown>,
    private readonly reading: Reading,
    private readonly budget = MAX_IN_FLIGHT,
  ) {}

  take(raw: T): void {
    if (this.closed) return;
    // A sign of life is answered at once and costs nothing: it need not wait its turn.
    const readAt = performance.now();
    if (isPing(raw) || (this.held.length === 0 && this.inFlight < this.budget)) this.start(raw, readAt);
    else this.held.push({ raw, readAt });
    if (!this.paused && this.inFlight + this.held.length >= this.budget) {
      this.paused = true;
      this.reading.pause();
    }
  }

  /** The connection has gone: what was held will not be answered. */
  close(): void {
    this.closed = true;
    this.held.length = 0;
  }

  private start(raw: T, readAt: number): void {
    this.inFlight++;
    void this.run(raw, readAt).finally(() => {
      this.inFlight--;
      this.next();
    });
  }

  private next(): void {
    while (!this.closed && this.held.length > 0 && this.inFlight < this.budget) {
      const { raw, readAt } = this.held.shift()!;
      this.start(raw, readAt);
    }
    // Read again once half the budget is free, rather than at every single answer.
    if (this.paused && !this.closed && this.held.length === 0 && this.inFlight <= this.budget / 2) {
      this.paused = false;
      this.reading.resume();
    }
  }
}
