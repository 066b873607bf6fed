// The app's backend on a Korventa server: the shared client core over the server's live socket.
import type { Backend } from "../contract.ts";
import { createClientBackend } from "../core/client.ts";
import { type KeyValueStorage, memoryStorage } from "../core/transport.ts";
import { type FileKeeper, indexedDbFileKeeper, memoryFileKeeper } from "./fileKeeper.ts";
import type { Heartbeat } from "./socketLife.ts";
import { LocalTransport, type SocketFactory } from "./transport.ts";

export interface LocalBackendOptions {
  /** The server's address; in the browser, the page's own origin. */
  baseUrl?: string;
  storage?: KeyValueStorage;
  socketFactory?: SocketFactory;
  fetch?: typeof fetch;
  readWaitMs?: number;
  /** Where photos of registrations made offline wait; IndexedDB in the browser. */
  files?: FileKeeper;
  heartbeat?: Heartbeat;
  /** Whether the device knows it has no network; the browser's word when not given. */
  knownOffline?: () => boolean;
}

export interface LocalBackend extends Backend {
  readonly transport: LocalTransport;
  close(): void;
}

export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const baseUrl = options.baseUrl ?? globalThis.location?.origin ?? "http://127.0.0.1:8080";
  const storage = options.storage ?? (typeof localStorage !== "undefined" ? localStorage : memoryStorage());
  const knownOffline = options.knownOffline ?? (() => globalThis.navigator?.onLine === false);
  const transport = new LocalTransport({
    knownOffline,
    baseUrl,
    storage,
    socketFactory: options.socketFactory,
    fetch: options.fetch,
    readWaitMs: options.readWaitMs,
    heartbeat: options.heartbeat,
    files:
      options.files ??
      (typeof indexedDB === "undefined" ? memoryFileKeeper() : indexedDbFileKeeper(indexedDB)),
  });
  const inForeground = () => typeof document === "undefined" || document.visibilityState !== "hidden";
  const backend = createClientBackend("local", transport, { storage, inForeground, knownOffline });
  // A page can be closed at any moment; what it read is kept for the next start without a network.
  globalThis.addEventListener?.("pagehide", () => transport.flushCache());
  // The phone knows before any socket does that its network went or came back.
  const offline = () => transport.networkChanged(false);
  const online = () => transport.networkChanged(true);
  globalThis.addEventListener?.("offline", offline);
  globalThis.addEventListener?.("online", online);
  const close = () => {
    globalThis.removeEventListener?.("offline", offline);
    globalThis.removeEventListener?.("online", online);
    transport.close();
  };
  return Object.assign(backend, { transport, close });
}
