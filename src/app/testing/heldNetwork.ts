// Test support: a device whose network stops answering chosen reads without saying so, as a
// phone in a hall with poor signal does (the socket stays open and carries nothing). Held reads
// answer from the server only when released; the device may also believe it is offline.
import type { Backend, DataSnapshot, DocumentRef, SyncService, TreeRef } from "../../backend/contract.ts";
import type { MemoryBackend } from "../../backend/memory/index.ts";
import { type MainFixture, makeMain } from "./memory.ts";

export interface HeldNetwork {
  fixture: MainFixture;
  /** Reads of document paths or tree paths for which this says yes hang until released. */
  holds: (path: string) => boolean;
  /** Whether the device believes it is offline (the transport has noticed). */
  knownOffline: boolean;
  /** How many held reads have not been answered yet. */
  readonly pending: number;
  /** Answers every held read from the server. */
  release(): Promise<void>;
}

/** Calls forwarded to `target` itself, so classes with private fields keep working. */
function forward<T extends object>(target: T, own: Partial<Record<keyof T, unknown>>): T {
  return new Proxy(target, {
    get(t, prop) {
      if (Object.hasOwn(own, prop)) return own[prop as keyof T];
      const value = Reflect.get(t, prop, t);
      return typeof value === "function" ? value.bind(t) : value;
    },
  });
}

export function heldNetwork(backend: MemoryBackend): HeldNetwork {
  const waiting: (() => void)[] = [];
  const net: HeldNetwork = {
    fixture: undefined as unknown as MainFixture,
    holds: () => false,
    knownOffline: false,
    get pending() {
      return waiting.length;
    },
    async release() {
      const all = waiting.splice(0);
      for (const answer of all) answer();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
  function held<S>(path: string, read: () => Promise<S>): Promise<S> {
    if (!net.holds(path)) return read();
    return new Promise<S>((resolve, reject) => waiting.push(() => void read().then(resolve, reject)));
  }
  const treeRef = (ref: TreeRef): TreeRef =>
    forward(ref, {
      child: (p: string) => treeRef(ref.child(p)),
      get: () => held<DataSnapshot>(ref.path, () => ref.get()),
      once: () => held<DataSnapshot>(ref.path, () => ref.once()),
    });
  const tree = forward(backend.tree, {
    root: () => treeRef(backend.tree.root()),
    ref: (p: string) => treeRef(backend.tree.ref(p)),
  });
  const docs = forward(backend.docs, {
    doc: (p: string): DocumentRef => {
      const ref = backend.docs.doc(p);
      return forward(ref, { get: () => held(ref.path, () => ref.get()) });
    },
  });
  const sync: SyncService = forward(backend.sync, {
    state: () => ({ ...backend.sync.state(), online: backend.sync.state().online && !net.knownOffline }),
  });
  const device = forward(backend, { tree, docs, sync } as Partial<Record<keyof Backend, unknown>>);
  net.fixture = makeMain(device as MemoryBackend);
  return net;
}
