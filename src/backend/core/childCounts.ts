// Child counts from a snapshot already read, for backends that cannot count on the service.
import { wholeNumber } from "../../common/numbers.ts";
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
  return walkPattern(node, pattern, (at) =>
    at.exists() ? (below === "" ? at.children.length : at.child(below).children.length) : null,
  );
}

/** The whole numbers at `<node>/<leaf>` of the nodes `pattern` names below `node`. */
export function leafNumbersOf(node: DataSnapshot, pattern: string, leaf: string): Tally[] {
  return walkPattern(node, pattern, (at) => {
    const v = at.child(leaf).val();
    return v === null || typeof v === "object" ? null : wholeNumber(v);
  });
}

function walkPattern(
  node: DataSnapshot,
  pattern: string,
  measure: (at: DataSnapshot) => number | null,
): Tally[] {
  const segments = parsePattern(pattern);
  const out: Tally[] = [];
  const walk = (at: DataSnapshot, depth: number, keys: string[]): void => {
    if (depth === segments.length) {
      const count = measure(at);
      if (count !== null) out.push({ keys, count });
      return;
    }
    const s = segments[depth];
    if (!isWildcard(s)) walk(at.child(s), depth + 1, keys);
    else for (const c of at.children) walk(c, depth + 1, [...keys, String(c.key)]);
  };
  walk(node, 0, []);
  return out;
}
