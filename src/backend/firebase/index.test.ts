// The whole SDK is replaced by recorders: what is checked here is how the adapter puts it together
// (configuration, settings, when each service is created, and Firestore's offline cache choice).
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendError } from "../../common/errors.ts";
import { configProblems, createFirebaseBackend, type FirebaseBackendConfig } from "./index.ts";

/**
 * Created by vi.hoisted so that the vi.mock factories below, which run before this module's own
 * statements, can use it. The tests steer the backend through this one object: they set
 * auth.currentUser, fill the tree, call connected(), and then look at what the recorders saw.
 */
const sdk = vi.hoisted(() => {
  // One object for the whole file, handed out by each getAuth call. Setting currentUser on it
  // signs a person in for a backend that already exists.
  const auth = {
    currentUser: null as { phoneNumber: string; getIdToken(): Promise<string> } | null,
    authStateReady: async () => undefined,
  };
  /** Values the Realtime Database holds, by path. */
  const tree = new Map<string, unknown>();
  /** What each `onValue` listener of the Realtime Database is told, by path. */
  const listeners = new Map<string, ((snapshot: { val(): unknown }) => void)[]>();
  // getFirestore answers with "memory" and initializeFirestore with "persistent", so the instance
  // a query carries shows which of the two made it.
  return {
    auth,
    tree,
    listeners,
    /** Tells the `.info/connected` listeners the SDK's value. */
    connected(value: boolean) {
      // Tells only the listeners registered by now. A test has to make the backend subscribe
      // before it calls this.
      for (const l of listeners.get(".info/connected") ?? []) l({ val: () => value });
    },
    get: vi.fn(async (r: { path: string }) => {
      // A path nothing was stored at reads as null and does not exist, as in the Realtime
      // Database.
      const v = tree.get(r.path) ?? null;
      return { key: null, size: 0, val: () => v, exists: () => v !== null };
    }),
    initializeApp: vi.fn((options: unknown) => ({ options })),
    getAuth: vi.fn(() => auth),
    getDatabase: vi.fn(() => ({ db: true })),
    getStorage: vi.fn(() => ({ storage: true })),
    getFirestore: vi.fn(() => ({ firestore: "memory" })),
    initializeFirestore: vi.fn((_app: unknown, _settings: unknown) => ({ firestore: "persistent" })),
    persistentLocalCache: vi.fn((settings: unknown) => ({ cache: "persistent", settings })),
    persistentMultipleTabManager: vi.fn(() => ({ tabs: "multiple" })),
    getDocs: vi.fn(async () => ({ docs: [] })),
    getDoc: vi.fn(),
  };
});

vi.mock("firebase/app", () => ({ initializeApp: sdk.initializeApp }));
vi.mock("firebase/auth", () => ({ getAuth: sdk.getAuth }));
vi.mock("firebase/database", () => ({
  getDatabase: sdk.getDatabase,
  ref: (_db: unknown, path?: string) => ({ path: path ?? "" }),
  get: sdk.get,
  // Listeners add up for each path, and the returned unsubscribe does nothing. They stay until
  // beforeEach empties the map.
  onValue: (r: { path: string }, listener: (snapshot: { val(): unknown }) => void) => {
    sdk.listeners.set(r.path, [...(sdk.listeners.get(r.path) ?? []), listener]);
    return () => undefined;
  },
}));
vi.mock("firebase/storage", () => ({ getStorage: sdk.getStorage }));
vi.mock("firebase/messaging", () => ({}));
vi.mock("firebase/firestore", () => ({
  Timestamp: class {},
  FieldPath: class {},
  getFirestore: sdk.getFirestore,
  initializeFirestore: sdk.initializeFirestore,
  persistentLocalCache: sdk.persistentLocalCache,
  persistentMultipleTabManager: sdk.persistentMultipleTabManager,
  // The reference keeps the Firestore instance it was made from, which is how the persistence
  // tests see which cache a query ran on.
  collection: (fs: unknown, path: string) => ({ fs, path }),
  doc: (fs: unknown, path: string) => ({ fs, path }),
  getDocs: sdk.getDocs,
  getDoc: sdk.getDoc,
}));

/**
 * Serves in two roles: a value the configuration must refuse, and the value stored in the tree
 * that settings may hand to a signed-in person.
 */
const ATTENDANCE_KEY = "A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6";

/**
 * A new, complete configuration on each call, so no test changes another's. The overrides reach
 * the settings only; to change the web part or the VAPID key, a test spreads the result itself.
 */
function config(overrides: Partial<FirebaseBackendConfig["settings"]> = {}): FirebaseBackendConfig {
  return {
    web: {
      apiKey: "api-key",
      authDomain: "korventa.firebaseapp.com",
      databaseURL: "https://korventa-default-rtdb.firebaseio.com",
      projectId: "korventa",
      storageBucket: "korventa.appspot.com",
      messagingSenderId: "123456789",
      appId: "1:123456789:web:abc",
    },
    vapidKey: "VAPID",
    settings: {
      versionCode: "10",
      notificationClickAction: "FLUTTER_NOTIFICATION_CLICK",
      ...overrides,
    },
  };
}

beforeEach(() => {
  // Clears the calls while the default implementations passed to vi.fn stay, and the backend
  // cannot be built without those. The listeners, the user and the tree are plain state and need
  // their own reset.
  vi.clearAllMocks();
  sdk.listeners.clear();
  sdk.auth.currentUser = null;
  sdk.tree.clear();
});

describe("configuration", () => {
  it("accepts a complete configuration", () => {
    expect(configProblems(config())).toEqual([]);
  });

  it.each([
    [
      "a missing web key",
      (c: FirebaseBackendConfig) => ({ ...c, web: { ...c.web, databaseURL: "" } }),
      "web.databaseURL",
    ],
    ["no VAPID key", (c: FirebaseBackendConfig) => ({ ...c, vapidKey: "" }), "vapidKey"],
    [
      "an attendance key built into the app",
      (c: FirebaseBackendConfig) => ({ ...c, settings: { ...c.settings, attendanceKey: ATTENDANCE_KEY } }),
      "attendanceKey",
    ],
    [
      "a messaging server key built into the app",
      (c: FirebaseBackendConfig) => ({
        ...c,
        settings: { ...c.settings, messagingServerKey: "server-key-secret" },
      }),
      "messagingServerKey",
    ],
    [
      "a messaging address that is not http",
      (c: FirebaseBackendConfig) => ({
        ...c,
        settings: { ...c.settings, messagingBaseUrl: "fcm.googleapis.com" },
      }),
      "messagingBaseUrl",
    ],
  ])("refuses %s, naming it but not the secrets", (_name, change, named) => {
    // Each case changes one thing in a valid configuration, so the name found in the message
    // belongs to that change.
    const bad = change(config());
    expect(configProblems(bad).join(" ")).toContain(named);
    const create = () => createFirebaseBackend(bad);
    expect(create).toThrow(named);
    // Runs the creation again to get at the error's text. The check above has already shown that
    // it throws, so the catch is reached.
    try {
      create();
    } catch (e) {
      // The message may name the setting but not repeat its value, since errors end up in logs and
      // on screens.
      expect(String(e)).not.toContain(ATTENDANCE_KEY);
      expect(String(e)).not.toContain("server-key-secret");
    }
    // The configuration is checked before the SDK is touched: a refused one leaves no app behind.
    expect(sdk.initializeApp).not.toHaveBeenCalled();
  });
});

describe("createFirebaseBackend", () => {
  it("starts the app with the web configuration and only Authentication at once", () => {
    const backend = createFirebaseBackend(config());
    expect(backend.kind).toBe("firebase");
    // Each service except Authentication is created on first use, so starting the app costs no
    // database, storage or Firestore instance. An eager call added to createFirebaseBackend fails
    // below.
    expect(sdk.initializeApp).toHaveBeenCalledWith(config().web);
    expect(sdk.getAuth).toHaveBeenCalledTimes(1);
    expect(sdk.getDatabase).not.toHaveBeenCalled();
    expect(sdk.getStorage).not.toHaveBeenCalled();
    expect(sdk.getFirestore).not.toHaveBeenCalled();
    expect(sdk.initializeFirestore).not.toHaveBeenCalled();
  });

  it("answers settings with no secret before sign-in, then the stored attendance key and the ID token", async () => {
    // This configuration names no messaging address, so the page's own origin is expected in its
    // place. The stub provides that origin.
    vi.stubGlobal("location", { origin: "https://korventa.web.app" });
    sdk.tree.set("SECRETS/attendanceKey", ATTENDANCE_KEY);
    const backend = createFirebaseBackend(config());
    // What a visitor gets: both keys and the session are empty strings, not absent, so the shape
    // of the answer is the same before and after sign-in.
    const visitor = {
      versionCode: "10",
      attendanceKey: "",
      messagingServerKey: "",
      messagingSenderId: "123456789",
      notificationClickAction: "FLUTTER_NOTIFICATION_CLICK",
      messagingBaseUrl: "https://korventa.web.app",
      messagingSession: "",
    };
    expect(await backend.settings()).toEqual(visitor);
    // While nobody is signed in the stored key is not even asked for, although the tree holds it.
    expect(sdk.get).not.toHaveBeenCalled();
    // The backend is the same one as before. The user and the token are looked up when settings()
    // is called, so a sign-in shows without building a new one.
    sdk.auth.currentUser = { phoneNumber: "+919000000050", getIdToken: async () => "id-token-1" };
    expect(await backend.settings()).toEqual({
      ...visitor,
      attendanceKey: ATTENDANCE_KEY,
      messagingSession: "id-token-1",
    });
    // A refused read (a number without a record) gives no key rather than an error.
    sdk.get.mockRejectedValueOnce(Object.assign(new Error("denied"), { code: "PERMISSION_DENIED" }));
    expect((await backend.settings()).attendanceKey).toBe("");
    // Values given in the configuration win over the origin and over the web part's sender ID. The
    // trailing slash is dropped from the address.
    const own = await createFirebaseBackend(
      config({ messagingBaseUrl: "https://relay.example.org/", messagingSenderId: "999" }),
    ).settings();
    expect([own.messagingBaseUrl, own.messagingSenderId]).toEqual(["https://relay.example.org", "999"]);
    vi.unstubAllGlobals();
  });

  it("reports refusals as unauthenticated while nobody is signed in, as permission-denied after", async () => {
    const backend = createFirebaseBackend(config());
    const codeOf = () => {
      // Arms one refusal for each call, always with the same SDK code. The two different answers
      // below can therefore only come from whether someone is signed in.
      sdk.getDocs.mockRejectedValueOnce(Object.assign(new Error("x"), { code: "permission-denied" }));
      return backend.docs
        .collection("STUDENTS")
        .get()
        .catch((e: BackendError) => e.code);
    };
    expect(await codeOf()).toBe("unauthenticated");
    sdk.auth.currentUser = { phoneNumber: "+919000000001", getIdToken: async () => "t" };
    expect(await codeOf()).toBe("permission-denied");
  });
});

describe("offline persistence", () => {
  it("gives Firestore a persistent multi-tab cache when switched on before documents are used", async () => {
    const backend = createFirebaseBackend(config());
    // Switching it on only notes the choice. Firestore takes its cache when it is created, so the
    // setting has to be known before the first use of documents.
    backend.enableOfflinePersistence();
    expect(sdk.initializeFirestore).not.toHaveBeenCalled();
    await backend.docs.collection("STUDENTS").get();
    await backend.docs.collection("CLASSES").get();
    // Two reads on different collections, one instance: what the first use creates is kept for the
    // later ones.
    expect(sdk.initializeFirestore).toHaveBeenCalledTimes(1);
    const [app, settings] = sdk.initializeFirestore.mock.calls[0];
    expect(app).toEqual({ options: config().web });
    expect(settings).toEqual({
      localCache: { cache: "persistent", settings: { tabManager: { tabs: "multiple" } } },
    });
    expect(sdk.getFirestore).not.toHaveBeenCalled();
    // The query itself ran on the persistent instance; creating one and then reading through
    // another would fail here.
    expect(sdk.getDocs).toHaveBeenLastCalledWith({ fs: { firestore: "persistent" }, path: "CLASSES" });
  });

  it("leaves Firestore in memory when not switched on, and warns when switched on too late", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const backend = createFirebaseBackend(config());
    await backend.docs.collection("STUDENTS").get();
    // By now the first read has created Firestore in memory. The call cannot change that: it
    // warns, and the next read goes on with the same instance.
    backend.enableOfflinePersistence();
    await backend.docs.collection("STUDENTS").get();
    expect(sdk.getFirestore).toHaveBeenCalledTimes(1);
    expect(sdk.initializeFirestore).not.toHaveBeenCalled();
    expect(sdk.getDocs).toHaveBeenLastCalledWith({ fs: { firestore: "memory" }, path: "STUDENTS" });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("falls back to the existing Firestore when one was already set up for the app", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Stands for an app whose Firestore was set up earlier, where the SDK refuses a second
    // initialisation. It throws once only, and the backend must then get its instance from
    // getFirestore.
    sdk.initializeFirestore.mockImplementationOnce(() => {
      throw Object.assign(new Error("initializeFirestore() has already been called"), {
        code: "failed-precondition",
      });
    });
    const backend = createFirebaseBackend(config());
    backend.enableOfflinePersistence();
    await backend.docs.collection("STUDENTS").get();
    expect(sdk.getDocs).toHaveBeenLastCalledWith({ fs: { firestore: "memory" }, path: "STUDENTS" });
    warn.mockRestore();
  });

  it("needs nothing from the Realtime Database until it is used", () => {
    createFirebaseBackend(config()).enableOfflinePersistence();
    // Offline persistence also covers the tree, yet switching it on must not open the database by
    // itself.
    expect(sdk.getDatabase).not.toHaveBeenCalled();
  });

  it("keeps the tree's reads on the device and forgets them as a sign-out starts", async () => {
    // A map behind the three localStorage methods, so the test can look at the stored keys
    // directly.
    const storage = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
      removeItem: (k: string) => storage.delete(k),
    });
    sdk.auth.currentUser = { phoneNumber: "+919000000050", getIdToken: async () => "t" };
    sdk.tree.set("Users/+919000000050", { "ACCESS TYPE": "STUDENT" });
    const backend = createFirebaseBackend(config());
    backend.enableOfflinePersistence();
    await backend.tree.ref("Users/+919000000050").get();
    // Waits for the key to appear, as the copy may be written after get() has already answered.
    await vi.waitFor(() =>
      expect([...storage.keys()].some((k) => k.includes("Users/+919000000050"))).toBe(true),
    );
    // Deliberately not awaited: the next line runs before any promise can settle, so the copy must
    // be gone in the synchronous start of the sign-out. How the sign-out itself ends does not
    // matter here, and a failure is swallowed.
    void backend.auth.signOut().catch(() => undefined);
    expect([...storage.keys()].some((k) => k.includes("Users/+919000000050"))).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe("connection state", () => {
  // Asks for the state anew each time, so every check sees the value of that moment.
  const online = (backend: ReturnType<typeof createFirebaseBackend>) => backend.sync.state().online;

  it("follows .info/connected once the database has connected, telling each change once", async () => {
    const backend = createFirebaseBackend(config());
    const told: boolean[] = [];
    backend.sync.onChange((state) => told.push(state.online));
    expect(online(backend)).toBe(true);
    // The read brings the database into use, and with it the listener on .info/connected. Without
    // it the connected() calls below would reach nobody.
    await backend.tree.ref("0").get();
    // Not connected yet at the start: that is not shown as offline.
    sdk.connected(false);
    expect(online(backend)).toBe(true);
    sdk.connected(true);
    // The first loss after a connection, and the first change to be told. The second false further
    // down repeats the state and must stay silent.
    sdk.connected(false);
    expect(online(backend)).toBe(false);
    sdk.connected(false);
    sdk.connected(true);
    expect(online(backend)).toBe(true);
    // Five values were sent: false, true, false, false, true. The first two leave the state at
    // online and the repeated false changes nothing, so two changes remain.
    expect(told).toEqual([false, true]);
    expect(backend.sync.state()).toEqual({ online: true, waiting: [], refused: [] });
  });

  it("is offline from the start on a device that says it has no network", async () => {
    // Stubbed before the backend is created, because the starting state is checked right after
    // that.
    vi.stubGlobal("navigator", { onLine: false });
    try {
      const backend = createFirebaseBackend(config());
      expect(online(backend)).toBe(false);
      await backend.tree.ref("0").get();
      // The navigator still says there is no network. A connection the database reports counts for
      // more.
      sdk.connected(true);
      expect(online(backend)).toBe(true);
    } finally {
      // In a finally, so that a failed check does not leave the later tests on a device without a
      // network.
      vi.unstubAllGlobals();
    }
  });
});
