// The one error type that crosses the backend boundary; `message` is meant for a person.

export type BackendErrorCode =
  | "invalid-argument"
  | "permission-denied"
  | "unauthenticated"
  | "not-found"
  | "already-exists"
  | "resource-exhausted"
  | "unavailable"
  | "internal"
  // sign-in
  | "auth/invalid-phone-number"
  | "auth/too-many-requests"
  | "auth/invalid-verification-code"
  | "auth/code-expired"
  | "auth/invalid-verification-id"
  | "auth/session-expired"
  // files
  | "storage/invalid-format"
  | "storage/too-large"
  | "storage/object-not-found";

export class BackendError extends Error {
  readonly code: BackendErrorCode;
  constructor(code: BackendErrorCode, message: string) {
    super(message);
    this.name = "BackendError";
    this.code = code;
  }
}

/**
 * The union type does not exist at run time, so its codes are repeated here. A code added to the
 * type alone would be turned into "internal" by toBackendError.
 */
const KNOWN = new Set<string>([
  "invalid-argument",
  "permission-denied",
  "unauthenticated",
  "not-found",
  "already-exists",
  "resource-exhausted",
  "unavailable",
  "internal",
  "auth/invalid-phone-number",
  "auth/too-many-requests",
  "auth/invalid-verification-code",
  "auth/code-expired",
  "auth/invalid-verification-id",
  "auth/session-expired",
  "storage/invalid-format",
  "storage/too-large",
  "storage/object-not-found",
]);

/** Any thrown value as a BackendError; errors that carry a known `code` keep it. */
export function toBackendError(e: unknown): BackendError {
  // Returned as the same object, keeping its stack.
  if (e instanceof BackendError) return e;
  // The optional chaining covers a thrown null or undefined, which then ends as "internal".
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  // A PathError, for example, keeps its "invalid-argument"; an Error with the code "ENOENT"
  // becomes "internal" with its message unchanged.
  if (typeof code === "string" && KNOWN.has(code)) return new BackendError(code as BackendErrorCode, message);
  // An empty message gets a fixed text.
  return new BackendError("internal", message || "internal error");
}
