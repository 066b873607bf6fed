// The Korventa server over one WebSocket: requests and subscriptions share the socket; after a drop
// the client reconnects with back-off, resumes its session and device, re-opens its subscriptions
// and re-sends what was not answered. Every write is idempotent (document ids are chosen here), so a
// re-sent write cannot apply twice.
import { BackendError } from "../../common/errors.ts";
import {
  LIVE_PATH,
  type OpName,
  type Ops,
  type Response,
  type ServerEvent,
  type WireDoc,
  type WireFilter,
  type WireMessage,
} from "../../common/protocol.ts";
import type { TreeValue } from "../../common/values.ts";
import type { Unsubscribe } from "../contract.ts";
import type { KeyValueStorage, SubscribeOp, SubscriptionEvent, Transport } from "../core/transport.ts";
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
}

const WRITE_OPS = new Set<OpName>([
  "tree.set",
  "tree.update",
  "tree.remove",
  "doc.set",
  "doc.update",
  "doc.delete",
]);
const OUTBOX_KEY = "korventa.outbox";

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
}

interface Sub {
  op: SubscribeOp;
  args: Record<string, unknown>;
  onEvent(e: SubscriptionEvent): void;
  onError(e: BackendError): void;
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
  private sessionToken: string | null = null;
  private deviceToken: string | null = null;
  private offline = false;
  private readonly cache: ReadCache;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();

  constructor(private readonly options: LocalTransportOptions) {
    this.cache = new ReadCache(options.storage);
    this.connect();
  }

  get connected(): boolean {
    return this.open;
  }

  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  call<K extends OpName>(op: K, args: Ops[K]["args"]): Promise<Ops[K]["result"]> {
    return new Promise((resolve, reject) => {
      const p: Pending = {
        id: this.nextId++,
        op,
        args,
        resolve: resolve as (v: unknown) => void,
        reject,
        sent: false,
      };
      if (!this.open && this.answerFromCache(p)) return;
      this.pending.set(p.id, p);
      if (WRITE_OPS.has(op)) this.persistOutbox();
      else if (!this.open) this.startReadTimer(p);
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
      const cached = this.cachedEvent(sub, entry);
      if (cached) setTimeout(() => this.subs.has(sub) && onEvent(cached), 0);
    }
    if (this.open) this.openSub(sub, entry);
    return () => {
      if (this.subs.delete(sub) && this.open) this.rawCall("unsubscribe", { sub }).catch(() => undefined);
    };
  }

  async resumeSession(token: string | null): Promise<{ phoneNumber: string | null }> {
    // What one person read must not be shown to the next one on a shared phone.
    if (token === null && this.sessionToken !== null) this.cache.clear();
    this.sessionToken = token;
    return this.call("session.resume", { token });
  }

  async registerDevice(token: string | null): Promise<{ token: string }> {
    const result = await this.call("messaging.register", { token });
    this.deviceToken = result.token;
    return result;
  }

  onMessage(listener: (message: WireMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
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
    const url = this.resolveUrl(LIVE_PATH).replace(/^http/, "ws");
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
      for (const p of [...this.pending.values()]) {
        if (p.transient) {
          this.pending.delete(p.id);
          p.reject(new BackendError("unavailable", "The connection to the server was lost."));
          continue;
        }
        p.sent = false;
        if (this.answerFromCache(p)) continue;
        if (!WRITE_OPS.has(p.op) && !p.timer) this.startReadTimer(p);
      }
      if (was) for (const l of [...this.connectionListeners]) l(false);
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
    for (const [sub, entry] of this.subs) this.openSub(sub, entry);
    for (const p of [...this.pending.values()].sort((a, b) => a.id - b.id)) this.sendPending(p);
    for (const l of [...this.connectionListeners]) l(true);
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
    let msg: Response | ServerEvent;
    try {
      msg = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      console.error("The server sent a frame that is not JSON.");
      return;
    }
    if ("event" in msg) {
      this.onEvent(msg);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (WRITE_OPS.has(p.op)) this.persistOutbox();
    if (msg.ok) {
      if (this.offline) this.remember(p.op, p.args, msg.result);
      p.resolve(msg.result);
    } else {
      p.reject(new BackendError(msg.error.code as BackendError["code"], msg.error.message));
    }
  }

  private onEvent(ev: ServerEvent): void {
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
        return;
      default: {
        const s = this.subs.get(ev.sub);
        if (!s) return;
        if (this.offline) {
          if (ev.event === "tree") this.cache.putTree(String(s.args.path), ev.value);
          else if (ev.event === "doc") this.cache.putDoc(ev.doc);
          else
            this.cache.putQuery(queryKey(String(s.args.collection), s.args.filters as WireFilter[]), ev.docs);
        }
        s.onEvent(ev);
      }
    }
  }

  // ---- offline ----

  /** While away, a read that the cache can answer is answered from it. */
  private answerFromCache(p: Pending): boolean {
    if (!this.offline) return false;
    const a = p.args as { path?: string; collection?: string; filters?: WireFilter[] };
    let result: unknown;
    if (p.op === "tree.get") {
      const value = this.cache.tree(String(a.path));
      if (value !== undefined) result = { value };
    } else if (p.op === "doc.get") {
      result = this.cache.doc(String(a.path));
    } else if (p.op === "query.get") {
      const docs = this.cache.query(queryKey(String(a.collection), a.filters ?? []));
      if (docs) result = { docs };
    }
    if (result === undefined) return false;
    this.pending.delete(p.id);
    p.resolve(result);
    return true;
  }

  private cachedEvent(sub: string, entry: Sub): SubscriptionEvent | null {
    const a = entry.args as { path?: string; collection?: string; filters?: WireFilter[] };
    if (entry.op === "tree.subscribe") {
      const value = this.cache.tree(String(a.path));
      return value === undefined ? null : { event: "tree", sub, value };
    }
    if (entry.op === "doc.subscribe") {
      const doc = this.cache.doc(String(a.path));
      return doc ? { event: "doc", sub, doc } : null;
    }
    const docs = this.cache.query(queryKey(String(a.collection), a.filters ?? []));
    return docs ? { event: "query", sub, docs } : null;
  }

  private remember(op: OpName, args: unknown, result: unknown): void {
    const a = args as { path?: string; collection?: string; filters?: WireFilter[] };
    if (op === "tree.get") this.cache.putTree(String(a.path), (result as { value: TreeValue | null }).value);
    else if (op === "doc.get") this.cache.putDoc(result as WireDoc);
    else if (op === "query.get")
      this.cache.putQuery(
        queryKey(String(a.collection), a.filters ?? []),
        (result as { docs: WireDoc[] }).docs,
      );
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
      };
      this.pending.set(p.id, p);
    }
    for (const p of current) {
      if (!p.sent) p.id = this.nextId++;
      this.pending.set(p.id, p);
    }
    this.persistOutbox();
    if (this.open) for (const p of [...this.pending.values()]) this.sendPending(p);
  }
}
