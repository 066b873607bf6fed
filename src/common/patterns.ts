// Path patterns for counting many nodes at once: a segment "$" (or "$name") stands for any key.
// "$" can never be part of a key, so a pattern cannot be mistaken for a path.
import { keyError, PathError } from "./keys.ts";

export const isWildcard = (segment: string): boolean => segment.startsWith("$");

/** Splits a pattern such as "$/CLASS/$" and checks its literal keys. */
export function parsePattern(pattern: string): string[] {
  const segments = pattern.split("/").filter((s) => s.length > 0);
  for (const s of segments) {
    if (isWildcard(s) ? !/^\$[A-Za-z0-9_]*$/.test(s) : keyError(s) !== null)
      throw new PathError(`"${s}" is neither a key nor "$" in the pattern "${pattern}"`);
  }
  return segments;
}

/** Whether the first `upTo` segments of `segments` fit `pattern`. */
export function fitsPattern(
  pattern: readonly string[],
  segments: readonly string[],
  upTo = pattern.length,
): boolean {
  for (let i = 0; i < upTo; i++) if (!isWildcard(pattern[i]) && pattern[i] !== segments[i]) return false;
  return true;
}
