// The server's rules. Signing in proves only a phone number, so data is open to the people the
// programme registered (a `Users` record with a known access type), and the records that give access
// are guarded: nobody in the app can make or remove a state administrator, and only those who
// register people may write `Users`. The lists maintained outside the app are written by the admin
// CLI only.
import { BackendError } from "../../common/errors.ts";
import type { TreeValue } from "../../common/values.ts";
import type { TreeStore } from "../store/tree.ts";
import type { AccessPolicy, Principal } from "./policy.ts";

const ACCESS_TYPES = new Set([
  "ADMIN",
  "DISTRICT_OBSERVER",
  "ASSEMBLY_OBSERVER",
  "PANCHAYATH_OBSERVER",
  "RP",
  "STUDENT",
]);
/** The access types whose screens register and remove people. */
const REGISTRARS = new Set(["ADMIN", "DISTRICT_OBSERVER", "ASSEMBLY_OBSERVER", "PANCHAYATH_OBSERVER"]);
const PUBLIC_TREE_ROOTS = new Set(["0", "CLASSES"]);
const ACCESS_KEY = "ACCESS TYPE";

/** Paths maintained outside the app; "*" stands for any one segment. */
const MAINTAINED: readonly (readonly string[])[] = [
  ["0"],
  ["CLASSES"],
  ["PROCESS", "DISTRICTS"],
  ["PROCESS", "NODE", "*", "ASSEMBLIES"],
  ["PROCESS", "NODE", "*", "NODE", "*", "PANCHAYATHS"],
];

const unauthenticated = () =>
  new BackendError("unauthenticated", "Sign in first: this needs a signed-in user.");
const noAccess = () =>
  new BackendError(
    "permission-denied",
    "This number has no access to Korventa's data. Ask your observer to register it.",
  );

function matches(pattern: readonly string[], segments: readonly string[], n: number): boolean {
  for (let i = 0; i < n; i++) if (pattern[i] !== "*" && pattern[i] !== segments[i]) return false;
  return true;
}

/** Whether a write at `segments` would change a maintained list (at, below or above it). */
function touchesMaintained(segments: readonly string[]): boolean {
  return MAINTAINED.some((p) => matches(p, segments, Math.min(p.length, segments.length)));
}

export function rolePolicy(tree: TreeStore): AccessPolicy {
  const accessOf = (who: Principal): string | null => {
    if (!who.phoneNumber) return null;
    const v = tree.get(["Users", who.phoneNumber, ACCESS_KEY]);
    return typeof v === "string" && ACCESS_TYPES.has(v) ? v : null;
  };
  const member = (who: Principal): BackendError | null => {
    if (who.admin) return null;
    if (!who.phoneNumber) return unauthenticated();
    return accessOf(who) ? null : noAccess();
  };

  const userRecordWrite = (who: Principal, segments: readonly string[], value: TreeValue | null) => {
    const access = accessOf(who);
    if (!access || !REGISTRARS.has(access)) {
      return new BackendError("permission-denied", "Only administrators and observers register people.");
    }
    if (segments.length < 2)
      return new BackendError("permission-denied", "The user index is written one number at a time.");
    const current = tree.get(["Users", segments[1], ACCESS_KEY]);
    const next =
      segments.length === 2
        ? value !== null && typeof value === "object"
          ? value[ACCESS_KEY]
          : undefined
        : segments[2] === ACCESS_KEY
          ? value
          : current;
    if (current === "ADMIN" || next === "ADMIN") {
      return new BackendError(
        "permission-denied",
        "A state administrator is added or removed only by the system's maintainers.",
      );
    }
    return null;
  };

  return {
    treeRead(who, segments) {
      if (segments.length > 0 && PUBLIC_TREE_ROOTS.has(segments[0])) return null;
      // Sign-in routing reads the caller's own record before anything else.
      if (who.phoneNumber && segments[0] === "Users" && segments[1] === who.phoneNumber) return null;
      return member(who);
    },
    treeWrite(who, segments, value) {
      const refusal = member(who);
      if (refusal || who.admin) return refusal;
      if (segments.length === 0 || touchesMaintained(segments)) {
        return new BackendError(
          "permission-denied",
          "Places, classes and the configuration are maintained outside the app.",
        );
      }
      if (segments[0] === "Users") return userRecordWrite(who, segments, value);
      return null;
    },
    docRead: (who) => member(who),
    docWrite: (who) => member(who),
    queryRead: (who) => member(who),
    fileWrite: (who) => member(who),
    secretsRead: (who) => member(who) === null,
  };
}
