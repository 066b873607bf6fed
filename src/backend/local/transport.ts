// The Korventa server over one WebSocket: requests and subscriptions share the socket; after a drop
// (or a socket found dead) the client reconnects with back-off, resumes its session and device,
// re-opens its subscriptions and re-sends what was not answered. Each change goes under the same
// identifier every time, and the server answers a resend with its first answer, so none applies
// twice. The socket's life, the queue of changes, the subscriptions, the offline view and the
// uploads each live in a module of their own; this class joins them.
import { BackendError } from "../../common/errors.ts";
import {
  LIVE_PATH,
  MAX_REQUEST_BYTES,
  type OpName,
  type Ops,
  type RegistrationArgs,
  type Response,
  type ServerEvent,
  type WireDoc,
  type WireMessage,
  type WirePushSubscription,
} from "../../common/protocol.ts";
import type { SyncService, SyncState, Unsubscribe } from "../contract.ts";
import {
  type CallOptions,
  joinPieces,
  type KeyValueStorage,
  pieceDocs,
  type SubscribeOp,
  type SubscriptionEvent,
  type Transport,
} from "../core/transport.ts";
import { ChangeQueue } from "./changeQueue.ts";
import { type FileKeeper, memoryFileKeeper } from "./fileKeeper.ts";
import { OfflineView } from "./offlineView.ts";
import { effectsOf, takenEffects } from "./overlay.ts";
import { type Pending, READ_OPS, WRITE_OPS } from "./requests.ts";
import { type Heartbeat, type SocketFactory, SocketLife, type SocketLike } from "./socketLife.ts";
import { type Sub, Subscriptions } from "./subscriptions.ts";
import { Uploads } from "./uploads.ts";

export type { SocketFactory, SocketLike } from "./socketLife.ts";

/** The first pause before a kept photo whose upload failed on the network goes again; it doubles. */
const PHOTO_RETRY_MS = 1000;
const PHOTO_RETRY_MAX_MS = 60_000;

export interface LocalTransportOptions {
  baseUrl: string;
  socketFactory?: SocketFactory;
  fetch?: typeof fetch;
  storage: KeyValueStorage;
  /** How long a read waits for a connection before it fails as "unavailable". */
  readWaitMs?: number;
  /** Whether the device knows it has no network: a read nothing kept can answer then fails at once. */
  knownOffline?: () => boolean;
  /** Where photos of queued registrations wait; in memory when not given. */
  files?: FileKeeper;
  /** When a silent socket is asked for a sign of life, and dropped without one. */
  heartbeat?: Heartbeat;
}

const NO_NETWORK = "No network: this is not kept on the phone.";

export class LocalTransport implements Transport {
  private nextId = 1;
  /** Reads and connection-scoped calls waiting for an answer; changes wait in the queue. */
  private readonly pending = new Map<number, Pending>();
  private readonly queue: ChangeQueue;
  private readonly view: OfflineView;
  private readonly subs: Subscriptions;
  private readonly uploads: Uploads;
  private readonly life: SocketLife;
  private readonly messageListeners = new Set<(m: WireMessage) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  private sessionToken: string | null = null;
  private deviceToken: string | null = null;
  private pushSubscription: WirePushSubscription | null = null;
  private offline = false;

  /** Whether the server is reachable, what waits for it and what it refused. */
  readonly sync: SyncService = {
    state: () => this.syncState(),
    onChange: (listener) => {
      this.syncListeners.add(listener);
      return () => this.syncListeners.delete(listener);
    },
    dismissRefused: () => {
      this.queue.dismissRefused();
      this.announceSync();
    },
  };

  constructor(private readonly options: LocalTransportOptions) {
    this.queue = new ChangeQueue(options.storage);
    this.view = new OfflineView(options.storage);
    this.subs = new Subscriptions(this.view, () => this.queue.effects());
    this.uploads = new Uploads(
      options.fetch ?? ((...a) => fetch(...a)),
      (path) => this.resolveUrl(path),
      options.files ?? memoryFileKeeper(),
    );
    // This client reads a frame holding an array of messages as those messages in order.
    const url = this.resolveUrl(`${LIVE_PATH}?batch=1`).replace(/^http/, "ws");
    const factory = options.socketFactory ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
    this.life = new SocketLife(
      url,
      factory,
      {
        opened: () => void this.onOpen(),
        closed: (was, first) => this.onClose(was, first),
        frame: (data) => this.onFrame(data),
        silent: () => void this.rawCall("ping", {}).catch(() => undefined),
      },
      options.heartbeat,
    );
  }

  /** Bytes of reads kept in the device's storage. */
  get cachedBytes(): number {
    this.view.cache.flush();
    return this.view.cache.storedBytes();
  }

  get connected(): boolean {
    return this.life.open;
  }

  /** The device's network went or came back (the browser's `offline` and `online` events). */
  networkChanged(online: boolean): void {
    this.life.networkChanged(online);
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  call<K extends OpName>(op: K, args: Ops[K]["args"], options?: CallOptions): Promise<Ops[K]["result"]> {
    return new Promise((resolve, reject) => {
      const p: Pending = {
        id: this.nextId++,
        op,
        args,
        resolve: resolve as (v: unknown) => void,
        reject,
        sent: false,
        ...(op === "query.get" ? { pieces: [], rowTables: [], onPiece: options?.onPiece } : {}),
      };
      if (!this.life.open && this.answerFromCache(p)) return;
      if (WRITE_OPS.has(op)) {
        if (this.offline) p.effects = effectsOf(p);
        this.queue.add(p);
        if (p.effects) this.subs.refresh(p.effects);
        this.announceSync();
      } else {
        this.pending.set(p.id, p);
        if (!this.life.open) {
          if (READ_OPS.has(op) && this.networkGone()) {
            this.pending.delete(p.id);
            reject(new BackendError("unavailable", NO_NETWORK));
            return;
          }
          this.startReadTimer(p);
        }
      }
      if (this.life.open) this.sendPending(p);
    });
  }

  subscribe<K extends SubscribeOp>(
    op: K,
    args: Omit<Ops[K]["args"], "sub">,
    onEvent: (event: SubscriptionEvent) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const entry: Sub = { op, args: args as Record<string, unknown>, onEvent, onError };
    const sub = this.subs.add(entry);
    if (this.offline && !this.life.open) setTimeout(() => this.subs.showKept(sub), 0);
    if (this.life.open) this.openSub(sub, entry);
    return () => {
      if (this.subs.delete(sub) && this.life.open)
        this.rawCall("unsubscribe", { sub }).catch(() => undefined);
    };
  }

  async resumeSession(token: string | null): Promise<{ phoneNumber: string | null }> {
    // What one person read must not be shown to the next one on a shared phone.
    if (token === null && this.sessionToken !== null) this.view.forget();
    // A device token is the session's: another session asks for its own.
    if (token !== this.sessionToken) this.deviceToken = null;
    this.sessionToken = token;
    const resumed = this.call("session.resume", { token });
    // The settings of a signed-in user (the attendance key) are kept for a start without a network.
    if (token !== null && this.offline)
      void resumed.then(() => this.call("settings.get", {})).catch(() => undefined);
    void resumed.then(
      (r) => r.phoneNumber !== null && this.resendPush(),
      () => undefined,
    );
    return resumed;
  }

  async registerDevice(token: string | null): Promise<{ token: string }> {
    const result = await this.call("messaging.register", { token, acks: true });
    this.deviceToken = result.token;
    this.resendPush();
    return result;
  }

  async subscribePush(subscription: WirePushSubscription): Promise<void> {
    this.pushSubscription = subscription;
    if (this.sessionToken !== null && this.deviceToken !== null)
      await this.call("messaging.subscribePush", subscription);
  }

  /** The server binds a subscription to the session and device it came with: tell it again after each. */
  private resendPush(): void {
    if (this.pushSubscription === null || this.sessionToken === null || this.deviceToken === null) return;
    this.call("messaging.subscribePush", this.pushSubscription).catch((e: BackendError) =>
      console.warn("Push messages could not be set up:", e.message),
    );
  }

  onMessage(listener: (message: WireMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  upload(name: string, file: Blob, sessionToken: string | null): Promise<{ downloadPath: string }> {
    return this.uploads.upload(name, file, sessionToken);
  }

  keepFile(name: string, file: Blob): Promise<void> {
    return this.uploads.keep(name, file);
  }

  resolveUrl(path: string): string {
    return new URL(path, this.options.baseUrl).toString();
  }

  enableOffline(): void {
    if (this.offline) return;
    this.offline = true;
    this.queue.restore(() => this.nextId++);
    // Reads not yet sent go after the changes of the earlier run, so they see them.
    for (const p of [...this.pending.values()]) {
      if (p.sent) continue;
      this.pending.delete(p.id);
      p.id = this.nextId++;
      this.pending.set(p.id, p);
    }
    this.subs.refresh(this.queue.effects());
    this.announceSync();
    if (this.life.open) for (const p of this.unanswered()) this.sendPending(p);
  }

  /** Writes what was read to the device's storage now rather than a moment later. */
  flushCache(): void {
    if (this.offline) this.view.cache.flush();
  }

  close(): void {
    this.flushCache();
    this.life.close();
    const error = new BackendError("unavailable", "The connection was closed.");
    for (const p of this.unanswered()) {
      clearTimeout(p.photoRetry);
      p.reject(error);
    }
    this.pending.clear();
    this.queue.clear();
    this.subs.clear();
  }

  // ---- connection ----

  /** Every request without an answer yet, changes among them, in the order they were made. */
  private unanswered(): Pending[] {
    return [...this.pending.values(), ...this.queue.all()].sort((a, b) => a.id - b.id);
  }

  private onClose(was: boolean, first: boolean): void {
    this.uploads.abortAll();
    for (const p of this.unanswered()) {
      if (p.transient) {
        this.pending.delete(p.id);
        p.reject(new BackendError("unavailable", "The connection to the server was lost."));
        continue;
      }
      p.sent = false;
      if (p.pieces?.length) {
        // Asked again whole: the runs already shown stay provisional until the answer replaces them.
        p.pieces = [];
        p.rowTables = [];
        p.args = { ...(p.args as object), pieces: false };
      }
      if (this.answerFromCache(p) || WRITE_OPS.has(p.op)) continue;
      // As if it had never been sent: without a network a read fails now, otherwise it waits a while.
      if (READ_OPS.has(p.op) && this.networkGone()) {
        this.pending.delete(p.id);
        p.reject(new BackendError("unavailable", NO_NETWORK));
      } else if (!p.timer) this.startReadTimer(p);
    }
    if (was) for (const l of [...this.connectionListeners]) l(false);
    if (was || first) this.announceSync();
  }

  private async onOpen(): Promise<void> {
    // Connection-scoped state first, so what follows runs as the signed-in user and device.
    const resumes: Promise<unknown>[] = [];
    if (this.sessionToken !== null)
      resumes.push(this.rawCall("session.resume", { token: this.sessionToken }));
    if (this.deviceToken !== null)
      resumes.push(this.rawCall("messaging.register", { token: this.deviceToken, acks: true }));
    if (this.sessionToken !== null && this.deviceToken !== null && this.pushSubscription !== null)
      resumes.push(this.rawCall("messaging.subscribePush", this.pushSubscription));
    // Keeps the stored settings (the attendance key) as fresh as the server's for the next start offline.
    if (this.sessionToken !== null && this.offline)
      resumes.push(this.rawCall("settings.get", {}).catch(() => undefined));
    for (const [sub, entry] of this.subs.entries()) this.openSub(sub, entry);
    for (const p of this.unanswered()) this.sendPending(p);
    for (const l of [...this.connectionListeners]) l(true);
    this.announceSync();
    await Promise.allSettled(resumes);
  }

  private openSub(sub: string, entry: Sub): void {
    this.rawCall(entry.op, { ...entry.args, sub }).catch((e: BackendError) => {
      if (e.code === "unavailable") return; // re-opened on reconnect
      if (this.subs.delete(sub)) entry.onError(e);
    });
  }

  private rawCall(op: OpName, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const p: Pending = { id: this.nextId++, op, args, resolve, reject, sent: false, transient: true };
      this.pending.set(p.id, p);
      this.sendPending(p);
    });
  }

  private sendPending(p: Pending): void {
    if (!this.life.open || p.sent) return;
    if (p.op === "registry.register" && (p.args as RegistrationArgs).photo) {
      void this.uploadKeptPhoto(p);
      return;
    }
    if (p.timer) {
      clearTimeout(p.timer);
      p.timer = undefined;
    }
    const text = JSON.stringify({ id: p.id, op: p.op, args: p.args, key: p.key });
    // The server answers a larger request with this refusal; sent, it would only cost both sides.
    if (text.length > MAX_REQUEST_BYTES / 3 && new TextEncoder().encode(text).length > MAX_REQUEST_BYTES) {
      const message = `A request may hold at most ${MAX_REQUEST_BYTES / 1024 / 1024} MB; send less at once.`;
      this.onMessageFrame({ id: p.id, ok: false, error: { code: "invalid-argument", message } });
      return;
    }
    p.sent = this.life.send(text);
  }

  private startReadTimer(p: Pending): void {
    p.timer = setTimeout(() => {
      if (!this.pending.has(p.id) || p.sent) return;
      this.pending.delete(p.id);
      p.reject(
        new BackendError("unavailable", "No connection to the server. Check the network and try again."),
      );
    }, this.options.readWaitMs ?? 10_000);
  }

  private onFrame(data: unknown): void {
    let parsed: Response | ServerEvent | (Response | ServerEvent)[];
    try {
      parsed = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      console.error("The server sent a frame that is not JSON.");
      return;
    }
    if (Array.isArray(parsed)) for (const msg of parsed) this.onMessageFrame(msg);
    else this.onMessageFrame(parsed);
  }

  private onMessageFrame(msg: Response | ServerEvent): void {
    if ("event" in msg) {
      if (msg.event === "piece") this.onAnswerPiece(msg);
      else this.onEvent(msg);
      return;
    }
    const write = this.queue.get(msg.id);
    const p = write ?? this.pending.get(msg.id);
    if (!p) return;
    if (write) this.queue.take(msg.id);
    else this.pending.delete(msg.id);
    if (msg.ok) {
      const result = p.pieces ? joinPieces(p.pieces, msg.result as { docs: WireDoc[] }) : msg.result;
      if (this.offline) this.view.remember(p.op, p.args, result);
      if (write) this.queue.noteRefusedUnits(p, result);
      if (p.effects) {
        const taken = takenEffects(p, result, p.effects);
        this.subs.settle(taken);
        // The views lose what the server refused of it.
        if (taken !== p.effects) this.subs.refresh(p.effects);
      }
      p.resolve(result);
    } else {
      const error = new BackendError(msg.error.code as BackendError["code"], msg.error.message);
      if (write) this.queue.noteRefusal(p, error);
      // Rolled back: the views lose the write's effect.
      if (p.effects) this.subs.refresh(p.effects);
      p.reject(error);
    }
    if (write) this.announceSync();
  }

  private onAnswerPiece(piece: Extract<ServerEvent, { event: "piece" }>): void {
    const p = this.pending.get(piece.id);
    if (!p?.pieces || !p.sent) return;
    let docs: WireDoc[];
    try {
      docs = pieceDocs(piece, p.rowTables);
    } catch (e) {
      // Rows that do not read fail the read: its answer would be wrong.
      this.pending.delete(p.id);
      p.reject(
        e instanceof BackendError
          ? e
          : new BackendError("internal", "The server sent a piece that does not read."),
      );
      return;
    }
    p.pieces.push(docs);
    try {
      p.onPiece?.(docs);
    } catch (e) {
      console.error("A reader of an answer's pieces failed:", e);
    }
  }

  private onEvent(ev: Exclude<ServerEvent, { event: "piece" }>): void {
    switch (ev.event) {
      case "message":
        for (const l of [...this.messageListeners]) l(ev.message);
        return;
      case "subError": {
        const s = this.subs.get(ev.sub);
        if (s && this.subs.delete(ev.sub))
          s.onError(new BackendError(ev.error.code as BackendError["code"], ev.error.message));
        return;
      }
      case "sessionEnded":
        if (this.sessionToken !== null) this.view.forget();
        this.sessionToken = null;
        this.deviceToken = null;
        for (const l of [...this.sessionEndedListeners]) l();
        return;
      default:
        this.subs.receive(ev, this.offline);
    }
  }

  /**
   * A registration whose photo was kept offline: the photo goes up first and its address into the
   * document; only then is the unit sent. Without a connection it is tried again on the next one.
   */
  private async uploadKeptPhoto(p: Pending): Promise<void> {
    const args = p.args as RegistrationArgs;
    const photo = args.photo;
    if (!photo || p.uploading) return;
    p.uploading = true;
    try {
      await this.uploads.sendKept(args, this.sessionToken);
    } catch (e) {
      const error = e instanceof BackendError ? e : new BackendError("internal", String(e));
      if (error.code === "unavailable") {
        // The socket can stay up while the photo's own request fails, so waiting for the next
        // connection could mean waiting for ever: it is tried again after a growing pause.
        this.retryPhotoLater(p);
        return;
      }
      // A photo the server refuses (not an image, too large) refuses the whole registration.
      this.queue.take(p.id);
      this.queue.noteRefusal(p, error);
      if (p.effects) this.subs.refresh(p.effects);
      p.reject(error);
      this.announceSync();
      return;
    } finally {
      p.uploading = false;
    }
    this.queue.persist();
    await this.uploads.forget(photo.name);
    if (this.queue.has(p.id)) this.sendPending(p);
  }

  private retryPhotoLater(p: Pending): void {
    if (p.photoRetry) return;
    p.photoFailures = (p.photoFailures ?? 0) + 1;
    const pause = Math.min(PHOTO_RETRY_MAX_MS, PHOTO_RETRY_MS * 2 ** (p.photoFailures - 1));
    p.photoRetry = setTimeout(() => {
      p.photoRetry = undefined;
      if (this.queue.has(p.id)) this.sendPending(p);
    }, pause);
  }

  // ---- what waits and what was refused ----

  private syncState(): SyncState {
    // Until a first try has failed (or the device knows it has no network), the server counts as
    // reachable, so a normal start does not flash "Offline" while the socket opens.
    const online = this.life.open || (!this.life.hasFailed && !this.options.knownOffline?.());
    return { online, waiting: this.queue.waiting(), refused: this.queue.refused() };
  }

  private announceSync(): void {
    if (this.syncListeners.size === 0) return;
    const state = this.syncState();
    for (const l of [...this.syncListeners]) l(state);
  }

  // ---- offline ----

  /** Whether the device says it has no network, or the last socket died without a word. */
  private networkGone(): boolean {
    return this.options.knownOffline?.() === true || this.life.presumedOffline;
  }

  /** While away, a read that what is kept can answer is answered from it. */
  private answerFromCache(p: Pending): boolean {
    if (!this.offline) return false;
    const result = this.view.answer(p.op, p.args, this.queue.effects());
    if (result === undefined) return false;
    this.pending.delete(p.id);
    p.resolve(result);
    return true;
  }
}
