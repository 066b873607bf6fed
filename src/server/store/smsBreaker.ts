// A provider that keeps failing is left alone for a while: callers retrying during an outage must
// not turn into a flood of requests to it (or a bill from it).
import type { SmsGateway } from "./sms.ts";

/** Thrown without calling the provider while sends are paused. */
export class SmsPaused extends Error {}

export interface SmsBreakerOptions {
  /** Failed sends in a row after which the provider is not called for `pauseMs`. */
  failuresBeforePause?: number;
  pauseMs?: number;
  now?: () => number;
  onPause?: (failuresInRow: number) => void;
}

export class SmsBreaker implements SmsGateway {
  private failuresInRow = 0;
  private pausedUntil = 0;
  private readonly failuresBeforePause: number;
  private readonly pauseMs: number;
  private readonly now: () => number;

  constructor(
    private readonly inner: SmsGateway,
    private readonly options: SmsBreakerOptions = {},
  ) {
    this.failuresBeforePause = options.failuresBeforePause ?? 5;
    this.pauseMs = options.pauseMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  async send(to: string, code: string): Promise<void> {
    if (this.now() < this.pausedUntil) throw new SmsPaused("SMS sending is paused after repeated failures");
    try {
      await this.inner.send(to, code);
      this.failuresInRow = 0;
    } catch (e) {
      // After a pause the count stays high, so one more failure pauses again at once.
      this.failuresInRow++;
      if (this.failuresInRow >= this.failuresBeforePause) {
        this.pausedUntil = this.now() + this.pauseMs;
        this.options.onPause?.(this.failuresInRow);
      }
      throw e;
    }
  }
}
