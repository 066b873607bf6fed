// Phone sign-in with Firebase Authentication. The web SDK asks for an invisible reCAPTCHA before it
// sends a code and never reads the SMS itself, so `verificationCompleted` is never called here and
// auto-retrieval always times out after the given time.
import {
  type Auth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  type User as SdkUser,
  onAuthStateChanged as sdkOnAuthStateChanged,
  signInWithCredential as sdkSignInWithCredential,
  signOut as sdkSignOut,
  signInWithPhoneNumber,
} from "firebase/auth";
import { BackendError } from "../../common/errors.ts";
import type { AuthService, PhoneCredential, Unsubscribe, User, VerifyCallbacks } from "../contract.ts";
import { AUTH_ERRORS, authError } from "./errors.ts";

/** International form: "+", a country code and the number, 15 digits at most. */
const E164 = /^\+[1-9][0-9]{6,14}$/;

export class FirebaseAuthService implements AuthService {
  /** Set while a sign-out runs: callers do not wait for it, yet must see nobody signed in at once. */
  private signingOut = false;

  constructor(
    private readonly auth: Auth,
    /** Id of the element the reCAPTCHA is placed in; the page body when absent. */
    private readonly recaptchaContainer?: string,
    /** Runs as a sign-out starts: what one person read must not be shown to the next. */
    private readonly beforeSignOut: () => void = () => undefined,
  ) {}

  /** The signed-in person's ID token (refreshed by the SDK when near expiry), or null. */
  async idToken(): Promise<string | null> {
    const user = this.signingOut ? null : this.auth.currentUser;
    return user ? user.getIdToken() : null;
  }

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): User | null {
    return this.signingOut ? null : toUser(this.auth.currentUser);
  }

  /** Whether requests go out with someone's credentials, whatever this app thinks of the account. */
  signedIn(): boolean {
    return this.auth.currentUser !== null;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    return sdkOnAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }

  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, callbacks: VerifyCallbacks): void {
    void this.requestCode(phoneNumber).then(
      (verificationId) => {
        callbacks.codeSent(verificationId);
        setTimeout(() => callbacks.codeAutoRetrievalTimeout(verificationId), Math.max(0, timeoutMs));
      },
      (e: unknown) => callbacks.verificationFailed(authError(e)),
    );
  }

  private async requestCode(phoneNumber: string): Promise<string> {
    if (!E164.test(phoneNumber)) {
      const [code, message] = AUTH_ERRORS["auth/invalid-phone-number"];
      throw new BackendError(code, message);
    }
    // A fresh host element per attempt: a cleared invisible verifier leaves its widget behind.
    const parent =
      (this.recaptchaContainer ? document.getElementById(this.recaptchaContainer) : null) ?? document.body;
    const host = document.createElement("div");
    parent.appendChild(host);
    const verifier = new RecaptchaVerifier(this.auth, host, { size: "invisible" });
    try {
      const confirmation = await signInWithPhoneNumber(this.auth, phoneNumber, verifier);
      return confirmation.verificationId;
    } finally {
      verifier.clear();
      host.remove();
    }
  }

  credentialFromCode(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<User> {
    if (!credential.verificationId) {
      const [code, message] = AUTH_ERRORS["auth/missing-verification-id"];
      throw new BackendError(code, message);
    }
    let signedIn: SdkUser;
    try {
      const sdkCredential = PhoneAuthProvider.credential(credential.verificationId, credential.code);
      signedIn = (await sdkSignInWithCredential(this.auth, sdkCredential)).user;
    } catch (e) {
      throw authError(e);
    }
    this.signingOut = false;
    const user = toUser(signedIn);
    if (user === null) throw new BackendError("internal", "This account has no phone number. Sign in again.");
    return user;
  }

  async signOut(): Promise<void> {
    this.signingOut = true;
    this.beforeSignOut();
    try {
      await sdkSignOut(this.auth);
    } catch (e) {
      throw authError(e);
    } finally {
      this.signingOut = false;
    }
  }
}

/** The app knows people only by phone number; an account without one is not a user of it. */
function toUser(u: Pick<SdkUser, "phoneNumber"> | null): User | null {
  return u?.phoneNumber ? { phoneNumber: u.phoneNumber } : null;
}
