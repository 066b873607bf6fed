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
  const follow = new RecordFollow(s.docs, changed);
  const unwatch = s.tree.watch(["Users", phone], (record) => follow.record(record));
  return () => {
    unwatch();
    follow.stop();
  };
}

/** The document a record names, followed while it names it (a class: one of these per connection). */
class RecordFollow {
  private doc: { path: string; stop: () => void } | null = null;

  constructor(
    private readonly docs: Pick<DocumentStore, "watchDoc">,
    private readonly changed: () => void,
  ) {}

  /** The record's value, from the watch: its REF is read there, not from the store again. */
  record(record: TreeValue | null): void {
    const ref = record !== null && typeof record === "object" ? record.REF : undefined;
    const path = typeof ref === "string" && /^[A-Z]+\/[^/]+$/.test(ref) ? ref : null;
    if (this.doc?.path !== path) {
      this.doc?.stop();
      this.doc = path ? { path, stop: this.docs.watchDoc(path, this.changed) } : null;
    }
    this.changed();
  }

  stop(): void {
    this.doc?.stop();
    this.doc = null;
  }
}
