// Registering the rows of a file, each by the delegate registration the forms use (the `Users`
// record, the index entry where the form writes one, the document, as one unit; no photo), many
// units to a request while the server is reachable.
// Used by the import screen and by the admin CLI.
import type { Backend, FileRef, RegistrationChecks, RegistrationUnit } from "../../../../backend/contract.ts";
import { BackendError } from "../../../../common/errors.ts";
import type { DelegateRow } from "../../../../common/sheets/delegateSheet.ts";
import { notSavedText } from "../../writes.ts";
import { registryTexts } from "../registry/messages.ts";
import {
  isAlreadyExists,
  isAlreadyRegistered,
  plainUnit,
  type RegistrationHost,
  registrationChecks,
  runRegistration,
} from "../registry/register.ts";
import { delegatePlan } from "../registry/registrations.ts";
import { cutBatches, IMPORT_BATCH_UNITS } from "./batches.ts";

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

/** Requests of checks on their way at once. */
const CHECKS_IN_FLIGHT = 3;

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

/** Why a row's check failed, as the preview shows it. */
function checkProblem(error: unknown): string {
  // A refusal says why itself ("… already registered by someone outside your place").
  const reason = error instanceof Error ? error.message : String(error);
  return error instanceof BackendError && error.code === "permission-denied"
    ? reason
    : `Could not be checked: ${reason}`;
}

/**
 * Adds "Phone number Already exist …" to each row whose number the registration would refuse,
 * by the registration's own check (many rows to a request while the server is reachable). A
 * failed check is a problem of its own.
 */
export async function markRegistered(
  host: RegistrationHost,
  rows: readonly DelegateRow[],
  course: ImportCourse,
  onProgress: (done: number) => void = () => undefined,
): Promise<void> {
  const toCheck = rows.filter((r) => r.problems.length === 0);
  const mark = (row: DelegateRow, taken: boolean | unknown) => {
    if (taken === true) row.problems.push(registryTexts.phoneExists);
    else if (taken !== false) row.problems.push(checkProblem(taken));
  };
  let done = 0;
  if (!host.backend.sync.state().online) {
    await inPool(toCheck, IMPORT_CONCURRENCY, async (row) => {
      try {
        mark(row, await isAlreadyRegistered(host, rowPlan(host, row, course)));
      } catch (error) {
        mark(row, error);
      }
      onProgress(++done);
    });
    return;
  }
  const batches = Array.from({ length: Math.ceil(toCheck.length / IMPORT_BATCH_UNITS) }, (_, i) =>
    toCheck.slice(i * IMPORT_BATCH_UNITS, (i + 1) * IMPORT_BATCH_UNITS),
  );
  // Checks write nothing, so a few may be on their way at once.
  await inPool(batches, CHECKS_IN_FLIGHT, async (batch) => {
    const checks: { row: DelegateRow; checks: RegistrationChecks }[] = [];
    for (const row of batch) {
      try {
        checks.push({ row, checks: registrationChecks(host.backend, rowPlan(host, row, course)) });
      } catch (error) {
        mark(row, error);
      }
    }
    try {
      const taken = await host.backend.registry.isTakenAll(checks.map((c) => c.checks));
      for (const [k, c] of checks.entries()) mark(c.row, taken[k]);
    } catch (error) {
      for (const c of checks) mark(c.row, error);
    }
    done += batch.length;
    onProgress(done);
  });
}

export interface RegisterOptions {
  /** Asked before each row or batch (the registration lock); once it answers, the rest are refused. */
  refusal?: () => string | null;
  onProgress?: (done: number) => void;
  /** Rows kept on the phone (no connection) that the server has not answered yet. */
  onWaiting?: (waiting: number) => void;
}

/**
 * Registers each row. With the server reachable the rows go in batches, one request and one
 * transaction each, answered row by row; without it each row waits on the phone on its own, as a
 * form's registration does.
 */
export async function registerRows(
  host: RegistrationHost,
  rows: readonly DelegateRow[],
  course: ImportCourse,
  options: RegisterOptions = {},
): Promise<RowOutcome[]> {
  return host.backend.sync.state().online
    ? registerInBatches(host, rows, course, options)
    : registerOneByOne(host, rows, course, options);
}

function progress(options: RegisterOptions) {
  let done = 0;
  let waiting = 0;
  let stopped: string | null = null;
  return {
    done: (n: number) => {
      done += n;
      options.onProgress?.(done);
    },
    wait: (change: number) => {
      waiting += change;
      options.onWaiting?.(waiting);
    },
    refusal: () => {
      stopped ??= options.refusal?.() ?? null;
      return stopped;
    },
  };
}

const refusedRow = (row: DelegateRow, reason: string): RowOutcome => ({ row, registered: false, reason });
const notSavedRow = (row: DelegateRow, what: string, error: unknown) =>
  refusedRow(row, `${notSavedText(what)}. ${error instanceof Error ? error.message : String(error)}`);

function outcomeOf(row: DelegateRow, what: string, error: BackendError | null): RowOutcome {
  if (error === null) return { row, registered: true, reason: "" };
  return isAlreadyExists(error) ? refusedRow(row, registryTexts.phoneExists) : notSavedRow(row, what, error);
}

async function registerInBatches(
  host: RegistrationHost,
  rows: readonly DelegateRow[],
  course: ImportCourse,
  options: RegisterOptions,
): Promise<RowOutcome[]> {
  const p = progress(options);
  const outcomes = new Map<DelegateRow, RowOutcome>();
  const ready: { row: DelegateRow; what: string; unit: RegistrationUnit }[] = [];
  for (const row of rows) {
    try {
      const plan = rowPlan(host, row, course);
      ready.push({ row, what: plan.what, unit: plainUnit(host.backend, plan) });
    } catch (error) {
      outcomes.set(row, notSavedRow(row, "delegate record", error));
    }
  }
  if (outcomes.size > 0) p.done(outcomes.size);
  // One after another: each batch sees the numbers the earlier ones registered, as rows in order would.
  for (const batch of cutBatches(ready, (r) => r.unit)) {
    const stop = p.refusal();
    if (stop !== null) {
      for (const r of batch) outcomes.set(r.row, refusedRow(r.row, stop));
    } else {
      let queued = false;
      try {
        const refusals = await host.backend.registry.registerAll(
          batch.map((r) => r.unit),
          {
            queued: () => {
              queued = true;
              p.wait(batch.length);
            },
          },
        );
        for (const [i, r] of batch.entries()) outcomes.set(r.row, outcomeOf(r.row, r.what, refusals[i]));
      } catch (error) {
        for (const r of batch) outcomes.set(r.row, notSavedRow(r.row, r.what, error));
      } finally {
        if (queued) p.wait(-batch.length);
      }
    }
    p.done(batch.length);
  }
  return rows.map((row) => outcomes.get(row)!);
}

/** Each row as a form registers one, a few at a time. */
function registerOneByOne(
  host: RegistrationHost,
  rows: readonly DelegateRow[],
  course: ImportCourse,
  options: RegisterOptions,
): Promise<RowOutcome[]> {
  const p = progress(options);
  return inPool(rows, IMPORT_CONCURRENCY, async (row) => {
    const outcome = await registerRow(host, row, course, p.refusal, p.wait);
    p.done(1);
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
  const refused = (reason: string) => refusedRow(row, reason);
  const notSaved = (what: string, error: unknown) => notSavedRow(row, what, error);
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
