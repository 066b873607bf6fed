// A person's place is in their `Users` record and, for panchayath observers and delegates, in the
// document its REF names: following both tells when that place may have changed.
import type { DocumentStore } from "../store/documents.ts";
import type { TreeStore } from "../store/tree.ts";

/** Runs `changed` on every change of the record of `phone` or of the document it names; returns the stop. */
export function followRecord(
  s: { tree: Pick<TreeStore, "get" | "watch">; docs: Pick<DocumentStore, "watchDoc"> },
  phone: string,
  changed: () => void,
): () => void {
  let doc: { path: string; stop: () => void } | null = null;
  const followDoc = () => {
    const ref = s.tree.get(["Users", phone, "REF"]);
    const path = typeof ref === "string" && /^[A-Z]+\/[^/]+$/.test(ref) ? ref : null;
    if (doc?.path === path) return;
    doc?.stop();
    doc = path ? { path, stop: s.docs.watchDoc(path, changed) } : null;
  };
  const unwatch = s.tree.watch(["Users", phone], () => {
    followDoc();
    changed();
  });
  return () => {
    unwatch();
    doc?.stop();
  };
}
