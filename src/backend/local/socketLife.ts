// The live socket's life: opens it, and after a drop opens a new one with back-off, until closed.
// A socket can die without closing (a network that stops carrying anything), so one that stays
// silent is asked for a sign of life, and one that gives none in time is dropped as if it had
// closed. What travels over it is the caller's business; it hears of openings, drops and frames.

/** The part of the WebSocket interface used here; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** Ends the socket at once, without a closing handshake (the `ws` package has it). */
  terminate?(): void;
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
  /** The open socket has been silent a while: send something the server answers. */
  silent(): void;
}

export interface Heartbeat {
  /** Silence after which the server is asked for a sign of life. */
  askAfterMs: number;
  /** How long that question may go unanswered before the socket is dropped. */
  deadAfterMs: number;
  /** How long a socket may take to open (a slow network's handshake takes a few round trips). */
  openWithinMs: number;
}

/** "Offline" shows within about 3 s of the network going, however it goes. */
export const DEFAULT_HEARTBEAT: Heartbeat = { askAfterMs: 1000, deadAfterMs: 1500, openWithinMs: 10_000 };

/**
 * The most an answer is waited for on a slow link. A question may go unanswered for three round
 * trips as measured (the opening's and the answers' times), and longer after a socket given up as
 * dead turned out to be alive; never less than `deadAfterMs`.
 */
export const MAX_DEAD_AFTER_MS = 8000;

export class SocketLife {
  private socket: SocketLike | null = null;
  private isOpen = false;
  private stopped = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private failedOnce = false;
  private droppedDead = false;
  private watch: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private askedAt: number | null = null;
  private lastTick = 0;
  private connectedAt = 0;
  /** Smoothed round trip of this link, from openings and answered questions. */
  private roundTrip: number | null = null;
  /** Grows each time a socket given up as dead is followed at once by one that opens. */
  private patience = 1;
  private droppedSilentAt: number | null = null;

  constructor(
    private readonly url: string,
    private readonly factory: SocketFactory,
    private readonly events: SocketEvents,
    private readonly heartbeat: Heartbeat = DEFAULT_HEARTBEAT,
  ) {
    this.connect();
  }

  get open(): boolean {
    return this.isOpen;
  }

  /**
   * Whether the last socket was dropped as dead (no sign of life, or the device said its network
   * went) rather than closed: the network counts as gone until a socket opens again.
   */
  get presumedOffline(): boolean {
    return this.droppedDead;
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
    this.stopWatch();
    this.socket?.close();
  }

  /**
   * The device says its network went or came back. Gone: the socket is dropped now rather than
   * when the heartbeat notices. Back: a new socket is tried at once, and an open one is checked.
   */
  networkChanged(online: boolean): void {
    if (this.stopped) return;
    if (!online) {
      if (this.socket) this.drop(this.socket);
      return;
    }
    if (this.isOpen) {
      if (this.askedAt === null) this.ask();
      return;
    }
    // A socket still opening may have started on the network that went: a new one starts now.
    if (this.socket) this.drop(this.socket, false);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.connect();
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
    this.connectedAt = Date.now();
    this.startWatch();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.isOpen = true;
      this.droppedDead = false;
      this.attempt = 0;
      // An opening takes at least two round trips (the connection and the upgrade).
      this.sampleRoundTrip((Date.now() - this.connectedAt) / 2);
      // The socket given up just before was alive after all (a slow link, or a busy server).
      if (this.droppedSilentAt !== null) this.patience = Math.min(this.patience * 2, 4);
      this.droppedSilentAt = null;
      this.heard();
      this.events.opened();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.heard();
      this.events.frame(ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
  }

  /** The current socket is gone (closed, or dropped here): tell the owner and try again later. */
  private lost(): void {
    this.socket = null;
    this.stopWatch();
    const was = this.isOpen;
    this.isOpen = false;
    const first = !this.failedOnce;
    this.failedOnce = true;
    // A try that failed after a socket was given up: that one was likely dead indeed.
    if (!was) this.droppedSilentAt = null;
    this.events.closed(was, first);
    this.scheduleReconnect();
  }

  /**
   * Ends a socket without waiting, as dead (or, not `dead`, as replaced): nothing more is heard
   * from it.
   */
  private drop(socket: SocketLike, dead = true): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      if (socket.terminate) socket.terminate();
      else socket.close();
    } catch {
      // ending a socket that is already going cannot fail in a way that matters
    }
    if (this.socket !== socket) return;
    this.droppedDead = dead;
    this.lost();
  }

  private heard(): void {
    this.lastHeard = Date.now();
    if (this.askedAt !== null) this.sampleRoundTrip(this.lastHeard - this.askedAt);
    this.askedAt = null;
  }

  private sampleRoundTrip(ms: number): void {
    this.roundTrip = this.roundTrip === null ? ms : 0.75 * this.roundTrip + 0.25 * ms;
  }

  /** How long the current question may go unanswered. */
  get answerWithinMs(): number {
    const base = this.heartbeat.deadAfterMs;
    const measured = 3 * (this.roundTrip ?? 0);
    return Math.min(Math.max(base * this.patience, measured, base), Math.max(base, MAX_DEAD_AFTER_MS));
  }

  private ask(): void {
    this.askedAt = Date.now();
    this.events.silent();
  }

  private startWatch(): void {
    this.stopWatch();
    this.lastHeard = Date.now();
    this.lastTick = this.lastHeard;
    this.askedAt = null;
    const every = Math.max(10, Math.min(this.heartbeat.askAfterMs, this.heartbeat.deadAfterMs) / 3);
    this.watch = setInterval(() => this.tick(every), every);
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  private tick(every: number): void {
    const socket = this.socket;
    if (!socket) return;
    const now = Date.now();
    // A page that was frozen (or a phone too busy to run timers) has not been waiting for the
    // server meanwhile: answers that arrived may not have been read yet, so judge on a later tick.
    const stalled = now - this.lastTick > 3 * every;
    this.lastTick = now;
    if (stalled) return;
    if (!this.isOpen) {
      if (now - this.lastHeard >= this.heartbeat.openWithinMs) this.drop(socket);
      return;
    }
    if (this.askedAt !== null) {
      if (now - this.askedAt >= this.answerWithinMs) {
        this.drop(socket);
        this.droppedSilentAt = now;
      }
    } else if (now - this.lastHeard >= this.heartbeat.askAfterMs) this.ask();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const base = Math.min(10_000, 250 * 2 ** this.attempt++);
    this.reconnectTimer = setTimeout(() => this.connect(), base / 2 + Math.random() * (base / 2));
  }
}
