// The live subscriptions: kept across reconnects, and while offline use is on, each delivery is the
// server's last one (or the kept read) with the waiting changes laid over it.
import type { BackendError } from "../../common/errors.ts";
import type { WireDoc, WireFilter } from "../../common/protocol.ts";
import type { TreeValue } from "../../common/values.ts";
import type { SubscribeOp, SubscriptionEvent } from "../core/transport.ts";
import type { OfflineView } from "./offlineView.ts";
import {
  applyDoc,
  applyQuery,
  applyTree,
  collectionOf,
  coversTree,
  touchesTree,
  type WriteEffects,
} from "./overlay.ts";
import { queryKey } from "./readCache.ts";

export interface Sub {
  op: SubscribeOp;
  args: Record<string, unknown>;
  onEvent(e: SubscriptionEvent): void;
  onError(e: BackendError): void;
  /** The server's last delivery (value, document or result), before local writes are laid over it. */
  base?: unknown;
  /** The last delivery made to the listener, as JSON, so an unchanged view is not delivered again. */
  shown?: string;
}

type SubArgs = { path?: string; collection?: string; filters?: WireFilter[] };

export class Subscriptions {
  private next = 1;
  private readonly subs = new Map<string, Sub>();

  constructor(
    private readonly view: OfflineView,
    /** What the waiting changes leave behind. */
    private readonly effects: () => WriteEffects,
  ) {}

  add(entry: Sub): string {
    const sub = `s${this.next++}`;
    this.subs.set(sub, entry);
    return sub;
  }

  get(sub: string): Sub | undefined {
    return this.subs.get(sub);
  }

  /** Whether it was open. */
  delete(sub: string): boolean {
    return this.subs.delete(sub);
  }

  entries(): [string, Sub][] {
    return [...this.subs];
  }

  clear(): void {
    this.subs.clear();
  }

  /** A first delivery from what is kept, unless the server has delivered already. */
  showKept(sub: string): void {
    const entry = this.subs.get(sub);
    const kept = entry ? this.viewEvent(sub, entry) : null;
    if (entry && kept && entry.shown === undefined) this.deliver(entry, kept);
  }

  /** The server's delivery, kept and laid under the waiting changes when `offline`. */
  receive(ev: SubscriptionEvent, offline: boolean): void {
    const s = this.subs.get(ev.sub);
    if (!s) return;
    // Counts have no offline view: they are the server's alone.
    if (!offline || ev.event === "tallies") {
      s.onEvent(ev);
      return;
    }
    const cache = this.view.cache;
    if (ev.event === "tree") {
      cache.putTree(String(s.args.path), ev.value);
      s.base = ev.value;
    } else if (ev.event === "doc") {
      cache.putDoc(ev.doc);
      s.base = ev.doc;
    } else {
      cache.putQuery(queryKey(String(s.args.collection), s.args.filters as WireFilter[]), ev.docs);
      s.base = ev.docs;
    }
    const view = this.viewEvent(ev.sub, s);
    if (view) this.deliver(s, view);
  }

  /** Delivers again every view that a write touches (queued, taken or refused). */
  refresh(effects: WriteEffects): void {
    const collections = new Set(effects.docs.map((c) => collectionOf(c.path)));
    const docPaths = new Set(effects.docs.map((c) => c.path));
    for (const [sub, entry] of [...this.subs]) {
      if (entry.op === "tree.subscribeTallies") continue;
      const a = entry.args as SubArgs;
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
  settle(effects: WriteEffects): void {
    this.view.cache.applyWrite(effects);
    for (const entry of this.subs.values()) {
      if (entry.base === undefined || entry.op === "tree.subscribeTallies") continue;
      const a = entry.args as SubArgs;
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
    this.refresh(effects);
  }

  /** A subscription's view: the server's last delivery (or the kept read) with the waiting writes over it. */
  private viewEvent(sub: string, entry: Sub): SubscriptionEvent | null {
    if (entry.op === "tree.subscribeTallies") return null;
    const a = entry.args as SubArgs;
    const effects = this.effects();
    const cache = this.view.cache;
    if (entry.op === "tree.subscribe") {
      const path = String(a.path).split("/").filter(Boolean);
      const base = entry.base !== undefined ? (entry.base as TreeValue | null) : cache.tree(String(a.path));
      if (base === undefined && !coversTree(effects.tree, path)) return null;
      return { event: "tree", sub, value: applyTree(base ?? null, path, effects.tree) };
    }
    if (entry.op === "doc.subscribe") {
      const path = String(a.path);
      const base = entry.base !== undefined ? (entry.base as WireDoc) : cache.doc(path);
      const doc = applyDoc(base, path, effects.docs);
      return doc ? { event: "doc", sub, doc } : null;
    }
    const collection = String(a.collection);
    const base =
      entry.base !== undefined
        ? (entry.base as WireDoc[])
        : cache.query(queryKey(collection, a.filters ?? []));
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
}
