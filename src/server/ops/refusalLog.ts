// Refusals are routine (an app asking for what its role may not see; a flood of attempts), so they
// go to the debug level, where an operator turns them on to look into one; /metrics counts them
// by operation and code either way. A phone number in the line keeps only its last four digits.
import type { Refusal } from "../access/tablePolicy.ts";
import { maskedNumber } from "../store/httpSms.ts";

export interface DebugLog {
  debug(fields: object, message: string): void;
}

export function refusalLogger(log: DebugLog): (r: Refusal) => void {
  return (r) =>
    log.debug(
      {
        part: "access",
        who: r.phone === null ? "a visitor" : maskedNumber(r.phone),
        store: r.store,
        action: r.action,
        // Paths name people by number too (Users/+91…).
        path: r.path.replace(/\+91[0-9]{10}/g, maskedNumber),
      },
      "refused",
    );
}
