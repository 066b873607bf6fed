// Cutting an import's units into requests the server takes whole: at most so many units, writes
// and bytes each (a request is refused above 1 MB; half leaves room for how it is sent).
import type { RegistrationUnit } from "../../../../backend/contract.ts";
import {
  MAX_REGISTRATION_UNITS,
  MAX_REGISTRATION_WRITES,
  MAX_REQUEST_BYTES,
} from "../../../../common/protocol.ts";

export const IMPORT_BATCH_UNITS = MAX_REGISTRATION_UNITS;
export const IMPORT_BATCH_BYTES = MAX_REQUEST_BYTES / 2;

const encoder = new TextEncoder();

/** The items in runs, in order; an item too big for any run still gets one of its own. */
export function cutBatches<T>(items: readonly T[], unit: (item: T) => RegistrationUnit): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let writes = 0;
  let bytes = 0;
  for (const item of items) {
    const u = unit(item);
    const w = u.tree.length + 1;
    const b = encoder.encode(JSON.stringify(u)).length;
    if (
      current.length > 0 &&
      (current.length === IMPORT_BATCH_UNITS ||
        writes + w > MAX_REGISTRATION_WRITES ||
        bytes + b > IMPORT_BATCH_BYTES)
    ) {
      batches.push(current);
      current = [];
      writes = 0;
      bytes = 0;
    }
    current.push(item);
    writes += w;
    bytes += b;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
