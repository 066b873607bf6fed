/*
 * Checks how the four translators turn errors from the Firebase services into BackendErrors, using
 * plain Error objects instead of the SDK itself. Tables of cases pair an SDK code with the
 * expected code, and single tests cover what falls outside the lookup tables: unknown codes, the
 * project's own errors and messages that are kept. The database, Firestore and Storage translators
 * also take a signed-in flag, which turns a refusal into "unauthenticated" when it is false.
 */
import { describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { PathError } from "../../common/keys.ts";
import { ValueError } from "../../common/values.ts";
import { authError, databaseError, firestoreError, storageError } from "./errors.ts";

/** An error shaped like the SDK's FirebaseError: a code and a developer's message. */
function sdkError(code: string, message = `Firebase: Error (${code}).`): Error {
  // The translators read just `code` and `message`, so a plain Error with a code is enough. The
  // default text holds both "Firebase" and the code, which lets a test notice SDK wording that
  // leaks through.
  return Object.assign(new Error(message), { code });
}

// Each row gives the SDK code, our code and a fragment of the message. Several SDK codes share one
// of ours, so the fragment is what tells a missing code from a wrong one.
describe("auth error codes", () => {
  it.each([
    ["auth/invalid-verification-code", "auth/invalid-verification-code", /code is not correct/],
    ["auth/missing-verification-code", "auth/invalid-verification-code", /six-digit code/],
    ["auth/code-expired", "auth/code-expired", /expired/],
    ["auth/invalid-phone-number", "auth/invalid-phone-number", /not valid/],
    ["auth/missing-phone-number", "auth/invalid-phone-number", /mobile number/],
    ["auth/too-many-requests", "auth/too-many-requests", /Wait/],
    ["auth/quota-exceeded", "auth/too-many-requests", /later/],
    ["auth/invalid-verification-id", "auth/invalid-verification-id", /new code/],
    ["auth/missing-verification-id", "auth/invalid-verification-id", /code first/],
    ["auth/captcha-check-failed", "permission-denied", /security check/],
    ["auth/user-disabled", "permission-denied", /administrator/],
    ["auth/user-token-expired", "auth/session-expired", /Sign in again/],
    ["auth/network-request-failed", "unavailable", /connection/],
  ])("%s becomes %s with a message for a person", (sdkCode, code, message) => {
    const e = authError(sdkError(sdkCode));
    expect(e).toBeInstanceOf(BackendError);
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
    // sdkError's default message would match this pattern, so the check fails if the SDK's text is
    // passed on instead of the table's.
    expect(e.message).not.toMatch(/Firebase|auth\//);
  });

  // With no table entry the code ends up in the general text: "Something went wrong
  // (auth/web-storage-unsupported). Try again later."
  it("keeps an unknown code visible in an internal error", () => {
    const e = authError(sdkError("auth/web-storage-unsupported"));
    expect(e.code).toBe("internal");
    expect(e.message).toContain("auth/web-storage-unsupported");
  });
});

describe("Realtime Database error codes", () => {
  // Listen and write failures carry an upper-case `code`; get() rejects with the status as its message.
  it.each([
    [sdkError("PERMISSION_DENIED", "PERMISSION_DENIED: Permission denied"), true, "permission-denied"],
    [sdkError("PERMISSION_DENIED", "PERMISSION_DENIED: Permission denied"), false, "unauthenticated"],
    [new Error("permission_denied"), true, "permission-denied"],
    [new Error("permission_denied"), false, "unauthenticated"],
    [new Error("Client is offline."), true, "unavailable"],
    [sdkError("UNAVAILABLE"), true, "unavailable"],
    [sdkError("EXPIRED_TOKEN"), true, "unauthenticated"],
    [sdkError("TOO_BIG"), true, "resource-exhausted"],
    [sdkError("WRITE_CANCELED"), true, "unavailable"],
  ])("%s (signed in: %s) becomes %s", (error, signedIn, code) => {
    // For new Error("permission_denied") there is no code, so the first word is upper-cased to
    // PERMISSION_DENIED and looked up; signed out, that gives "unauthenticated". "Client is
    // offline." needs its own rule, because its first word would give CLIENT, which is not in the
    // table.
    expect(databaseError(error, signedIn).code).toBe(code);
  });

  // Neither error matches the database table, so toBackendError decides. The second case passes
  // false to show that being signed out changes refusals only, not bad input.
  it("keeps our own key and value errors with their messages", () => {
    const path = databaseError(new PathError('the key "a.b" contains one of . # $ [ ] /'), true);
    expect([path.code, path.message]).toEqual([
      "invalid-argument",
      'the key "a.b" contains one of . # $ [ ] /',
    ]);
    const value = databaseError(new ValueError("numbers must be finite"), false);
    expect([value.code, value.message]).toEqual(["invalid-argument", "numbers must be finite"]);
  });

  // The first word gives UPDATE, which is no table key, so it is dropped and the full message goes
  // into the internal error.
  it("does not read a code out of an ordinary message", () => {
    const e = databaseError(new Error("update failed: values argument contains a path a/b"), true);
    expect(e.code).toBe("internal");
    expect(e.message).toContain("update failed");
  });
});

describe("Firestore error codes", () => {
  it.each([
    ["permission-denied", true, "permission-denied"],
    ["permission-denied", false, "unauthenticated"],
    ["unauthenticated", true, "unauthenticated"],
    ["not-found", true, "not-found"],
    ["already-exists", true, "already-exists"],
    ["unavailable", true, "unavailable"],
    ["deadline-exceeded", true, "unavailable"],
    ["aborted", true, "unavailable"],
    ["resource-exhausted", true, "resource-exhausted"],
    ["data-loss", true, "internal"],
  ])("%s (signed in: %s) becomes %s", (sdkCode, signedIn, code) => {
    const e = firestoreError(sdkError(sdkCode, `raw ${sdkCode}`), signedIn);
    expect(e.code).toBe(code);
    // Every raw message starts with "raw", so this proves the text was replaced. "data-loss" has
    // no entry, and its general message quotes the code, not the SDK's text.
    expect(e.message).not.toContain("raw");
  });

  // The two cases take different routes. "invalid-argument" is spelled like one of our codes and
  // is settled by toBackendError; "failed-precondition" is found in KEEP_MESSAGE, which makes it
  // "internal" but keeps the text.
  it("keeps the SDK's message where it names the bad input or the missing index", () => {
    const bad = firestoreError(
      sdkError("invalid-argument", "Function setDoc() called with invalid data"),
      true,
    );
    expect([bad.code, bad.message]).toEqual([
      "invalid-argument",
      "Function setDoc() called with invalid data",
    ]);
    const index = firestoreError(
      sdkError("failed-precondition", "The query requires an index. You can create it here: https://x"),
      true,
    );
    expect(index.code).toBe("internal");
    expect(index.message).toContain("create it here");
  });

  it("passes a BackendError through unchanged", () => {
    const ours = new BackendError("not-found", "mine");
    // toBe checks for the same object. "not-found" is also a Firestore table key, so the instance
    // test has to come before the lookup, or "mine" would be replaced by the table's message.
    expect(firestoreError(ours, false)).toBe(ours);
  });
});

// Only codes are compared here. "storage/unauthorized" depends on the signed-in flag, while
// "storage/object-not-found" keeps its prefix instead of becoming the plain "not-found" that
// Firestore uses.
describe("Storage error codes", () => {
  it.each([
    ["storage/unauthorized", true, "permission-denied"],
    ["storage/unauthorized", false, "unauthenticated"],
    ["storage/unauthenticated", true, "unauthenticated"],
    ["storage/object-not-found", true, "storage/object-not-found"],
    ["storage/retry-limit-exceeded", true, "unavailable"],
    ["storage/quota-exceeded", true, "resource-exhausted"],
    ["storage/invalid-root-operation", true, "invalid-argument"],
    ["storage/unknown", true, "internal"],
  ])("%s (signed in: %s) becomes %s", (sdkCode, signedIn, code) => {
    expect(storageError(sdkError(sdkCode), signedIn).code).toBe(code);
  });
});
