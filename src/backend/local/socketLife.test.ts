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
