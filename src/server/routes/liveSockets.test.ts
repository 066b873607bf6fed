// Closing the live sockets: one that opens while the close is under way is cut at once, and the
// close waits for the requests still running.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { LiveSockets } from "./liveSockets.ts";

/** A socket whose phone never answers a close; only cutting it ends it. */
class UnansweringSocket extends EventEmitter {
  readonly OPEN = 1;
  readonly CLOSED = 3;
  readyState = 1;
  closeCodes: number[] = [];
  close(code: number): void {
    this.closeCodes.push(code);
  }
  terminate(): void {
    this.readyState = this.CLOSED;
    this.emit("close");
  }
}
const asSocket = (s: UnansweringSocket) => s as unknown as WebSocket;

describe("LiveSockets.closeAll", () => {
  it("sends what waits and a close, cuts the unanswered, and ends after the requests under way", async () => {
    const live = new LiveSockets();
    const open = new UnansweringSocket();
    const flushed: string[] = [];
    live.add(asSocket(open), () => flushed.push("open"));
    let finish = () => {};
    live.track(new Promise<void>((resolve) => (finish = resolve)));
    const order: string[] = [];
    const closed = live.closeAll(0).then(() => order.push("closed"));
    expect([flushed, open.closeCodes]).toEqual([["open"], [1001]]);

    // Its upgrade was under way as the close began: it must not stay open behind it.
    const late = new UnansweringSocket();
    live.add(asSocket(late), () => flushed.push("late"));
    expect(late.readyState).toBe(late.CLOSED);

    setTimeout(() => {
      order.push("request ended");
      finish();
    }, 0);
    await closed;
    expect(open.readyState).toBe(open.CLOSED);
    expect(order).toEqual(["request ended", "closed"]);
  });

  it("leaves out the sockets whose owners said they closed", async () => {
    const live = new LiveSockets();
    const flushed: string[] = [];
    const gone = new UnansweringSocket();
    const leave = live.add(asSocket(gone), () => flushed.push("gone"));
    const open = new UnansweringSocket();
    live.add(asSocket(open), () => flushed.push("open"));
    leave();
    await live.closeAll(0);
    expect([flushed, gone.closeCodes, open.closeCodes]).toEqual([["open"], [], [1001]]);
  });
});
