// Shared by the store tests.
import { BackendError } from "../../common/errors.ts";

/** The BackendError a call throws; fails the test when it throws something else or nothing. */
export function errorOf(fn: () => unknown): BackendError {
  try {
    fn();
  } catch (e) {
    if (e instanceof BackendError) return e;
    throw e;
  }
  throw new Error("expected a BackendError, but the call succeeded");
}
