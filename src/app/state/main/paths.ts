// Refs built segment by segment. Place names arrive from choosers and stored records; an empty or
// unusable name must fail the read, not silently address a node higher up the tree.
import type { DocumentSnapshot, TreeRef, TreeService } from "../../../backend/contract.ts";
import { keyError, PathError } from "../../../common/keys.ts";
import { asText } from "../../lib/text.ts";

export function treeRef(tree: TreeService, ...segments: string[]): TreeRef {
  let ref = tree.root();
  for (const segment of segments) {
    const error = keyError(segment);
    if (error !== null) throw new PathError(error);
    ref = ref.child(segment);
  }
  return ref;
}

/** `PROCESS/NODE/<district>` and, given more names, the `NODE/<name>` levels below it. */
export function placeRef(tree: TreeService, district: string, ...below: string[]): TreeRef {
  const segments = ["PROCESS", "NODE", district];
  for (const name of below) segments.push("NODE", name);
  return treeRef(tree, ...segments);
}

/** A document field as text; a missing field reads "null". */
export function field(doc: DocumentSnapshot, name: string): string {
  return asText(doc.get(name));
}
