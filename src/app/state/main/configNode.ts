// The configuration node "0", maintained outside the application.
import type { DataSnapshot, TreeRef, TreeService } from "../../../backend/contract.ts";
import { asText } from "../../lib/text.ts";

export const CONFIG_NODE = "0";

export function configRef(tree: TreeService): TreeRef {
  return tree.root().child(CONFIG_NODE);
}

/** A key of the node as text; a missing key reads "null". */
export function configText(node: DataSnapshot, key: string): string {
  return asText(node.child(key).val());
}
