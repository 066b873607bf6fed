// A waiting or refused change in words a person recognises, from the path it writes.
import type { ChangeRecord } from "../../../backend/contract.ts";

/**
 * Keyed by the first segment of a path; a segment not listed here gives undefined, which the
 * callers' fallbacks and tests rely on.
 */
const PEOPLE: Record<string, string> = {
  STUDENTS: "delegate",
  OBSERVER: "observer",
  RP: "resource person",
};

/**
 * Operations are tested before paths, since a registration would otherwise be described merely by
 * the record it writes. A path that fits no rule is returned as it stands, so the result still
 * points to the change.
 */
export function describeChange(change: ChangeRecord): string {
  const s = change.path.split("/");
  const named = change.name ? ` ${change.name}` : "";
  if (change.op === "registry.register") return `Registration of ${PEOPLE[s[0]] ?? "a person"}${named}`;
  if (change.op === "registry.registerMany")
    return `Registration of ${change.count ?? 0} ${PEOPLE[s[0]] ?? "person"}s`;
  // Positions are counted from the CLASS segment: PROCESS/A/CLASS/2/ATTENDANCE/57 gives at = 2, so
  // segment 3 is the class and segment 5 the delegate, read as "Attendance of delegate 57, class
  // 2".
  const at = s.indexOf("CLASS");
  if (s[0] === "PROCESS" && at > 0 && s[at + 2] === "ATTENDANCE" && s[at + 3]) {
    const removed = change.op === "tree.remove" ? "removed " : "";
    return `Attendance ${removed}of delegate ${s[at + 3]}, class ${s[at + 1]}`;
  }
  if (s[0] === "PROCESS" && at > 0 && s[at + 2] === "DETAILS") return `Class ${s[at + 1]} of ${s[at - 1]}`;
  if (s[0] === "STUDENTS" && s[2] === "ATTENDANCE") return `Attendance record of delegate ${s[1]}`;
  if (s[0] === "RP" && s[2] === "CLASSES") return `Class of resource person ${s[1]}`;
  if (s[0] === "Users") return `User record of ${s[1]}`;
  if (PEOPLE[s[0]] && s.length === 2) return `Record of ${PEOPLE[s[0]]} ${s[1]}`;
  return change.path;
}
