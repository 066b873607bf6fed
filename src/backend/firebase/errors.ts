// Firebase's error codes turned into ours, each with a message a person can act on. The SDK's own
// messages ("Firebase: Error (auth/…)") are meant for developers, so they are kept only where they
// name the bad input.
import { BackendError, type BackendErrorCode, toBackendError } from "../../common/errors.ts";

type Entry = readonly [BackendErrorCode, string];

const OFFLINE = "The server cannot be reached. Check the connection and try again.";
const SIGNED_OUT = "Sign in to see or change this.";
const REFUSED = "You do not have permission to see or change this.";
const EXPIRED = "Your sign-in has ended. Sign in again.";

export const AUTH_ERRORS: Readonly<Record<string, Entry>> = {
  "auth/invalid-phone-number": [
    "auth/invalid-phone-number",
    "This phone number is not valid. Enter the ten digits of your mobile number.",
  ],
  "auth/missing-phone-number": ["auth/invalid-phone-number", "Enter your mobile number."],
  "auth/invalid-verification-code": [
    "auth/invalid-verification-code",
    "The code is not correct. Check the SMS and enter the six digits again.",
  ],
  "auth/missing-verification-code": [
    "auth/invalid-verification-code",
    "Enter the six-digit code from the SMS.",
  ],
  "auth/code-expired": ["auth/code-expired", "This code has expired. Ask for a new code."],
  "auth/invalid-verification-id": [
    "auth/invalid-verification-id",
    "This sign-in has ended. Ask for a new code.",
  ],
  "auth/missing-verification-id": [
    "auth/invalid-verification-id",
    "Ask for a code first: no code was sent for this sign-in.",
  ],
  "auth/too-many-requests": [
    "auth/too-many-requests",
    "Too many attempts from this device. Wait a while before trying again.",
  ],
  "auth/quota-exceeded": ["auth/too-many-requests", "Too many codes have been sent today. Try again later."],
  "auth/captcha-check-failed": [
    "permission-denied",
    "The security check failed. Reload the page and try again.",
  ],
  "auth/invalid-app-credential": [
    "permission-denied",
    "The security check failed. Reload the page and try again.",
  ],
  "auth/missing-app-credential": [
    "permission-denied",
    "The security check failed. Reload the page and try again.",
  ],
  "auth/user-disabled": ["permission-denied", "This account has been switched off. Ask your administrator."],
  "auth/operation-not-allowed": [
    "permission-denied",
    "Sign-in by phone is not switched on for this deployment. Tell the administrator.",
  ],
  "auth/unauthorized-domain": [
    "permission-denied",
    "Sign-in is not allowed from this address. Tell the administrator.",
  ],
  "auth/user-token-expired": ["auth/session-expired", EXPIRED],
  "auth/network-request-failed": ["unavailable", OFFLINE],
};

/** Realtime Database codes: upper case on `code`, or the first word of the message for `get()`. */
export const DATABASE_ERRORS: Readonly<Record<string, Entry>> = {
  PERMISSION_DENIED: ["permission-denied", REFUSED],
  UNAVAILABLE: ["unavailable", OFFLINE],
  NETWORK_ERROR: ["unavailable", OFFLINE],
  DISCONNECTED: ["unavailable", OFFLINE],
  EXPIRED_TOKEN: ["unauthenticated", EXPIRED],
  INVALID_TOKEN: ["unauthenticated", EXPIRED],
  TOO_BIG: ["resource-exhausted", "This is too much data to read at once."],
  WRITE_CANCELED: ["unavailable", "The change was cancelled before it was saved. Try again."],
  MAXRETRIES: ["unavailable", "The change could not be saved after several tries. Try again."],
};

export const FIRESTORE_ERRORS: Readonly<Record<string, Entry>> = {
  "permission-denied": ["permission-denied", REFUSED],
  unauthenticated: ["unauthenticated", EXPIRED],
  "not-found": ["not-found", "This record does not exist; it may have been deleted."],
  "already-exists": ["already-exists", "This record exists already."],
  unavailable: ["unavailable", OFFLINE],
  "deadline-exceeded": ["unavailable", OFFLINE],
  aborted: ["unavailable", "The change met another one at the same time. Try again."],
  "resource-exhausted": ["resource-exhausted", "Too many requests at once. Wait a moment and try again."],
  cancelled: ["unavailable", "The request was cancelled. Try again."],
};

export const STORAGE_ERRORS: Readonly<Record<string, Entry>> = {
  "storage/unauthorized": ["permission-denied", REFUSED],
  "storage/unauthenticated": ["unauthenticated", EXPIRED],
  "storage/object-not-found": ["storage/object-not-found", "No photo has been uploaded under this name."],
  "storage/retry-limit-exceeded": ["unavailable", OFFLINE],
  "storage/quota-exceeded": ["resource-exhausted", "The photo store is full. Tell the administrator."],
  "storage/canceled": ["unavailable", "The upload was cancelled. Try again."],
  "storage/invalid-root-operation": ["invalid-argument", "A photo needs a name."],
};

/** SDK messages worth showing: they name the bad input or, for a missing index, how to create it. */
const KEEP_MESSAGE: Readonly<Record<string, BackendErrorCode>> = {
  "out-of-range": "invalid-argument",
  "failed-precondition": "internal",
  "storage/invalid-argument": "invalid-argument",
};

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Hosted security rules answer "permission denied" both to visitors and to people without the
 * right; the Korventa server tells them apart, so a refusal while nobody is signed in is reported
 * as "unauthenticated" here too.
 */
function refusal(entry: Entry, signedIn: boolean): BackendError {
  if (entry[0] === "permission-denied" && !signedIn) return new BackendError("unauthenticated", SIGNED_OUT);
  return new BackendError(entry[0], entry[1]);
}

function fromTable(
  e: unknown,
  code: string | null,
  table: Readonly<Record<string, Entry>>,
  signedIn: boolean,
): BackendError {
  if (e instanceof BackendError) return e;
  if (code !== null && Object.hasOwn(table, code)) return refusal(table[code], signedIn);
  // Our own ValueError and PathError, and SDK codes spelled like ours ("invalid-argument").
  const ours = toBackendError(e);
  if (ours.code !== "internal") return ours;
  if (code !== null && Object.hasOwn(KEEP_MESSAGE, code))
    return new BackendError(KEEP_MESSAGE[code], messageOf(e));
  return new BackendError("internal", `Something went wrong (${code ?? messageOf(e)}). Try again later.`);
}

export function authError(e: unknown): BackendError {
  return fromTable(e, codeOf(e), AUTH_ERRORS, true);
}

export function databaseError(e: unknown, signedIn: boolean): BackendError {
  const code = codeOf(e);
  if (code !== null) return fromTable(e, code.toUpperCase(), DATABASE_ERRORS, signedIn);
  // get() rejects with the bare server status as its message, and with this text when offline.
  const message = messageOf(e);
  const word = /^client is offline/i.test(message)
    ? "UNAVAILABLE"
    : /^[a-z_]+/i.exec(message)?.[0].toUpperCase();
  return fromTable(
    e,
    word !== undefined && Object.hasOwn(DATABASE_ERRORS, word) ? word : null,
    DATABASE_ERRORS,
    signedIn,
  );
}

export function firestoreError(e: unknown, signedIn: boolean): BackendError {
  return fromTable(e, codeOf(e), FIRESTORE_ERRORS, signedIn);
}

export function storageError(e: unknown, signedIn: boolean): BackendError {
  return fromTable(e, codeOf(e), STORAGE_ERRORS, signedIn);
}
