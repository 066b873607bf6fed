// The rules table applied: finds the rows that speak for a request, deny by default, and says who
// was refused what (never the data) to the refusal log.
import { BackendError } from "../../common/errors.ts";
import type { DocMap, Filter, TreeValue } from "../../common/values.ts";
import { Budget } from "./budget.ts";
import type { AccessPolicy, DocChange, FieldsOnly, Principal } from "./policy.ts";
import { type Action, type Grant, RULES, type Rule, type RuleContext, type Store } from "./rules.ts";
import { docMisfit, treeMisfit } from "./shapes.ts";
import { resolveWho, type Stores, type Who } from "./who.ts";

export interface Refusal {
  phone: string | null;
  store: Store;
  action: Action;
  path: string;
}

interface Compiled extends Rule {
  segments: readonly string[];
}

const COMPILED: readonly Compiled[] = RULES.map((r) => ({
  ...r,
  segments: r.path === "" ? [] : r.path.split("/"),
}));

/** The "$" bindings of `pattern` against the first segments of `segments`, or null. */
function bind(pattern: readonly string[], segments: readonly string[]): Record<string, string> | null {
  if (pattern.length > segments.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith("$")) vars[pattern[i].slice(1)] = segments[i];
    else if (pattern[i] !== segments[i]) return null;
  }
  return vars;
}

type TreeMap = { [k: string]: TreeValue };

/** Plain assignment would set the prototype for a key "__proto__". */
function setOwn(m: TreeMap, k: string, v: TreeValue): void {
  Object.defineProperty(m, k, { value: v, enumerable: true, writable: true, configurable: true });
}

/**
 * `base` with each value put at its `rel` below it (null removes), as the tree would store it. Each
 * map on the way is copied once however many entries pass through it, so the work is linear.
 */
function withValuesAt(
  base: TreeValue | null,
  entries: readonly { rel: readonly string[]; value: TreeValue | null }[],
): TreeValue | null {
  const fresh = new WeakSet<TreeMap>();
  const own = (v: TreeValue | null | undefined): TreeMap => {
    if (v !== null && typeof v === "object" && fresh.has(v)) return v;
    const m: TreeMap = {};
    if (v !== null && typeof v === "object") for (const k of Object.keys(v)) setOwn(m, k, v[k]);
    fresh.add(m);
    return m;
  };
  let root = base;
  for (const { rel, value } of entries) {
    if (rel.length === 0) {
      root = value;
      continue;
    }
    let m = own(root);
    root = m;
    for (const key of rel.slice(0, -1)) {
      const child = own(Object.hasOwn(m, key) ? m[key] : null);
      setOwn(m, key, child);
      m = child;
    }
    const last = rel[rel.length - 1];
    if (value === null) delete m[last];
    else setOwn(m, last, value);
  }
  // Maps left empty by removals hold nothing; only the copies can be empty.
  const prune = (v: TreeValue | null): TreeValue | null => {
    if (v === null || typeof v !== "object" || !fresh.has(v)) return v;
    for (const k of Object.keys(v)) {
      const child = prune(v[k]);
      if (child === null) delete v[k];
    }
    return Object.keys(v).length === 0 ? null : v;
  };
  return prune(root);
}

/** More entries than any screen writes at once. */
export const MAX_UPDATE_ENTRIES = 1000;

export interface TablePolicyOptions {
  /** Told of every refusal; the server logs it. */
  onRefusal?: (r: Refusal) => void;
  /** Budgeted reads (a scan's lookups outside the caller's place) per session in one hour. */
  lookupsPerHour?: number;
  /** Told when a session's budget refuses a read; the server counts it. */
  onBudgetSpent?: () => void;
  now?: () => number;
}

const HOUR = 60 * 60 * 1000;

export function tablePolicy(stores: Stores, options: TablePolicyOptions = {}): AccessPolicy {
  const budget = new Budget(options.lookupsPerHour ?? 600, HOUR, options.now);
  interface Ask {
    store: Store;
    action: Action;
    path: readonly string[];
    /** Rows that speak: exact path, or (tree) any row at or above it. */
    above?: boolean;
    data?: () => TreeValue | DocMap | null;
    next?: TreeValue | DocMap | null;
    fields?: readonly string[];
    filters?: readonly Filter[];
    once?: boolean;
  }

  const context = (who: Who, vars: Record<string, string>, ask: Ask): RuleContext => {
    let data: TreeValue | DocMap | null | undefined;
    return {
      who,
      vars,
      get data() {
        if (data === undefined) data = ask.data?.() ?? null;
        return data;
      },
      next: ask.next ?? null,
      fields: ask.fields ?? [],
      filters: ask.filters ?? [],
      once: ask.once ?? false,
      stores,
    };
  };

  /** The grant that allows the request, or the refusal. */
  const decide = (
    principal: Principal,
    ask: Ask,
    contextFor?: (row: Compiled) => Ask,
  ): Grant | BackendError => {
    const who = principal.who ?? resolveWho(stores, principal.phoneNumber);
    let refusal: string | null = null;
    for (const row of COMPILED) {
      if (row.store !== ask.store || row.action !== ask.action) continue;
      if (!ask.above && row.segments.length !== ask.path.length) continue;
      const vars = bind(row.segments, ask.path);
      if (vars === null) continue;
      const c = context(who, vars, contextFor ? contextFor(row) : ask);
      for (const grant of row.grants) {
        if (!grant.to.includes(who.standing) || !(grant.test?.(c) ?? true)) continue;
        if (grant.budgeted && !budget.take(principal.session ?? who.phone ?? "")) {
          options.onBudgetSpent?.();
          return new BackendError(
            "resource-exhausted",
            "Too many look-ups of delegates outside your place in the last hour. Try again later.",
          );
        }
        return grant;
      }
      refusal ??= row.refusal?.(c) ?? null;
    }
    options.onRefusal?.({ phone: who.phone, store: ask.store, action: ask.action, path: ask.path.join("/") });
    if (who.standing === "VISITOR") {
      return new BackendError("unauthenticated", "Sign in first: this needs a signed-in user.");
    }
    if (who.standing === "NO_RECORD") {
      return new BackendError(
        "permission-denied",
        "This number has no access to Korventa's data. Ask your observer to register it.",
      );
    }
    return new BackendError(
      "permission-denied",
      refusal ?? `Your access does not allow this (${ask.action} ${ask.path.join("/") || "the whole tree"}).`,
    );
  };

  const check = (
    principal: Principal,
    ask: Ask,
    contextFor?: (row: Compiled) => Ask,
  ): BackendError | null => {
    if (principal.admin) return null;
    const result = decide(principal, ask, contextFor);
    return result instanceof BackendError ? result : null;
  };

  const docData = (segments: readonly string[]) => () => stores.docs.get(segments.join("/")).data;

  const WRITE_ROWS = COMPILED.filter((r) => r.store === "tree" && r.action === "write");

  /**
   * Tree writes below `base`: each value must fit the stored layout, then the entries are judged
   * together at the nodes of their rows, each node read once, with what all of them leave there.
   */
  const treeEntries = (
    principal: Principal,
    base: readonly string[],
    entries: readonly { segments: readonly string[]; value: TreeValue | null }[],
  ): BackendError | null => {
    if (principal.admin) return null;
    const nodes = new Map<string, { node: string[]; rels: { rel: string[]; value: TreeValue | null }[] }>();
    for (const e of entries) {
      const path = [...base, ...e.segments];
      const problem = treeMisfit(path, e.value);
      const row = WRITE_ROWS.find((r) => bind(r.segments, path) !== null);
      // No row: refused as the table refuses it, before any shape is told.
      if (!row) return check(principal, { store: "tree", action: "write", path, above: true });
      if (problem) return new BackendError("invalid-argument", problem);
      const node = path.slice(0, row.segments.length);
      const key = node.join("/");
      let group = nodes.get(key);
      if (!group) {
        group = { node, rels: [] };
        nodes.set(key, group);
      }
      group.rels.push({ rel: path.slice(node.length), value: e.value });
    }
    for (const { node, rels } of nodes.values()) {
      const now = stores.tree.get(node);
      const next = withValuesAt(now, rels);
      const refusal = check(principal, { store: "tree", action: "write", path: node, data: () => now, next });
      if (refusal) return refusal;
    }
    return null;
  };

  return {
    treeRead: (who, segments) =>
      check(who, { store: "tree", action: "read", path: segments, above: true }, (row) => ({
        store: "tree",
        action: "read",
        path: segments,
        data: () => stores.tree.get(segments.slice(0, row.segments.length)),
      })),

    // Judged at the row's node: what is there now, and what this write would leave there.
    treeWrite: (who, segments, value) => treeEntries(who, segments, [{ segments: [], value }]),
    treeUpdate: (who, base, entries) => {
      if (entries.length > MAX_UPDATE_ENTRIES)
        return new BackendError(
          "invalid-argument",
          `An update may hold at most ${MAX_UPDATE_ENTRIES} entries.`,
        );
      return treeEntries(who, base, entries);
    },

    docRead(who, segments, once): BackendError | FieldsOnly | null {
      if (who.admin) return null;
      const grant = decide(who, {
        store: "docs",
        action: "read",
        path: segments,
        data: docData(segments),
        once,
      });
      if (grant instanceof BackendError) return grant;
      return grant.fields ? { fields: grant.fields } : null;
    },

    docWrite(who, segments, change: DocChange) {
      if (!who.admin && change.op !== "delete") {
        const problem = docMisfit(segments, change.data);
        // A collection outside the layout is refused by the table, with its own words.
        if (problem && docMisfit(segments, null) === null)
          return new BackendError("invalid-argument", problem);
      }
      const current = stores.docs.get(segments.join("/")).data;
      const ask: Ask = { store: "docs", action: "delete", path: segments, data: () => current };
      if (change.op === "set") {
        ask.action = current === null ? "create" : "replace";
        ask.next = change.data;
      } else if (change.op === "update") {
        ask.action = "merge";
        ask.next = { ...(current ?? {}), ...change.data };
        ask.fields = Object.keys(change.data);
      }
      return check(who, ask);
    },

    queryRead: (who, collection, filters) =>
      check(who, { store: "docs", action: "list", path: collection, filters }),

    queryScope(principal, collection, filters) {
      if (principal.admin) return null;
      const grant = decide(principal, { store: "docs", action: "list", path: collection, filters });
      if (grant instanceof BackendError || !grant.visible) return null;
      const visible = grant.visible;
      const who = principal.who ?? resolveWho(stores, principal.phoneNumber);
      const c = context(who, {}, { store: "docs", action: "list", path: collection, filters });
      return (doc) => visible(c, doc);
    },

    fileWrite: (who, name, taken) =>
      check(who, { store: "files", action: "upload", path: [name], data: () => (taken ? { taken } : null) }),

    fileAddress: (who, name, uploader) =>
      check(who, {
        store: "files",
        action: "address",
        path: [name],
        data: () => (uploader === null ? null : { uploader }),
      }),

    secrets(who) {
      const may = (path: string) => check(who, { store: "settings", action: "read", path: [path] }) === null;
      return { attendanceKey: may("attendanceKey"), messaging: may("messagingServerKey") };
    },

    messagingRegister: (who) => check(who, { store: "messaging", action: "register", path: ["device"] }),

    messagingSend: (who, tokens) =>
      check(who, { store: "messaging", action: "send", path: ["fcm"], next: { tokens: [...tokens] } }),
  };
}
