// The resource-person copies a stored class names, and those of the class the scheduling form
// follows as last delivered (the phone's own waiting writes laid over), so that a save of it knows
// what to remove without a read, and every write of the save waits in the outbox the moment it is made.
import type { DataSnapshot } from "../../../../backend/contract.ts";
import type { MainState } from "../MainState.ts";

/** The resource-person copies an earlier save wrote, as document paths; empty identifiers name none. */
export function storedCopies(details: DataSnapshot): string[] {
  const paths = new Set<string>();
  for (const key of ["RP_CLASS_REF", "RP2_CLASS_REF"]) {
    const ref = details.child(key).val();
    if (typeof ref !== "string") continue;
    const [collection, rp, classes, id, ...rest] = ref.split("/");
    if (collection === "RP" && rp && classes === "CLASSES" && id && rest.length === 0) paths.add(ref);
  }
  return [...paths];
}

const followed = new WeakMap<MainState, { path: string; copies: string[] }>();

/** A delivery of the followed class's details (at `path`). */
export function noteFollowedCopies(m: MainState, path: string, details: DataSnapshot): void {
  followed.set(m, { path, copies: storedCopies(details) });
}

export function forgetFollowedCopies(m: MainState): void {
  followed.delete(m);
}

/** The copies named by the details at `path`, when the form follows that class and has had a delivery. */
export function followedCopies(m: MainState, path: string): string[] | undefined {
  const known = followed.get(m);
  return known?.path === path ? known.copies : undefined;
}
