// Child counts from a snapshot already read, for backends that cannot count on the service.
import { isWildcard, parsePattern } from "../../common/patterns.ts";
import type { ChildCount, DataSnapshot, Tally } from "../contract.ts";

export function countChildren(node: DataSnapshot, below: string): ChildCount[] {
  return node.children.map((c) => ({
    key: String(c.key),
    count: below === "" ? c.children.length : c.child(below).children.length,
  }));
}

/** The tallies of `pattern` below `node`; walking children in key order keeps the keys in order. */
export function tallyChildren(node: DataSnapshot, pattern: string, below: string): Tally[] {
  const segments = parsePattern(pattern);
  const out: Tally[] = [];
  const walk = (at: DataSnapshot, depth: number, keys: string[]): void => {
    if (depth === segments.length) {
      if (at.exists())
        out.push({ keys, count: below === "" ? at.children.length : at.child(below).children.length });
      return;
    }
    const s = segments[depth];
    if (!isWildcard(s)) walk(at.child(s), depth + 1, keys);
    else for (const c of at.children) walk(c, depth + 1, [...keys, String(c.key)]);
  };
  walk(node, 0, []);
  return out;
}
