// @vitest-environment jsdom
// The Auth SDK is replaced by a recorder: Firebase's servers and reCAPTCHA cannot be reached here.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import type { VerifyCallbacks } from "../contract.ts";
import { FirebaseAuthService } from "./auth.ts";

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted too. The
 * tests set answers and read calls through this one object.
 */
const sdk = vi.hoisted(() => ({
  verifiers: [] as {
    host: HTMLElement;
    /**
     * Taken at construction, since the host is out of its parent by the time the tests look.
     */
    parent: HTMLElement | null;
    params: unknown;
    cleared: boolean;
    /**
     * Whether the host was still in the document when clear() ran. It starts false, so true also
     * shows that clear() was called.
     */
    hostAttached: boolean;
  }[],
  signInWithPhoneNumber: vi.fn(),
  credential: vi.fn((verificationId: string, code: string) => ({ verificationId, code })),
  signInWithCredential: vi.fn(),
  signOut: vi.fn(),
  onAuthStateChanged: vi.fn(),
}));

vi.mock("firebase/auth", () => ({
  RecaptchaVerifier: class {
    private readonly record: (typeof sdk.verifiers)[number];
    constructor(_auth: unknown, host: HTMLElement, params: unknown) {
      this.record = { host, parent: host.parentElement, params, cleared: false, hostAttached: false };
      sdk.verifiers.push(this.record);
    }
    clear() {
      this.record.cleared = true;
      this.record.hostAttached = this.record.host.isConnected;
    }
  },
  PhoneAuthProvider: { credential: sdk.credential },
  signInWithPhoneNumber: sdk.signInWithPhoneNumber,
  signInWithCredential: sdk.signInWithCredential,
  signOut: sdk.signOut,
  onAuthStateChanged: sdk.onAuthStateChanged,
}));

/**
 * Just the parts of the SDK's Auth object that these tests need, hence the `as never` where it is
 * passed. `currentUser` can be reassigned, as the sign-out test does.
 */
function fakeAuth(phoneNumber: string | null = null) {
  return {
    currentUser: phoneNumber === null ? null : { phoneNumber },
    authStateReady: vi.fn(async () => undefined),
  };
}

/**
 * The code sits in its own property as on an SDK error, and the text names Firebase so that tests
 * can tell when it leaks into a message meant for users.
 */
function sdkError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code });
}

/** Records each callback with its argument, in order. */
function recorder() {
  const events: [string, unknown][] = [];
  const callbacks: VerifyCallbacks = {
    codeSent: (id) => events.push(["codeSent", id]),
    verificationCompleted: (c) => events.push(["verificationCompleted", c]),
    verificationFailed: (e) => events.push(["verificationFailed", e]),
    codeAutoRetrievalTimeout: (id) => events.push(["codeAutoRetrievalTimeout", id]),
  };
  return { events, callbacks };
}

beforeEach(() => {
  // This forgets the calls but keeps the implementations: `credential` goes on working, and an
  // answer set by one test lasts into the next unless that test sets its own.
  vi.clearAllMocks();
  // Emptied in place, because the mocked verifier pushes into this same array.
  sdk.verifiers.length = 0;
  document.body.innerHTML = '<div id="recaptcha"></div>';
});

afterEach(() => {
  // Restored here rather than in the test, so a failed expectation does not leave fake timers to
  // the tests after it.
  vi.useRealTimers();
});

describe("verifyPhoneNumber", () => {
  it("sends the code behind an invisible reCAPTCHA, then times auto-retrieval out", async () => {
    // Set before the service starts its timeout, which would otherwise run on the real clock.
    vi.useFakeTimers();
    const auth = fakeAuth();
    sdk.signInWithPhoneNumber.mockResolvedValue({ verificationId: "vid-1" });
    const service = new FirebaseAuthService(auth as never, "recaptcha");
    const { events, callbacks } = recorder();
    service.verifyPhoneNumber("+919000000001", 30_000, callbacks);
    // Advancing by nothing lets the pending promises settle, so the code counts as sent while the
    // timeout has not moved.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([["codeSent", "vid-1"]]);
    const [calledAuth, phone, verifier] = sdk.signInWithPhoneNumber.mock.calls[0];
    expect([calledAuth, phone]).toEqual([auth, "+919000000001"]);
    expect(verifier).toBeDefined();
    expect(sdk.verifiers).toHaveLength(1);
    expect(sdk.verifiers[0].params).toEqual({ size: "invisible" });
    expect(sdk.verifiers[0].parent?.id).toBe("recaptcha");
    // The order matters: the reCAPTCHA is cleared while its host is still in the page, and the
    // host is removed afterwards, which leaves the container empty.
    expect(sdk.verifiers[0].hostAttached).toBe(true);
    expect(sdk.verifiers[0].cleared).toBe(true);
    expect(document.getElementById("recaptcha")?.childElementCount).toBe(0);
    // One millisecond short of the 30,000 asked for: nothing more has come. The next millisecond
    // brings the timeout, with the same verification id.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      ["codeSent", "vid-1"],
      ["codeAutoRetrievalTimeout", "vid-1"],
    ]);
  });

  it("puts the reCAPTCHA in the page body when no container is configured or found", async () => {
    sdk.signInWithPhoneNumber.mockResolvedValue({ verificationId: "v" });
    // No container given, and an id that no element has: both fall back to the body.
    for (const container of [undefined, "missing"]) {
      const { events, callbacks } = recorder();
      new FirebaseAuthService(fakeAuth() as never, container).verifyPhoneNumber(
        "+919000000001",
        1000,
        callbacks,
      );
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(sdk.verifiers.at(-1)?.parent).toBe(document.body);
    }
  });

  // Pairs of the SDK's code and the one reported. The first two pass through unchanged; the others
  // become general backend codes.
  it.each([
    ["auth/invalid-phone-number", "auth/invalid-phone-number"],
    ["auth/too-many-requests", "auth/too-many-requests"],
    ["auth/captcha-check-failed", "permission-denied"],
    ["auth/network-request-failed", "unavailable"],
  ])("reports %s from the SDK as %s and clears the reCAPTCHA", async (sdkCode, code) => {
    sdk.signInWithPhoneNumber.mockRejectedValue(sdkError(sdkCode));
    const { events, callbacks } = recorder();
    new FirebaseAuthService(fakeAuth() as never, "recaptcha").verifyPhoneNumber(
      "+919000000001",
      1000,
      callbacks,
    );
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // The failure is the first event, so no codeSent went before it.
    const [name, error] = events[0] as [string, BackendError];
    expect(name).toBe("verificationFailed");
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe(code);
    expect(error.message).not.toMatch(/Firebase/);
    expect(sdk.verifiers[0].cleared).toBe(true);
    expect(document.getElementById("recaptcha")?.childElementCount).toBe(0);
  });

  // In order: five digits after the plus, no plus, spaces inside, a zero right after the plus, and
  // nothing at all.
  it.each(["+91123", "9000000001", "+91 90000 00001", "+0123456789", ""])(
    "refuses %j without asking the SDK",
    async (phone) => {
      const { events, callbacks } = recorder();
      new FirebaseAuthService(fakeAuth() as never).verifyPhoneNumber(phone, 1000, callbacks);
      // The refusal comes through the callback, not as an exception, and may come a little later
      // than the call.
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(events[0][0]).toBe("verificationFailed");
      expect((events[0][1] as BackendError).code).toBe("auth/invalid-phone-number");
      expect(sdk.signInWithPhoneNumber).not.toHaveBeenCalled();
      // The number is checked before a reCAPTCHA is even built.
      expect(sdk.verifiers).toHaveLength(0);
    },
  );
});

describe("signInWithCredential", () => {
  it("signs in with the phone credential built from the verification id and code", async () => {
    const auth = fakeAuth();
    sdk.signInWithCredential.mockResolvedValue({ user: { phoneNumber: "+919000000003" } });
    const service = new FirebaseAuthService(auth as never);
    const user = await service.signInWithCredential(service.credentialFromCode("vid-9", "123456"));
    expect(user).toEqual({ phoneNumber: "+919000000003" });
    expect(sdk.credential).toHaveBeenCalledWith("vid-9", "123456");
    expect(sdk.signInWithCredential).toHaveBeenCalledWith(auth, { verificationId: "vid-9", code: "123456" });
  });

  // A disabled user is the one case here whose code changes; the rest keep the SDK's.
  it.each([
    ["auth/invalid-verification-code", "auth/invalid-verification-code"],
    ["auth/code-expired", "auth/code-expired"],
    ["auth/invalid-verification-id", "auth/invalid-verification-id"],
    ["auth/too-many-requests", "auth/too-many-requests"],
    ["auth/user-disabled", "permission-denied"],
  ])("rejects %s as %s with a readable message", async (sdkCode, code) => {
    sdk.signInWithCredential.mockRejectedValue(sdkError(sdkCode));
    const service = new FirebaseAuthService(fakeAuth() as never);
    // The rejection is turned into a value to inspect. Had the sign-in succeeded, `e` would be the
    // user and the instance check would fail.
    const e = await service
      .signInWithCredential({ verificationId: "v", code: "000000" })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BackendError);
    expect((e as BackendError).code).toBe(code);
    expect((e as BackendError).message.length).toBeGreaterThan(10);
    expect((e as BackendError).message).not.toMatch(/Firebase/);
  });

  it("refuses a credential without a verification id before asking the SDK", async () => {
    const service = new FirebaseAuthService(fakeAuth() as never);
    const e = await service
      .signInWithCredential({ verificationId: "", code: "123456" })
      .catch((x: unknown) => x);
    expect((e as BackendError).code).toBe("auth/invalid-verification-id");
    expect(sdk.signInWithCredential).not.toHaveBeenCalled();
  });
});

describe("the signed-in user", () => {
  it("is gone at once when sign-out starts, though the SDK finishes later", async () => {
    const auth = fakeAuth("+919000000001");
    let finish: () => void = () => undefined;
    // Holds the sign-out open until the test calls `finish`, which drops the user before
    // resolving.
    sdk.signOut.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            auth.currentUser = null;
            resolve();
          };
        }),
    );
    const service = new FirebaseAuthService(auth as never);
    expect(service.currentUser()).toEqual({ phoneNumber: "+919000000001" });
    const done = service.signOut();
    // The fake's `currentUser` still holds the number here, so the null has to come from the
    // service itself.
    expect(service.currentUser()).toBeNull();
    finish();
    await done;
    expect(service.currentUser()).toBeNull();
    expect(service.signedIn()).toBe(false);
  });

  it("comes back when the sign-out fails, since the session is still there", async () => {
    sdk.signOut.mockRejectedValue(sdkError("auth/network-request-failed"));
    const service = new FirebaseAuthService(fakeAuth("+919000000001") as never);
    const e = await service.signOut().catch((x: unknown) => x);
    expect((e as BackendError).code).toBe("unavailable");
    // The fake's user was never removed, so this shows that the service stops hiding it once the
    // sign-out has failed.
    expect(service.currentUser()).toEqual({ phoneNumber: "+919000000001" });
  });

  it("is reported to listeners as a phone number, through the SDK's subscription", () => {
    const stop = vi.fn();
    sdk.onAuthStateChanged.mockReturnValue(stop);
    const auth = fakeAuth();
    const seen: unknown[] = [];
    const unsubscribe = new FirebaseAuthService(auth as never).onAuthStateChanged((u) => seen.push(u));
    // The second argument is the service's own callback; calling it plays the SDK reporting a
    // change.
    const [calledAuth, deliver] = sdk.onAuthStateChanged.mock.calls[0] as [unknown, (u: unknown) => void];
    expect(calledAuth).toBe(auth);
    deliver({ phoneNumber: "+919000000002", uid: "x" });
    // A user without a phone number is reported as null, just like no user, and the `uid` is not
    // passed on.
    deliver({ phoneNumber: null, uid: "y" });
    deliver(null);
    expect(seen).toEqual([{ phoneNumber: "+919000000002" }, null, null]);
    unsubscribe();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("is ready when the SDK has read the stored session", async () => {
    const auth = fakeAuth();
    await new FirebaseAuthService(auth as never).ready();
    expect(auth.authStateReady).toHaveBeenCalledTimes(1);
  });
});
