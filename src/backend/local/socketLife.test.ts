// The socket's life on a fake clock: when a silent socket is asked for a sign of life, when it is
// given up, and what does not count against it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_HEARTBEAT, SocketLife, type SocketLike } from "./socketLife.ts";

class FakeSocket implements SocketLike {
  readyState = 0;
  terminated = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(): void {}
  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
}

let sockets: FakeSocket[];
let asked: number;
let drops: boolean[];
let life: SocketLife;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  asked = 0;
  drops = [];
  life = new SocketLife(
    "ws://127.0.0.1:1/live",
    () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    {
      opened: () => undefined,
      closed: (wasOpen) => drops.push(wasOpen),
      frame: () => undefined,
      silent: () => asked++,
    },
  );
});
afterEach(() => {
  life.close();
  vi.useRealTimers();
});

function open(s: FakeSocket): void {
  s.readyState = 1;
  s.onopen?.({});
}

const { askAfterMs, deadAfterMs, openWithinMs } = DEFAULT_HEARTBEAT;

/** Moves the clock in small steps until `done`; the time it took. */
function elapsedUntil(done: () => boolean, limitMs = 60_000): number {
  let spent = 0;
  while (!done() && spent < limitMs) {
    vi.advanceTimersByTime(10);
    spent += 10;
  }
  return spent;
}

describe("the heartbeat", () => {
  it("asks a silent socket once, and drops it when no answer comes, without waiting for it to close", () => {
    open(sockets[0]);
    const untilAsked = elapsedUntil(() => asked > 0);
    // Asked after the silence, within a tick of it.
    expect(untilAsked).toBeGreaterThanOrEqual(askAfterMs);
    expect(untilAsked).toBeLessThan(askAfterMs + deadAfterMs / 2);
    const untilDropped = elapsedUntil(() => !life.open);
    expect(untilDropped).toBeGreaterThanOrEqual(deadAfterMs);
    expect(untilDropped).toBeLessThan(deadAfterMs + deadAfterMs / 2);
    expect(asked).toBe(1);
    expect(sockets[0].terminated).toBe(true);
    expect(drops).toEqual([true]);
    expect(life.presumedOffline).toBe(true);
  });

  it("keeps a socket that answers, or that keeps delivering, however long it runs", () => {
    open(sockets[0]);
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(askAfterMs + 200);
      // Anything from the server is a sign of life, the answer to the question among them.
      sockets[0].onmessage?.({ data: "{}" });
    }
    expect(life.open).toBe(true);
    expect(drops).toEqual([]);
  });

  it("does not count a page that was frozen against the socket: it judges on a later tick", () => {
    open(sockets[0]);
    elapsedUntil(() => asked > 0);
    // The phone ran no timers for 5 s; the answer, already arrived, is read after the first late tick.
    vi.setSystemTime(Date.now() + 5000);
    vi.advanceTimersToNextTimer();
    expect(life.open).toBe(true);
    sockets[0].onmessage?.({ data: "{}" });
    vi.advanceTimersByTime(deadAfterMs / 2);
    expect(life.open).toBe(true);
  });

  it("gives up a socket that does not open in time and tries a new one", () => {
    vi.advanceTimersByTime(openWithinMs - 500);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(sockets[0].terminated).toBe(true);
    expect(drops).toEqual([false]);
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });
});

describe("the heartbeat on a slow link", () => {
  /** Opens the current socket after `handshakeMs`, then answers each question after `answerMs`. */
  function slowLink(handshakeMs: number, answerMs: number, questions: number): void {
    const s = sockets[sockets.length - 1];
    vi.advanceTimersByTime(handshakeMs);
    open(s);
    for (let i = 0; i < questions && life.open; i++) {
      const before = asked;
      elapsedUntil(() => asked > before || !life.open);
      vi.advanceTimersByTime(answerMs);
      if (life.open) s.onmessage?.({ data: "{}" });
    }
  }

  it.each([
    // round trip, answered after: kept while answers come within three measured round trips
    { roundTrip: 2000, answerMs: 2500, kept: true },
    { roundTrip: 1000, answerMs: 2800, kept: true },
    { roundTrip: 20, answerMs: 2000, kept: false },
  ])(
    "a link of $roundTrip ms answered after $answerMs ms is kept: $kept",
    ({ roundTrip, answerMs, kept }) => {
      slowLink(2 * roundTrip, answerMs, 6);
      expect(life.open).toBe(kept);
      expect(drops).toEqual(kept ? [] : [true]);
    },
  );

  it("still gives up a fast link that goes silent within the usual time", () => {
    slowLink(40, 20, 3);
    const before = asked;
    const untilDropped = elapsedUntil(() => !life.open);
    expect(asked).toBe(before + 1);
    expect(untilDropped).toBeLessThan(askAfterMs + deadAfterMs + deadAfterMs / 2);
  });

  it("waits longer after a socket it gave up proved alive, but not after one that was dead", () => {
    open(sockets[0]);
    elapsedUntil(() => !life.open);
    // The next socket opens at its first try: the link was alive, only slow to answer.
    elapsedUntil(() => sockets.length === 2);
    open(sockets[1]);
    expect(life.answerWithinMs).toBe(2 * deadAfterMs);
    elapsedUntil(() => !life.open);
    // This time the next try fails before one opens: no more patience than before.
    elapsedUntil(() => sockets.length === 3);
    sockets[2].close();
    elapsedUntil(() => sockets.length === 4);
    open(sockets[3]);
    expect(life.answerWithinMs).toBe(2 * deadAfterMs);
  });
});
