// What the phone keeps of what it read, with the waiting changes laid over it: the answers to reads
// while the server is out of reach.
import { orderEncoded } from "../../common/ordering.ts";
import type { OpName, Ops, WireDoc } from "../../common/protocol.ts";
import { selectEncoded, type TreeValue } from "../../common/values.ts";
import type { KeyValueStorage } from "../core/transport.ts";
import { applyDoc, applyQuery, applyTree, coversTree, type WriteEffects } from "./overlay.ts";
import { queryKey, ReadCache } from "./readCache.ts";

/** The settings last served to the signed-in user (the attendance key among them). */
const SETTINGS_KEY = "korventa.settings";

type ReadArgs = Partial<Ops["query.get"]["args"]> & { path?: string };

export class OfflineView {
  readonly cache: ReadCache;

  constructor(private readonly storage: KeyValueStorage) {
    this.cache = new ReadCache(storage);
  }

  /** Forgets every read: what one person read must not be shown to the next one on a shared phone. */
  forget(): void {
    this.cache.clear();
    this.storage.removeItem(SETTINGS_KEY);
  }

  /** The answer to a read from what is kept, with `effects` over it; undefined when nothing is kept. */
  answer(op: OpName, args: unknown, effects: WriteEffects): unknown {
    const a = args as ReadArgs;
    if (op === "tree.get") {
      const path = String(a.path).split("/").filter(Boolean);
      const value = this.cache.tree(String(a.path));
      if (value !== undefined || coversTree(effects.tree, path))
        return { value: applyTree(value ?? null, path, effects.tree) };
    } else if (op === "doc.get") {
      return applyDoc(this.cache.doc(String(a.path)), String(a.path), effects.docs);
    } else if (op === "query.get") {
      const collection = String(a.collection);
      const docs = this.cache.query(queryKey(collection, a.filters ?? []));
      // A selection of fields is answered from the whole documents kept for the same query.
      if (docs) {
        const laid = applyQuery(docs, collection, a.filters ?? [], effects.docs);
        return { docs: selectWire(a.order ? orderEncoded(laid, a.order) : laid, a.fields) };
      }
    } else if (op === "settings.get") {
      return this.keptSettings();
    }
    return undefined;
  }

  /** Keeps a read's answer for later. */
  remember(op: OpName, args: unknown, result: unknown): void {
    const a = args as ReadArgs;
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
      this.storage.setItem(SETTINGS_KEY, JSON.stringify(result));
  }

  private keptSettings(): unknown {
    try {
      const raw = this.storage.getItem(SETTINGS_KEY);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    } catch {
      return undefined;
    }
  }
}

function selectWire(docs: WireDoc[], fields: readonly string[] | undefined): WireDoc[] {
  if (fields === undefined) return docs;
  return docs.map((d) => (d.data === null ? d : { ...d, data: selectEncoded(d.data, fields) }));
}
