// Registering the rows of a file, each by the delegate registration the forms use (the `Users`
// record, the index entry where the form writes one, the document, as one unit; no photo), a few
// at a time.
// Used by the import screen and by the admin CLI.
import type { Backend, FileRef } from "../../../../backend/contract.ts";
import { BackendError } from "../../../../common/errors.ts";
import type { DelegateRow } from "../../../../common/sheets/delegateSheet.ts";
import { notSavedText } from "../../writes.ts";
import { registryTexts } from "../registry/messages.ts";
import {
  isAlreadyExists,
  isAlreadyRegistered,
  type RegistrationHost,
  runRegistration,
} from "../registry/register.ts";
import { delegatePlan } from "../registry/registrations.ts";

export interface RowOutcome {
  row: DelegateRow;
  registered: boolean;
  /** Why the row was refused; empty for a registered row. */
  reason: string;
}

export interface ImportCourse {
  /** The registering user's phone key, stored as `AddedBy`. */
  addedBy: string;
  /** With the panchayath's index entry, as a panchayath's "Add Delegate" registers. */
  indexed: boolean;
}

/** Enough in flight to hide the round trips, few enough not to crowd a weak connection. */
export const IMPORT_CONCURRENCY = 6;

/** A stand-in for the shared state that carries no photo, so no row takes the form's photo. */
export function importHost(backend: Backend, storageReference: FileRef): RegistrationHost {
  return { backend, image: null, storageReference };
}

/** Runs `work` on every item, at most `limit` at once, in order of the items. */
export async function inPool<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function rowPlan(host: RegistrationHost, row: DelegateRow, course: ImportCourse) {
  if (row.place === null) throw new Error(`row ${row.number} has no place`);
  return delegatePlan(host.backend, row.texts, row.place, course.addedBy, course.indexed);
}

/**
 * Adds "Phone number Already exist …" to each row whose number the registration would refuse,
 * by the registration's own check. A failed check is a problem of its own.
 */
export async function markRegistered(
  host: RegistrationHost,
  rows: readonly DelegateRow[],
  course: ImportCourse,
  onProgress: (done: number) => void = () => undefined,
): Promise<void> {
  let done = 0;
  await inPool(
    rows.filter((r) => r.problems.length === 0),
    IMPORT_CONCURRENCY,
    async (row) => {
      try {
        if (await isAlreadyRegistered(host, rowPlan(host, row, course)))
          row.problems.push(registryTexts.phoneExists);
      } catch (error) {
        // A refusal says why itself ("… already registered by someone outside your place").
        const reason = error instanceof Error ? error.message : String(error);
        row.problems.push(
          error instanceof BackendError && error.code === "permission-denied"
            ? reason
            : `Could not be checked: ${reason}`,
        );
      }
      onProgress(++done);
    },
  );
}

/**
 * Registers each row; `refusal` is asked before each one (the registration lock), and once it
 * answers, that row and every later one are refused with its text.
 */
export async function registerRows(
  host: RegistrationHost,
  rows: readonly DelegateRow[],
  course: ImportCourse,
  options: {
    refusal?: () => string | null;
    onProgress?: (done: number) => void;
    /** Rows kept on the phone (no connection) that the server has not answered yet. */
    onWaiting?: (waiting: number) => void;
  } = {},
): Promise<RowOutcome[]> {
  let done = 0;
  let waiting = 0;
  let stopped: string | null = null;
  const wait = (change: number) => {
    waiting += change;
    options.onWaiting?.(waiting);
  };
  return inPool(rows, IMPORT_CONCURRENCY, async (row) => {
    const refusal = () => {
      stopped ??= options.refusal?.() ?? null;
      return stopped;
    };
    const outcome = await registerRow(host, row, course, refusal, wait);
    options.onProgress?.(++done);
    return outcome;
  });
}

async function registerRow(
  host: RegistrationHost,
  row: DelegateRow,
  course: ImportCourse,
  refusal: () => string | null,
  wait: (change: number) => void,
): Promise<RowOutcome> {
  const refused = (reason: string): RowOutcome => ({ row, registered: false, reason });
  const notSaved = (what: string, error: unknown) =>
    refused(`${notSavedText(what)}. ${error instanceof Error ? error.message : String(error)}`);
  const stop = refusal();
  if (stop !== null) return refused(stop);
  let plan: ReturnType<typeof rowPlan>;
  try {
    plan = rowPlan(host, row, course);
  } catch (error) {
    return notSaved("delegate record", error);
  }
  const outcome = await runRegistration(host, plan);
  switch (outcome.kind) {
    case "registered":
      return { row, registered: true, reason: "" };
    case "exists":
      return refused(registryTexts.phoneExists);
    case "failed":
      return notSaved(outcome.what, outcome.error);
    case "queued":
      // An import waits for the server's answer, so its summary says what really landed; until
      // then the row is shown as waiting.
      wait(1);
      try {
        await outcome.landed;
        return { row, registered: true, reason: "" };
      } catch (error) {
        return isAlreadyExists(error) ? refused(registryTexts.phoneExists) : notSaved(plan.what, error);
      } finally {
        wait(-1);
      }
  }
}
