// A person's place is in their `Users` record and, for panchayath observers and delegates, in the
// document its REF names: following both tells when that place may have changed.
import type { TreeValue } from "../../common/values.ts";
import type { DocumentStore } from "../store/documents.ts";
import type { TreeStore } from "../store/tree.ts";

/** Runs `changed` on every change of the record of `phone` or of the document it names; returns the stop. */
export function followRecord(
  s: { tree: Pick<TreeStore, "watch">; docs: Pick<DocumentStore, "watchDoc"> },
  phone: string,
  changed: () => void,
): () => void {
  let doc: { path: string; stop: () => void } | null = null;
  // The REF is taken from the record the watch hands over: no second read of the store.
  const followDoc = (record: TreeValue | null) => {
    const ref = record !== null && typeof record === "object" ? record.REF : undefined;
    const path = typeof ref === "string" && /^[A-Z]+\/[^/]+$/.test(ref) ? ref : null;
    if (doc?.path === path) return;
    doc?.stop();
    doc = path ? { path, stop: s.docs.watchDoc(path, changed) } : null;
  };
  const unwatch = s.tree.watch(["Users", phone], (record) => {
    followDoc(record);
    changed();
  });
  return () => {
    unwatch();
    doc?.stop();
  };
}
