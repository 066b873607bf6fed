// Phone sign-in on the client: the session token lives in the given storage so a signed-in user
// stays signed in across starts (and while the server is away).
import { BackendError, toBackendError } from "../../common/errors.ts";
import type { AuthService, PhoneCredential, Unsubscribe, User, VerifyCallbacks } from "../contract.ts";
import type { KeyValueStorage, Transport } from "./transport.ts";

const SESSION_KEY = "korventa.session";
const READY_WAIT_MS = 2000;

interface StoredSession {
  token: string;
  phoneNumber: string;
}

export class AuthServiceImpl implements AuthService {
  private user: User | null = null;
  private token: string | null = null;
  private readonly listeners = new Set<(user: User | null) => void>();
  private readonly readyPromise: Promise<void>;

  constructor(
    private readonly transport: Transport,
    private readonly storage: KeyValueStorage,
    /** Whether the device knows it has no network, so waiting for the server would be in vain. */
    knownOffline: () => boolean = () => false,
  ) {
    const stored = readSession(storage);
    if (stored) {
      this.user = { phoneNumber: stored.phoneNumber };
      this.token = stored.token;
    }
    // A stored user is trusted at once if the server is slow to confirm: the app must start on a
    // weak network, and an ended session still signs out here when the answer comes.
    // Ended by the server (signed out elsewhere, by the administrator, or expired): signed out here too.
    transport.onSessionEnded(() => {
      if (this.token !== null) this.setUser(null, null);
    });
    const resumed = this.resume();
    this.readyPromise = knownOffline()
      ? Promise.resolve()
      : Promise.race([resumed, new Promise<void>((r) => setTimeout(r, READY_WAIT_MS))]);
  }

  /** The stored session is checked with the server; an ended one signs the user out here too. */
  private async resume(): Promise<void> {
    if (!this.token) return;
    try {
      const { phoneNumber } = await this.transport.resumeSession(this.token);
      if (phoneNumber === null) this.setUser(null, null);
    } catch (e) {
      // Unreachable server: keep the stored user, the transport resumes the session on reconnect.
      console.warn("Session check postponed:", toBackendError(e).message);
    }
  }

  get sessionToken(): string | null {
    return this.token;
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  currentUser(): User | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: User | null) => void): Unsubscribe {
    this.listeners.add(listener);
    queueMicrotask(() => this.listeners.has(listener) && listener(this.user));
    return () => this.listeners.delete(listener);
  }

  verifyPhoneNumber(phoneNumber: string, timeoutMs: number, callbacks: VerifyCallbacks): void {
    this.transport.call("auth.verify", { phoneNumber }).then(
      ({ verificationId }) => {
        callbacks.codeSent(verificationId);
        // This backend never reads the SMS itself, so auto-retrieval always times out.
        setTimeout(() => callbacks.codeAutoRetrievalTimeout(verificationId), Math.max(0, timeoutMs));
      },
      (e) => callbacks.verificationFailed(toBackendError(e)),
    );
  }

  credentialFromCode(verificationId: string, code: string): PhoneCredential {
    return { verificationId, code };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<User> {
    if (!credential.verificationId) {
      throw new BackendError(
        "auth/invalid-verification-id",
        "Ask for a code first: no code was sent for this sign-in.",
      );
    }
    const { token, phoneNumber } = await this.transport.call("auth.signIn", {
      verificationId: credential.verificationId,
      code: credential.code,
    });
    this.setUser(token, phoneNumber);
    await this.transport.resumeSession(token);
    return { phoneNumber };
  }

  async signOut(): Promise<void> {
    const had = this.token !== null;
    this.setUser(null, null);
    if (!had) return;
    // Both go out in this order; the second forgets the session and what it read at once, even
    // while the server is away (then the server's copy of the session is simply never used again).
    const ended = this.transport
      .call("auth.signOut", {})
      .catch((e) => console.warn("The server was not told of the sign-out:", toBackendError(e).message));
    const detached = this.transport.resumeSession(null).catch(() => undefined);
    await Promise.all([ended, detached]);
  }

  private setUser(token: string | null, phoneNumber: string | null): void {
    this.token = token;
    this.user = phoneNumber === null ? null : { phoneNumber };
    if (token && phoneNumber) this.storage.setItem(SESSION_KEY, JSON.stringify({ token, phoneNumber }));
    else this.storage.removeItem(SESSION_KEY);
    for (const l of [...this.listeners]) l(this.user);
  }
}

function readSession(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<StoredSession>;
    return typeof s.token === "string" && typeof s.phoneNumber === "string"
      ? { token: s.token, phoneNumber: s.phoneNumber }
      : null;
  } catch {
    return null;
  }
}
