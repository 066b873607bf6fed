// The open live sockets and the requests they are running, so that closing the server ends them
// promptly: a phone that does not answer the closing handshake (its page busy, its network gone)
// would otherwise hold the close for the socket library's 30 seconds.
import type { WebSocket } from "ws";

/** How long the server waits for phones to answer its close before it cuts their sockets. */
export const CLOSE_GRACE_MS = 1000;

interface Live {
  socket: WebSocket;
  /** Writes what waits to go out on this socket now. */
  flush(): void;
}

export class LiveSockets {
  private readonly open = new Set<Live>();
  /** Requests under way, and what to call when the last has ended (while closing). */
  private running = 0;
  private idle: (() => void) | undefined;
  private closing = false;

  /** Keeps an open socket until the returned function is called, when it has closed. */
  add(socket: WebSocket, flush: () => void): () => void {
    // One whose upgrade was under way as the close began would otherwise hold the close for ever.
    if (this.closing) {
      socket.terminate();
      return () => undefined;
    }
    const live = { socket, flush };
    this.open.add(live);
    return () => this.open.delete(live);
  }

  /** A request under way: the database must stay open until it has ended. */
  track(request: Promise<unknown>): void {
    this.running++;
    request.then(this.ended, this.ended);
  }

  private readonly ended = (): void => {
    this.running--;
    if (this.running === 0) this.idle?.();
  };

  /**
   * Sends what waits and a close to every socket, cuts those still open after `graceMs`, and
   * resolves once every socket has gone and every request under way has ended.
   */
  async closeAll(graceMs = CLOSE_GRACE_MS): Promise<void> {
    this.closing = true;
    const sockets = [...this.open].map(({ socket, flush }) => {
      flush();
      socket.close(1001, "server closing");
      return socket;
    });
    const gone = (s: WebSocket) =>
      s.readyState === s.CLOSED ? Promise.resolve() : new Promise<void>((r) => s.once("close", () => r()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(sockets.map(gone)),
      new Promise<void>((r) => {
        timer = setTimeout(r, graceMs);
      }),
    ]);
    clearTimeout(timer);
    for (const s of sockets) if (s.readyState !== s.CLOSED) s.terminate();
    await Promise.all(sockets.map(gone));
    if (this.running > 0) await new Promise<void>((resolve) => (this.idle = resolve));
  }
}
