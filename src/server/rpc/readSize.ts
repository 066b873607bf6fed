// How much one tree read may gather. A node of the whole state holds about a million values and
// takes seconds to read, holding every other caller; the app reads panchayaths, classes and
// lists (a few thousand values at most) and counts the rest through tallies.
import { BackendError } from "../../common/errors.ts";
import type { Principal } from "../access/policy.ts";
import type { TreeStore } from "../store/tree.ts";

/** Read in a few tens of milliseconds; a panchayath of several hundred delegates stays well below. */
export const MAX_READ_LEAVES = 10_000;

/** Refuses a read (or a subscription's first value) of a node larger than the cap; maintenance reads anything. */
export function checkReadSize(
  tree: Pick<TreeStore, "holdsMoreThan">,
  who: Principal,
  segments: readonly string[],
): void {
  if (who.admin || !tree.holdsMoreThan(segments, MAX_READ_LEAVES)) return;
  throw new BackendError(
    "resource-exhausted",
    `${segments.join("/") || "The whole tree"} holds more than ${MAX_READ_LEAVES} values: read its parts one at a time.`,
  );
}
