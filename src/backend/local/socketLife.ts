// The live socket's life: opens it, and after a drop opens a new one with back-off, until closed.
// What travels over it is the caller's business; it hears of openings, drops and frames.

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface SocketEvents {
  opened(): void;
  /** A socket went: `wasOpen` when it had opened, `firstFailure` on the first drop or failed try. */
  closed(wasOpen: boolean, firstFailure: boolean): void;
  frame(data: unknown): void;
}

export class SocketLife {
  private socket: SocketLike | null = null;
  private isOpen = false;
  private stopped = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedOnce = false;

  constructor(
    private readonly url: string,
    private readonly factory: SocketFactory,
    private readonly events: SocketEvents,
  ) {
    this.connect();
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** Whether a socket has ever dropped or failed to open. */
  get hasFailed(): boolean {
    return this.failedOnce;
  }

  /** Whether the text went out on an open socket. */
  send(text: string): boolean {
    if (!this.socket || !this.isOpen) return false;
    try {
      this.socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = this.factory(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.isOpen = true;
      this.attempt = 0;
      this.events.opened();
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.events.frame(ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const was = this.isOpen;
      this.isOpen = false;
      const first = !this.failedOnce;
      this.failedOnce = true;
      this.events.closed(was, first);
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const base = Math.min(10_000, 250 * 2 ** this.attempt++);
    this.reconnectTimer = setTimeout(() => this.connect(), base / 2 + Math.random() * (base / 2));
  }
}
