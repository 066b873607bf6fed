// The Korventa server over one WebSocket: requests and subscriptions share the socket; after a drop
// the client reconnects with back-off, resumes its session and device, re-opens its subscriptions
// and re-sends what was not answered. Every write is idempotent (document ids are chosen here), so a
// re-sent write cannot apply twice.
import { BackendError } from "../../common/errors.ts";
import { orderEncoded } from "../../common/ordering.ts";
import {
  LIVE_PATH,
  type OpName,
  type Ops,
  type RegistrationArgs,
  type Response,
  type ServerEvent,
  type WireDoc,
  type WireFilter,
  type WireMessage,
  type WirePushSubscription,
} from "../../common/protocol.ts";
import { selectEncoded, type TreeValue } from "../../common/values.ts";
import type { ChangeRecord, SyncService, SyncState, Unsubscribe } from "../contract.ts";
import {
  type CallOptions,
  joinPieces,
  type KeyValueStorage,
  type SubscribeOp,
  type SubscriptionEvent,
  type Transport,
} from "../core/transport.ts";
import { type FileKeeper, memoryFileKeeper } from "./fileKeeper.ts";
import {
  applyDoc,
  applyQuery,
  applyTree,
  collectionOf,
  coversTree,
  effectsOf,
  touchesTree,
  type WriteEffects,
} from "./overlay.ts";
import { queryKey, ReadCache } from "./readCache.ts";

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
}

const READ_OPS = new Set<OpName>(["tree.get", "doc.get", "query.get", "settings.get"]);

const WRITE_OPS = new Set<OpName>([
  "tree.set",
  "tree.update",
  "tree.remove",
  "doc.set",
  "doc.update",
  "doc.delete",
  "registry.register",
]);
const OUTBOX_KEY = "korventa.outbox";
/** The settings last served to the signed-in user (the attendance key among them). */
const SETTINGS_KEY = "korventa.settings";
/** Refused changes kept for the list the user can open; older ones are dropped. */
const MAX_REFUSED = 50;

interface Pending {
  id: number;
  op: OpName;
  args: unknown;
  resolve(v: unknown): void;
  reject(e: BackendError): void;
  sent: boolean;
  /** Connection-scoped calls (session, device, subscriptions) are redone by the reconnect, not re-sent. */
  transient?: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** What a write leaves behind, laid over reads until the server answers it. */
  effects?: WriteEffects;
  /** A write restored from storage after a restart: nobody of this run waits for its answer. */
  restored?: boolean;
  /** Its kept photo is being uploaded. */
  uploading?: boolean;
  /** A "query.get" answer's runs received so far, and who sees each as it comes. */
  pieces?: WireDoc[][];
  onPiece?(docs: WireDoc[]): void;
}

interface Sub {
  op: SubscribeOp;
  args: Record<string, unknown>;
  onEvent(e: SubscriptionEvent): void;
  onError(e: BackendError): void;
  /** The server's last delivery (value, document or result), before local writes are laid over it. */
  base?: unknown;
  /** The last delivery made to the listener, as JSON, so an unchanged view is not delivered again. */
  shown?: string;
}

export class LocalTransport implements Transport {
  private socket: SocketLike | null = null;
  private open = false;
  private closedByUser = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<string, Sub>();
  private readonly messageListeners = new Set<(m: WireMessage) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  private sessionToken: string | null = null;
  private deviceToken: string | null = null;
  private pushSubscription: WirePushSubscription | null = null;
  private offline = false;
  private readonly cache: ReadCache;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private refused: ChangeRecord[] = [];
  private failedToConnect = false;
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  /** Whether the server is reachable, what waits for it and what it refused. */
  readonly sync: SyncService = {
    state: () => this.syncState(),
    onChange: (listener) => {
      this.syncListeners.add(listener);
      return () => this.syncListeners.delete(listener);
    },
    dismissRefused: () => {
      this.refused = [];
      this.announceSync();
    },
  };

  private readonly files: FileKeeper;

  constructor(private readonly options: LocalTransportOptions) {
    this.cache = new ReadCache(options.storage);
    this.files = options.files ?? memoryFileKeeper();
    this.connect();
  }

  /** Bytes of reads kept in the device's storage. */
  get cachedBytes(): number {
    this.cache.flush();
    return this.cache.storedBytes();
  }

  get connected(): boolean {
    return this.open;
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
        ...(op === "query.get" ? { pieces: [], onPiece: options?.onPiece } : {}),
      };
      if (!this.open && this.answerFromCache(p)) return;
      this.pending.set(p.id, p);
      if (WRITE_OPS.has(op)) {
        this.persistOutbox();
        if (this.offline) {
          p.effects = effectsOf(p);
          this.refreshViews(p.effects);
        }
        this.announceSync();
      } else if (!this.open) {
        if (READ_OPS.has(op) && this.options.knownOffline?.()) {
          this.pending.delete(p.id);
          reject(new BackendError("unavailable", "No network: this is not kept on the phone."));
          return;
        }
        this.startReadTimer(p);
      }
      if (this.open) this.sendPending(p);
    });
  }

  subscribe<K extends SubscribeOp>(
    op: K,
    args: Omit<Ops[K]["args"], "sub">,
    onEvent: (event: SubscriptionEvent) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const sub = `s${this.nextSub++}`;
    const entry: Sub = { op, args: args as Record<string, unknown>, onEvent, onError };
    this.subs.set(sub, entry);
    if (this.offline && !this.open) {
      setTimeout(() => {
        const cached = this.subs.has(sub) ? this.viewEvent(sub, entry) : null;
        if (cached && entry.shown === undefined) this.deliver(entry, cached);
      }, 0);
    }
    if (this.open) this.openSub(sub, entry);
    return () => {
      if (this.subs.delete(sub) && this.open) this.rawCall("unsubscribe", { sub }).catch(() => undefined);
    };
  }

  async resumeSession(token: string | null): Promise<{ phoneNumber: string | null }> {
    // What one person read must not be shown to the next one on a shared phone.
    if (token === null && this.sessionToken !== null) {
      this.cache.clear();
      this.options.storage.removeItem(SETTINGS_KEY);
    }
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
    const result = await this.call("messaging.register", { token });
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

  async upload(name: string, file: Blob, sessionToken: string | null): Promise<{ downloadPath: string }> {
    const doFetch = this.options.fetch ?? fetch;
    let res: globalThis.Response;
    try {
      res = await doFetch(this.resolveUrl(`/files/${encodeURIComponent(name)}`), {
        method: "PUT",
        body: file,
        headers: {
          "content-type": "application/octet-stream",
          ...(sessionToken ? { authorization: `Bearer ${sessionToken}` } : {}),
        },
      });
    } catch {
      throw new BackendError("unavailable", "The photo could not be sent: no connection to the server.");
    }
    const body = (await res.json().catch(() => null)) as {
      downloadPath?: string;
      error?: { code?: string; message?: string };
    } | null;
    if (!res.ok || !body?.downloadPath) {
      throw new BackendError(
        (body?.error?.code as BackendError["code"]) ?? "internal",
        body?.error?.message ?? `The photo could not be stored (HTTP ${res.status}).`,
      );
    }
    return { downloadPath: body.downloadPath };
  }

  keepFile(name: string, file: Blob): Promise<void> {
    return this.files.put(name, file);
  }

  resolveUrl(path: string): string {
    return new URL(path, this.options.baseUrl).toString();
  }

  enableOffline(): void {
    if (this.offline) return;
    this.offline = true;
    this.restoreOutbox();
  }

  /** Writes what was read to the device's storage now rather than a moment later. */
  flushCache(): void {
    if (this.offline) this.cache.flush();
  }

  close(): void {
    this.flushCache();
    this.closedByUser = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    for (const p of this.pending.values())
      p.reject(new BackendError("unavailable", "The connection was closed."));
    this.pending.clear();
    this.subs.clear();
  }

  // ---- connection ----

  private connect(): void {
    // This client reads a frame holding an array of messages as those messages in order.
    const url = this.resolveUrl(`${LIVE_PATH}?batch=1`).replace(/^http/, "ws");
    const factory = this.options.socketFactory ?? ((u: string) => new WebSocket(u) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = factory(url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.onOpen(socket);
    socket.onmessage = (ev) => this.onFrame(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      const was = this.open;
      this.open = false;
      const first = !this.failedToConnect;
      this.failedToConnect = true;
      for (const p of [...this.pending.values()]) {
        if (p.transient) {
          this.pending.delete(p.id);
          p.reject(new BackendError("unavailable", "The connection to the server was lost."));
          continue;
        }
        p.sent = false;
        if (p.pieces?.length) {
          // Asked again whole: the runs already shown stay provisional until the answer replaces them.
          p.pieces = [];
          p.args = { ...(p.args as object), pieces: false };
        }
        if (this.answerFromCache(p)) continue;
        if (!WRITE_OPS.has(p.op) && !p.timer) this.startReadTimer(p);
      }
      if (was) for (const l of [...this.connectionListeners]) l(false);
      if (was || first) this.announceSync();
      if (!this.closedByUser) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closedByUser) return;
    const base = Math.min(10_000, 250 * 2 ** this.attempt++);
    this.reconnectTimer = setTimeout(() => this.connect(), base / 2 + Math.random() * (base / 2));
  }

  private async onOpen(socket: SocketLike): Promise<void> {
    if (this.socket !== socket) return;
    this.open = true;
    this.attempt = 0;
    // Connection-scoped state first, so what follows runs as the signed-in user and device.
    const resumes: Promise<unknown>[] = [];
    if (this.sessionToken !== null)
      resumes.push(this.rawCall("session.resume", { token: this.sessionToken }));
    if (this.deviceToken !== null)
      resumes.push(this.rawCall("messaging.register", { token: this.deviceToken }));
    if (this.sessionToken !== null && this.deviceToken !== null && this.pushSubscription !== null)
      resumes.push(this.rawCall("messaging.subscribePush", this.pushSubscription));
    // Keeps the stored settings (the attendance key) as fresh as the server's for the next start offline.
    if (this.sessionToken !== null && this.offline)
      resumes.push(this.rawCall("settings.get", {}).catch(() => undefined));
    for (const [sub, entry] of this.subs) this.openSub(sub, entry);
    for (const p of [...this.pending.values()].sort((a, b) => a.id - b.id)) this.sendPending(p);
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
    if (!this.socket || !this.open || p.sent) return;
    if (p.op === "registry.register" && (p.args as RegistrationArgs).photo) {
      void this.uploadKeptPhoto(p);
      return;
    }
    if (p.timer) {
      clearTimeout(p.timer);
      p.timer = undefined;
    }
    p.sent = true;
    try {
      this.socket.send(JSON.stringify({ id: p.id, op: p.op, args: p.args }));
    } catch {
      p.sent = false;
    }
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
      if (msg.event === "piece") this.onAnswerPiece(msg.id, msg.docs);
      else this.onEvent(msg);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    const write = WRITE_OPS.has(p.op);
    if (write) this.persistOutbox();
    if (msg.ok) {
      const result = p.pieces ? joinPieces(p.pieces, msg.result as { docs: WireDoc[] }) : msg.result;
      if (this.offline) this.remember(p.op, p.args, result);
      if (p.effects) this.settle(p.effects);
      p.resolve(result);
    } else {
      const error = new BackendError(msg.error.code as BackendError["code"], msg.error.message);
      if (write) this.noteRefusal(p, error);
      // Rolled back: the views lose the write's effect.
      if (p.effects) this.refreshViews(p.effects);
      p.reject(error);
    }
    if (write) this.announceSync();
  }

  private onAnswerPiece(id: number, docs: WireDoc[]): void {
    const p = this.pending.get(id);
    if (!p?.pieces || !p.sent) return;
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
        if (this.sessionToken !== null) {
          this.cache.clear();
          this.options.storage.removeItem(SETTINGS_KEY);
        }
        this.sessionToken = null;
        this.deviceToken = null;
        for (const l of [...this.sessionEndedListeners]) l();
        return;
      default: {
        const s = this.subs.get(ev.sub);
        if (!s) return;
        if (!this.offline) {
          s.onEvent(ev);
          return;
        }
        if (ev.event === "tree") {
          this.cache.putTree(String(s.args.path), ev.value);
          s.base = ev.value;
        } else if (ev.event === "doc") {
          this.cache.putDoc(ev.doc);
          s.base = ev.doc;
        } else {
          this.cache.putQuery(queryKey(String(s.args.collection), s.args.filters as WireFilter[]), ev.docs);
          s.base = ev.docs;
        }
        const view = this.viewEvent(ev.sub, s);
        if (view) this.deliver(s, view);
      }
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
      const file = await this.files.get(photo.name);
      if (file === null)
        console.warn(`The kept photo ${photo.name} is gone; the registration goes without it.`);
      else {
        const { downloadPath } = await this.upload(photo.name, file, this.sessionToken);
        args.doc.data[photo.field] = this.resolveUrl(downloadPath);
      }
    } catch (e) {
      const error = e instanceof BackendError ? e : new BackendError("internal", String(e));
      if (error.code === "unavailable") return; // the next connection tries again
      // A photo the server refuses (not an image, too large) refuses the whole registration.
      this.pending.delete(p.id);
      this.persistOutbox();
      this.noteRefusal(p, error);
      if (p.effects) this.refreshViews(p.effects);
      p.reject(error);
      this.announceSync();
      return;
    } finally {
      p.uploading = false;
    }
    delete args.photo;
    this.persistOutbox();
    await this.files.delete(photo.name).catch(() => undefined);
    if (this.pending.has(p.id)) this.sendPending(p);
  }

  // ---- local writes laid over reads ----

  private pendingEffects(): WriteEffects {
    const all: WriteEffects = { tree: [], docs: [] };
    for (const p of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (!p.effects) continue;
      all.tree.push(...p.effects.tree);
      all.docs.push(...p.effects.docs);
    }
    return all;
  }

  /** A subscription's view: the server's last delivery (or the kept read) with the waiting writes over it. */
  private viewEvent(sub: string, entry: Sub): SubscriptionEvent | null {
    const a = entry.args as { path?: string; collection?: string; filters?: WireFilter[] };
    const effects = this.pendingEffects();
    if (entry.op === "tree.subscribe") {
      const path = String(a.path).split("/").filter(Boolean);
      const base =
        entry.base !== undefined ? (entry.base as TreeValue | null) : this.cache.tree(String(a.path));
      if (base === undefined && !coversTree(effects.tree, path)) return null;
      return { event: "tree", sub, value: applyTree(base ?? null, path, effects.tree) };
    }
    if (entry.op === "doc.subscribe") {
      const path = String(a.path);
      const base = entry.base !== undefined ? (entry.base as WireDoc) : this.cache.doc(path);
      const doc = applyDoc(base, path, effects.docs);
      return doc ? { event: "doc", sub, doc } : null;
    }
    const collection = String(a.collection);
    const base =
      entry.base !== undefined
        ? (entry.base as WireDoc[])
        : this.cache.query(queryKey(collection, a.filters ?? []));
    if (base === undefined) return null;
    return { event: "query", sub, docs: applyQuery(base, collection, a.filters ?? [], effects.docs) };
  }

  private deliver(entry: Sub, event: SubscriptionEvent): void {
    const { sub: _sub, ...payload } = event;
    const shown = JSON.stringify(payload);
    if (shown === entry.shown) return;
    entry.shown = shown;
    entry.onEvent(event);
  }

  /** Delivers again every view that a write touches (queued, taken or refused). */
  private refreshViews(effects: WriteEffects): void {
    const collections = new Set(effects.docs.map((c) => collectionOf(c.path)));
    const docPaths = new Set(effects.docs.map((c) => c.path));
    for (const [sub, entry] of [...this.subs]) {
      const a = entry.args as { path?: string; collection?: string };
      const touched =
        entry.op === "tree.subscribe"
          ? touchesTree(effects.tree, String(a.path).split("/").filter(Boolean))
          : entry.op === "doc.subscribe"
            ? docPaths.has(String(a.path))
            : collections.has(String(a.collection));
      if (!touched) continue;
      const view = this.viewEvent(sub, entry);
      if (view) this.deliver(entry, view);
    }
  }

  /**
   * The server took a write: what was read is brought up to date with it, in case the server's own
   * delivery of the change comes later or the read is not a subscription.
   */
  private settle(effects: WriteEffects): void {
    this.cache.applyWrite(effects);
    for (const entry of this.subs.values()) {
      if (entry.base === undefined) continue;
      const a = entry.args as { path?: string; collection?: string; filters?: WireFilter[] };
      if (entry.op === "tree.subscribe")
        entry.base = applyTree(
          entry.base as TreeValue | null,
          String(a.path).split("/").filter(Boolean),
          effects.tree,
        );
      else if (entry.op === "doc.subscribe")
        entry.base = applyDoc(entry.base as WireDoc, String(a.path), effects.docs) ?? entry.base;
      else
        entry.base = applyQuery(entry.base as WireDoc[], String(a.collection), a.filters ?? [], effects.docs);
    }
    this.refreshViews(effects);
  }

  // ---- what waits and what was refused ----

  private record(p: Pending): ChangeRecord {
    const a = (p.args ?? {}) as { path?: unknown; doc?: { path?: unknown; data?: Record<string, unknown> } };
    if (p.op !== "registry.register") return { id: p.id, op: p.op, path: String(a.path ?? "") };
    const name = a.doc?.data?.Name ?? a.doc?.data?.NAME;
    return {
      id: p.id,
      op: p.op,
      path: String(a.doc?.path ?? ""),
      ...(typeof name === "string" ? { name } : {}),
    };
  }

  private noteRefusal(p: Pending, error: BackendError): void {
    this.refused = [
      ...this.refused,
      { ...this.record(p), error: error.message, reported: !p.restored },
    ].slice(-MAX_REFUSED);
  }

  private syncState(): SyncState {
    const waiting = [...this.pending.values()]
      .filter((p) => WRITE_OPS.has(p.op))
      .sort((a, b) => a.id - b.id)
      .map((p) => this.record(p));
    // Until a first try has failed (or the device knows it has no network), the server counts as
    // reachable, so a normal start does not flash "Offline" while the socket opens.
    const online = this.open || (!this.failedToConnect && !this.options.knownOffline?.());
    return { online, waiting, refused: [...this.refused] };
  }

  private announceSync(): void {
    if (this.syncListeners.size === 0) return;
    const state = this.syncState();
    for (const l of [...this.syncListeners]) l(state);
  }

  // ---- offline ----

  /** While away, a read that the cache can answer is answered from it. */
  private answerFromCache(p: Pending): boolean {
    if (!this.offline) return false;
    const a = p.args as Partial<Ops["query.get"]["args"]> & { path?: string };
    const effects = this.pendingEffects();
    let result: unknown;
    if (p.op === "tree.get") {
      const path = String(a.path).split("/").filter(Boolean);
      const value = this.cache.tree(String(a.path));
      if (value !== undefined || coversTree(effects.tree, path))
        result = { value: applyTree(value ?? null, path, effects.tree) };
    } else if (p.op === "doc.get") {
      result = applyDoc(this.cache.doc(String(a.path)), String(a.path), effects.docs);
    } else if (p.op === "query.get") {
      const collection = String(a.collection);
      const docs = this.cache.query(queryKey(collection, a.filters ?? []));
      // A selection of fields is answered from the whole documents kept for the same query.
      if (docs) {
        const laid = applyQuery(docs, collection, a.filters ?? [], effects.docs);
        result = { docs: selectWire(a.order ? orderEncoded(laid, a.order) : laid, a.fields) };
      }
    } else if (p.op === "settings.get") {
      result = this.keptSettings();
    }
    if (result === undefined) return false;
    this.pending.delete(p.id);
    p.resolve(result);
    return true;
  }

  private keptSettings(): unknown {
    try {
      const raw = this.options.storage.getItem(SETTINGS_KEY);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    } catch {
      return undefined;
    }
  }

  private remember(op: OpName, args: unknown, result: unknown): void {
    const a = args as Partial<Ops["query.get"]["args"]> & { path?: string };
    if (op === "tree.get") this.cache.putTree(String(a.path), (result as { value: TreeValue | null }).value);
    else if (op === "doc.get") this.cache.putDoc(result as WireDoc);
    // Parts of documents are not kept (documents are also read by path from kept answers), and
    // kept answers are in id order.
    else if (op === "query.get" && a.fields === undefined && a.order === undefined)
      this.cache.putQuery(
        queryKey(String(a.collection), a.filters ?? []),
        (result as { docs: WireDoc[] }).docs,
      );
    // Only a signed-in user's answer holds the attendance key; a visitor's would overwrite it with "".
    else if (op === "settings.get" && (result as { attendanceKey?: string }).attendanceKey)
      this.options.storage.setItem(SETTINGS_KEY, JSON.stringify(result));
  }

  /** Unanswered writes are kept in storage, so a reload while away loses none of them. */
  private persistOutbox(): void {
    if (!this.offline) return;
    const writes = [...this.pending.values()]
      .filter((p) => WRITE_OPS.has(p.op))
      .map((p) => ({ op: p.op, args: p.args }));
    if (writes.length === 0) this.options.storage.removeItem(OUTBOX_KEY);
    else this.options.storage.setItem(OUTBOX_KEY, JSON.stringify(writes));
  }

  private restoreOutbox(): void {
    let saved: { op: OpName; args: unknown }[] = [];
    try {
      saved = JSON.parse(this.options.storage.getItem(OUTBOX_KEY) ?? "[]");
    } catch {
      saved = [];
    }
    // Earlier than anything of this run: re-queued ahead of the writes already pending.
    const current = [...this.pending.values()];
    this.pending.clear();
    for (const w of saved) {
      if (!WRITE_OPS.has(w.op)) continue;
      const p: Pending = {
        id: this.nextId++,
        op: w.op,
        args: w.args,
        resolve: () => undefined,
        reject: () => undefined,
        sent: false,
        restored: true,
      };
      p.effects = effectsOf(p);
      this.pending.set(p.id, p);
    }
    for (const p of current) {
      if (!p.sent) p.id = this.nextId++;
      if (WRITE_OPS.has(p.op)) p.effects = effectsOf(p);
      this.pending.set(p.id, p);
    }
    this.persistOutbox();
    this.refreshViews(this.pendingEffects());
    this.announceSync();
    if (this.open) for (const p of [...this.pending.values()]) this.sendPending(p);
  }
}

function selectWire(docs: WireDoc[], fields: readonly string[] | undefined): WireDoc[] {
  if (fields === undefined) return docs;
  return docs.map((d) => (d.data === null ? d : { ...d, data: selectEncoded(d.data, fields) }));
}
