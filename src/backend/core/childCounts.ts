// Child counts from a snapshot already read, for backends that cannot count on the service.
import type { ChildCount, DataSnapshot } from "../contract.ts";

export function countChildren(node: DataSnapshot, below: string): ChildCount[] {
  return node.children.map((c) => ({
    key: String(c.key),
    count: below === "" ? c.children.length : c.child(below).children.length,
  }));
}
