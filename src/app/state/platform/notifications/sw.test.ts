// The service worker (public/sw.js) run in a bare script context with a stand-in for the worker's
// global: a browser cannot be made to tap a notification, so its handlers are driven directly. Its
// fetches go to a real server on loopback; the browser's cache storage, which Node lacks, is a map.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RemoteMessage } from "../../../../backend/contract.ts";
import { dataHash } from "./dataHash.ts";
import { localNotificationOf } from "./NotificationDisplay.ts";
import { serviceWorkerNotifications } from "./serviceWorkerNotifications.ts";

/**
 * Read as text because the worker is a plain script that expects its globals to exist; each call
 * of worker() runs it afresh.
 */
const SOURCE = readFileSync(fileURLToPath(new URL("../../../../../public/sw.js", import.meta.url)), "utf8");
const ORIGIN = "http://127.0.0.1:8204";

interface FakeWindow {
  url: string;
  visibilityState: "visible" | "hidden";
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * A browser window as the worker sees it. As with the real focus, the promise gives the window
 * itself, so code that goes on with the result of focus reaches the same postMessage.
 */
function windowAt(url: string, visibilityState: "visible" | "hidden" = "hidden"): FakeWindow {
  const w: FakeWindow = { url, visibilityState, focus: vi.fn(), postMessage: vi.fn() };
  w.focus.mockImplementation(async () => w);
  return w;
}

/** The browser's cache storage as far as the worker uses it: whole responses by address. */
class MapCache {
  readonly entries = new Map<string, Response>();
  async match(key: Request | string): Promise<Response | undefined> {
    // A response body can be read only once, so each match hands out a clone and the kept response
    // stays unread for the next.
    return this.entries.get(addressOf(key))?.clone();
  }
  async put(key: Request | string, response: Response): Promise<void> {
    this.entries.set(addressOf(key), response);
  }
  async keys(): Promise<Request[]> {
    // Rebuilt from the address alone, which is all that this map remembers of a request.
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(key: Request | string): Promise<boolean> {
    return this.entries.delete(addressOf(key));
  }
}

/**
 * Strings and requests for one address must meet at one key. A string has to be a whole address,
 * since new URL throws on a bare path such as "/icon-192.png".
 */
function addressOf(key: Request | string): string {
  return typeof key === "string" ? new URL(key).href : key.url;
}

class MapCacheStorage {
  readonly named = new Map<string, MapCache>();
  /**
   * Opening a name again gives the same cache, so what install puts in is there for later fetches.
   */
  async open(name: string): Promise<MapCache> {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new MapCache();
      this.named.set(name, cache);
    }
    return cache;
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
}

/**
 * A test passes an origin to reach its real server, and a storage when caches must exist before
 * the worker starts or outlive it.
 */
interface WorkerOptions {
  origin?: string;
  caches?: MapCacheStorage;
}

/**
 * Runs the worker script against recorded globals and returns handles to drive it: dispatch for
 * lifecycle, push and tap events, request for fetches, elapse for its timers. Each call has its
 * own listeners, timers and warnings, so tests share state only through the caches they pass in.
 */
function worker(windows: FakeWindow[], options: WorkerOptions = {}) {
  const origin = options.origin ?? ORIGIN;
  const caches = options.caches ?? new MapCacheStorage();
  const listeners = new Map<string, (event: unknown) => void>();
  const opened = windowAt(`${origin}/`);
  // The page timeout is let pass by the test, never by the clock.
  const timers: (() => void)[] = [];
  // The delay is ignored and the callback stored; the list's new length serves as the timer id.
  // The context has no clearTimeout, so a worker that came to use it would need one here.
  const setTimeout = (fn: (...args: unknown[]) => void, _ms: number, ...args: unknown[]) =>
    timers.push(() => fn(...args));
  const self = {
    location: { origin },
    registration: {
      scope: `${origin}/`,
      showNotification: vi.fn(async (_title: string, _options: object) => undefined),
    },
    skipWaiting: vi.fn(),
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => opened),
      claim: vi.fn(async () => undefined),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // Warnings are collected so that tests can compare them and the test output stays quiet.
  const warnings: unknown[][] = [];
  const quiet = { ...console, warn: (...args: unknown[]) => warnings.push(args) };
  // The script sees the language's own globals and the names listed here. A worker that begins to
  // use another browser interface needs it added, or it fails with a ReferenceError.
  runInNewContext(SOURCE, { self, URL, Request, Response, fetch, caches, setTimeout, console: quiet });
  // Fires one event and waits for the work the listener passed to waitUntil before it returned; if
  // that work fails, dispatch fails. An event type without a listener passes silently.
  async function dispatch(type: string, extra: Record<string, unknown> = {}) {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => waits.push(p), ...extra });
    await Promise.all(waits);
  }
  /** A request as the page makes it; `answer` is undefined when the worker leaves it to the network. */
  function request(path: string, init: RequestInit & { navigate?: boolean } = {}) {
    const { navigate, ...rest } = init;
    const req = new Request(new URL(path, `${origin}/`), rest);
    // The Request constructor refuses the mode "navigate", which only a browser may set, so it is
    // laid over the finished object.
    if (navigate) Object.defineProperty(req, "mode", { value: "navigate" });
    const waits: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get("fetch")?.({
      request: req,
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    // Everything the worker keeps doing after it answered.
    const settled = async () => {
      await answer?.catch(() => undefined);
      await Promise.all(waits);
    };
    return { answer, settled };
  }
  const elapse = () => {
    // splice empties the list before anything fires, so each timer runs once and one set by a
    // callback waits for the next elapse.
    for (const fire of timers.splice(0)) fire();
  };
  return { self, opened, dispatch, request, elapse, caches, warnings };
}

const MESSAGE = {
  messageId: "m-1",
  data: { type: "0rder" },
  sentTime: 1,
  notification: { title: "New Class Scheduled" },
};

/**
 * A new event for each tap, so the close calls of one test are not counted in another.
 */
function tapped() {
  return { notification: { data: MESSAGE, close: vi.fn() } };
}

describe("the service worker", () => {
  it("takes over at once when installed and activated", async () => {
    const w = worker([]);
    await w.dispatch("install");
    await w.dispatch("activate");
    expect(w.self.skipWaiting).toHaveBeenCalled();
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  // Three windows put the choice to the test: the visible one must win although a hidden one of
  // the same origin is listed first, and the window on port 9999 must hear nothing.
  it("a tap closes the notification, focuses the open app and tells it which message was opened", async () => {
    const other = windowAt("http://127.0.0.1:9999/");
    const hidden = windowAt(`${ORIGIN}/`);
    const visible = windowAt(`${ORIGIN}/`, "visible");
    const w = worker([other, hidden, visible]);
    const event = tapped();
    await w.dispatch("notificationclick", event);
    expect(event.notification.close).toHaveBeenCalled();
    expect(visible.focus).toHaveBeenCalled();
    expect(visible.postMessage).toHaveBeenCalledWith({ type: "notification-opened", message: MESSAGE });
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(w.self.clients.openWindow).not.toHaveBeenCalled();
  });

  // The only window belongs to another origin, which counts as no app open. The message must then
  // go to the window that openWindow returned.
  it("a tap with no app open opens it and tells the new page", async () => {
    const w = worker([windowAt("http://127.0.0.1:9999/")]);
    await w.dispatch("notificationclick", tapped());
    expect(w.self.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/`);
    expect(w.opened.postMessage).toHaveBeenCalledWith({ type: "notification-opened", message: MESSAGE });
  });

  // A browser may reject focus; the worker has to go on to postMessage all the same.
  it("a refused focus still tells the page", async () => {
    const app = windowAt(`${ORIGIN}/`);
    app.focus.mockRejectedValue(new Error("not allowed"));
    const w = worker([app]);
    await w.dispatch("notificationclick", tapped());
    expect(app.postMessage).toHaveBeenCalledWith({ type: "notification-opened", message: MESSAGE });
  });
});

describe("a pushed message, the app being closed", () => {
  const MESSAGE_PUSHED = {
    messageId: "m-7",
    data: { type: "0rder", id: "28", click_action: "FLUTTER_NOTIFICATION_CLICK" },
    sentTime: 1_700_000_000_123,
    notification: { title: "New Class Scheduled", body: "Class Title:Intro, Venue :Hall RP: Ravi" },
  };
  // The round trip through JSON drops keys whose value is undefined, so `notification: undefined`
  // arrives as a message without that key, as it would over the wire.
  const pushOf = (payload: unknown) => ({ data: { json: () => JSON.parse(JSON.stringify(payload)) } });
  afterEach(() => vi.unstubAllGlobals());

  /** What the page's own display passes to showNotification for the same message. */
  async function shownByThePage(message: RemoteMessage) {
    const showNotification = vi.fn(async (_title: string, _options: object) => undefined);
    vi.stubGlobal("navigator", {
      serviceWorker: {
        addEventListener: () => undefined,
        startMessages: () => undefined,
        register: async () => undefined,
        ready: Promise.resolve({ showNotification }),
      },
    });
    vi.stubGlobal("Notification", { permission: "granted" });
    const notification = localNotificationOf(message);
    // Fails with a clear reason if the message has nothing to show, instead of leaving an empty
    // list to compare with.
    if (!notification) throw new Error("the page would show nothing");
    await serviceWorkerNotifications().show(notification);
    return showNotification.mock.calls;
  }

  it("is shown exactly as the page shows it: title, body, tag, icon, time and the message for a tap", async () => {
    const w = worker([]);
    await w.dispatch("push", pushOf(MESSAGE_PUSHED));
    const pushed = w.self.registration.showNotification.mock.calls;
    expect(pushed).toHaveLength(1);
    expect(pushed[0][0]).toBe("New Class Scheduled");
    expect(pushed[0][1]).toMatchObject({
      body: "Class Title:Intro, Venue :Hall RP: Ravi",
      tag: String(dataHash(MESSAGE_PUSHED.data)),
      icon: "/icon-192.png",
      timestamp: MESSAGE_PUSHED.sentTime,
      data: MESSAGE_PUSHED,
    });
    // Ties the two senders together: an option changed in serviceWorkerNotifications.show must be
    // changed in public/sw.js too, or this fails.
    expect(pushed).toEqual(await shownByThePage(MESSAGE_PUSHED));
  });

  it("a tap on it opens the app and hands it the message", async () => {
    const w = worker([]);
    await w.dispatch("push", pushOf(MESSAGE_PUSHED));
    // The tap carries the data that the push handler stored, not the test's own object, so the
    // whole way from push to page is covered.
    const options = w.self.registration.showNotification.mock.calls[0][1] as { data: unknown };
    await w.dispatch("notificationclick", { notification: { data: options.data, close: vi.fn() } });
    expect(w.self.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/`);
    expect(w.opened.postMessage).toHaveBeenCalledWith({
      type: "notification-opened",
      message: MESSAGE_PUSHED,
    });
  });

  // Three ways a push can lack a usable message: no part to show, a json() that throws, and no
  // data at all.
  it.each([
    ["without a notification part", pushOf({ ...MESSAGE_PUSHED, notification: undefined })],
    ["that is not JSON", { data: { json: () => JSON.parse("not json") } }],
    ["with no data", { data: null }],
  ])("one %s shows nothing and does not break the worker", async (_what, event) => {
    const w = worker([]);
    await w.dispatch("push", event);
    expect(w.self.registration.showNotification).not.toHaveBeenCalled();
    // A good message after the bad one shows that the worker still listens; the count of 1 also
    // confirms that the bad one showed nothing late.
    await w.dispatch("push", pushOf(MESSAGE_PUSHED));
    expect(w.self.registration.showNotification).toHaveBeenCalledTimes(1);
  });
});

/** A Korventa server in miniature: the build's files, and the shell for any other GET address. */
function siteServer() {
  const files = new Map<string, { type: string; body: string }>();
  const log: string[] = [];
  let offline = false;
  let gate: Promise<void> | null = null;
  let openGate: () => void = () => undefined;
  const server: Server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // Logged before the offline check, so attempts that fail are counted too; a test can then tell
    // "tried the network" from "did not ask".
    log.push(`${req.method} ${path}`);
    // A real network failure on the worker's side: the connection drops without an answer.
    if (offline) return req.socket.destroy();
    // Only the shell is held back. Other files are answered at once, even while the gate is
    // closed.
    if (gate && path === "/") await gate;
    // An unknown GET address gets the shell with status 200: /assets/gone-v0.js comes back as a
    // successful HTML page. The worker therefore cannot find a missing file by the status.
    const file = files.get(path) ?? (req.method === "GET" ? files.get("/") : undefined);
    if (!file) return res.writeHead(404).end();
    res.writeHead(200, { "content-type": file.type }).end(file.body);
  });
  return {
    files,
    log,
    server,
    setOffline(value: boolean) {
      offline = value;
    },
    /** The shell's answer waits until `release`. */
    hold() {
      gate = new Promise<void>((resolve) => {
        openGate = resolve;
      });
    },
    release() {
      // Requests already waiting hold this same promise and go on; later ones find no gate. With
      // nothing held, openGate does nothing, so release may be called at any time.
      openGate();
      gate = null;
    },
    publish(version: Record<string, string>) {
      // The earlier version's files go first, as after a release that replaces the build: asking
      // for one of them now gets the shell.
      files.clear();
      for (const [path, body] of Object.entries(version)) files.set(path, { type: typeOf(path), body });
    },
  };
}

function typeOf(path: string): string {
  if (path === "/") return "text/html; charset=utf-8";
  if (path.endsWith(".js")) return "text/javascript; charset=utf-8";
  if (path.endsWith(".webmanifest")) return "application/manifest+json";
  return "image/png";
}

const STATIC = { "/manifest.webmanifest": "{}", "/icon-192.png": "i192", "/icon-512.png": "i512" };
/**
 * The smallest shell with the two kinds of reference that installing has to follow, the manifest
 * link and the entry script.
 */
const shellOf = (entry: string) =>
  `<!doctype html><link rel="manifest" href="/manifest.webmanifest" /><script type="module" crossorigin src="/assets/${entry}"></script><div id="root"></div>`;
/**
 * The entry names an image by its full path and a script by a relative import. Installing keeps
 * the image but leaves the lazy script until a page asks for it.
 */
const V1 = {
  "/": shellOf("index-v1.js"),
  "/assets/index-v1.js": 'const logo = "/assets/Layer%2017-aa.png"; import("./lazy-v1.js");',
  "/assets/Layer%2017-aa.png": "png",
  "/assets/lazy-v1.js": "export const lazy = 1;",
  ...STATIC,
};
/**
 * The manifest stands after the spread, so it overrides the shared one. Its address is the same in
 * both versions, which lets a test see that the kept content is refreshed as well.
 */
const V2 = {
  "/": shellOf("index-v2.js"),
  "/assets/index-v2.js": 'const logo = "/assets/Layer%2017-aa.png"; import("./lazy-v2.js");',
  "/assets/Layer%2017-aa.png": "png",
  "/assets/lazy-v2.js": "export const lazy = 2;",
  ...STATIC,
  "/manifest.webmanifest": '{"name":"v2"}',
};

// A release as the build writes it: file names end in an 8-letter hash (which may hold a "-"); the
// entry lists each lazily loaded screen's files from the scope and loads it by a relative import;
// screens import their shared code statically and may load deeper screens in turn.
const hashed = (name: string, v: string) => `${name}-H${v}-aB_9x`;
/**
 * Builds every file of release `v`. The entry leads to Home and Admin, Home to ClassPage and
 * Scanner, Admin to exceljs.min, and each screen imports `shared`. `home` is extra source for the
 * Home script, by which a release can give it one more static import.
 */
function releaseOf(v: string, home = ""): Record<string, string> {
  const f = (name: string) => `${hashed(name, v)}.js`;
  return {
    "/": shellOf(f("index")),
    [`/assets/${f("index")}`]: [
      'const logo = "/assets/Layer%2017-aa.png";',
      `const deps = ["assets/${f("Home")}", "assets/${f("shared")}", "assets/${f("Admin")}", "assets/${hashed("Admin", v)}.css"];`,
      `import(\`./${f("Home")}\`); import(\`./${f("Admin")}\`);`,
    ].join(""),
    [`/assets/${f("Home")}`]: `import{s}from"./${f("shared")}";${home}const d=["assets/${f("ClassPage")}","assets/${f("Scanner")}"];import(\`./${f("ClassPage")}\`);import(\`./${f("Scanner")}\`);`,
    [`/assets/${f("shared")}`]: `export const s="${v}";`,
    [`/assets/${f("ClassPage")}`]: `import{s}from"./${f("shared")}";`,
    [`/assets/${f("Scanner")}`]: `import{s}from"./${f("shared")}";`,
    [`/assets/${f("Admin")}`]: `import{s}from"./${f("shared")}";import(\`./${f("exceljs.min")}\`);`,
    [`/assets/${hashed("Admin", v)}.css`]: "a{}",
    [`/assets/${f("exceljs.min")}`]: "export {};",
    "/assets/Layer%2017-aa.png": "png",
    ...STATIC,
  };
}
/** Version 2 also moves part of the home into a file of its own, which version 1 never had. */
const RELEASE_1 = releaseOf("1");
/**
 * Home of release 2 gains the import "./homeParts-H2-aB_9x.js", and the file itself is added
 * beside it.
 */
const RELEASE_2 = {
  ...releaseOf("2", `import"./${hashed("homeParts", "2")}.js";`),
  [`/assets/${hashed("homeParts", "2")}.js`]: "export {};",
};

describe("the app shell on a weak network", () => {
  // One server serves the whole block; beforeEach puts its gate, connection, files and log back,
  // so the order of tests does not matter.
  const site = siteServer();
  let origin = "";
  beforeAll(async () => {
    // Port 0 lets the system choose a free one. The origin is therefore known only now, and tests
    // must read it while they run, not while they are being declared.
    await new Promise<void>((resolve) => site.server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Kept-alive connections from the worker's fetches would hold back the callback of close, so
    // they are ended first.
    site.server.closeAllConnections();
    await new Promise((resolve) => site.server.close(resolve));
  });
  beforeEach(() => {
    site.release();
    site.setOffline(false);
    site.publish(V1);
    site.log.length = 0;
  });

  // Goes through install and activate as a browser does, waiting for each, so the shell has been
  // kept, or given up, when this returns.
  async function installed(caches = new MapCacheStorage()) {
    const w = worker([], { origin, caches });
    await w.dispatch("install");
    await w.dispatch("activate");
    return w;
  }

  // The kept paths, sorted so that the order of storing does not matter. It also insists that the
  // worker holds no more than one cache, so an old version left behind in a second one fails the
  // test.
  function kept(w: ReturnType<typeof worker>): string[] {
    const [cache, ...others] = [...w.caches.named.values()];
    expect(others).toEqual([]);
    return [...(cache?.entries.keys() ?? [])].map((url) => url.slice(origin.length)).sort();
  }

  async function text(answer: Promise<Response> | undefined): Promise<string> {
    // An undefined answer means that the worker left the request alone; checked here, that shows
    // as a clear failure rather than an error on reading it.
    expect(answer).toBeDefined();
    return (await (answer as Promise<Response>)).text();
  }

  // Nothing was installed, so these rows test only whether the worker takes the request. Each
  // waits until the worker is done, so no fetch runs on into the next test.
  it.each([
    ["a page", "/", { navigate: true }],
    ["a page of the app's own address", "/x/y?z=1", { navigate: true }],
    ["a hashed build file", "/assets/index-v1.js", {}],
    ["an icon", "/icon-192.png", {}],
    ["the manifest", "/manifest.webmanifest", {}],
  ])("answers %s (%s)", async (_what, path, init) => {
    const w = worker([], { origin });
    const { answer, settled } = w.request(path, init);
    expect(answer).toBeDefined();
    await settled();
  });

  // No answer means that respondWith was not called. The address alone does not decide:
  // /assets/index-v1.js is taken as a GET above but left alone as a POST, and /healthz or /dev/sms
  // is left alone even when opened as a page.
  it.each([
    ["an upload", "/files/photo.png", { method: "PUT", body: "x" }],
    ["a download", "/files/photo.png?token=t", {}],
    ["a download opened as a page", "/files/photo.png?token=t", { navigate: true }],
    ["the live socket", "/live", {}],
    ["the demo outbox", "/dev/sms", {}],
    ["the demo outbox opened as a page", "/dev/sms", { navigate: true }],
    ["a push send", "/fcm/send", { method: "POST", body: "{}" }],
    ["an admin call", "/admin/call", { method: "POST", body: "{}" }],
    ["an admin address", "/admin", {}],
    ["the health check opened as a page", "/healthz", { navigate: true }],
    ["the metrics", "/metrics", {}],
    ["a write to a build file's address", "/assets/index-v1.js", { method: "POST", body: "x" }],
    ["another origin's build file", "http://127.0.0.1:9/assets/index-v1.js", {}],
    ["a part of a file", "/assets/clip.mp4", { headers: { Range: "bytes=0-9" } }],
    ["the development server's sources", "/src/app/main.tsx", {}],
    ["the worker itself", "/sw.js", {}],
  ])("leaves %s to the network (%s)", (_what, path, init) => {
    const w = worker([], { origin });
    expect(w.request(path, init).answer).toBeUndefined();
  });

  it("installing keeps the shell, what it names, the images its script names and the icons", async () => {
    const w = await installed();
    // /assets/lazy-v1.js is absent although the entry script names it: scripts loaded later are
    // not fetched ahead at install.
    expect(kept(w)).toEqual([
      "/",
      "/assets/Layer%2017-aa.png",
      "/assets/index-v1.js",
      "/icon-192.png",
      "/icon-512.png",
      "/manifest.webmanifest",
    ]);
  });

  it("offline, pages get the kept shell and build files come from the cache without the network", async () => {
    const w = await installed();
    site.setOffline(true);
    site.log.length = 0;
    expect(await text(w.request("/", { navigate: true }).answer)).toBe(V1["/"]);
    expect(await text(w.request("/x/y?z=1", { navigate: true }).answer)).toBe(V1["/"]);
    expect(await text(w.request("/assets/index-v1.js").answer)).toBe(V1["/assets/index-v1.js"]);
    expect(await text(w.request("/manifest.webmanifest").answer)).toBe("{}");
    // Pages try the network first, and both attempts are logged although they failed. The script
    // and the manifest left no line, so they came from the cache without asking. The log holds
    // paths only, hence no "?z=1".
    expect(site.log).toEqual(["GET /", "GET /x/y"]);
    // Never fetched while online, so not there: the page sees the network error.
    await expect(w.request("/assets/lazy-v1.js").answer).rejects.toThrow();
  });

  it("with nothing kept, offline requests fail as the network does, and installing still succeeds", async () => {
    site.setOffline(true);
    const w = await installed();
    expect(kept(w)).toEqual([]);
    // The install event itself must succeed, with the failure only warned about. `fetch` comes
    // from the test's own realm, so its TypeError matches expect.any; one created inside the
    // worker's context would not.
    expect(w.warnings).toEqual([["The app shell was not kept:", expect.any(TypeError)]]);
    await expect(w.request("/", { navigate: true }).answer).rejects.toThrow();
    await expect(w.request("/assets/index-v1.js").answer).rejects.toThrow();
  });

  it("a shell whose script cannot be fetched is not kept, nor the shell the server answers in its place", async () => {
    // The server now answers this address with the shell and status 200. The worker must notice
    // that it is no script and keep neither, or an offline start would load a page whose entry is
    // HTML.
    site.files.delete("/assets/index-v1.js");
    const w = await installed();
    expect(kept(w)).not.toContain("/");
    expect(kept(w)).not.toContain("/assets/index-v1.js");
    site.setOffline(true);
    await expect(w.request("/", { navigate: true }).answer).rejects.toThrow();
  });

  it("a file fetched while online is kept and later answered offline", async () => {
    const w = await installed();
    const first = w.request("/assets/lazy-v1.js");
    expect(await text(first.answer)).toBe(V1["/assets/lazy-v1.js"]);
    // The file may still be on its way into the cache after the page has its answer, so the test
    // waits before cutting the connection.
    await first.settled();
    site.setOffline(true);
    expect(await text(w.request("/assets/lazy-v1.js").answer)).toBe(V1["/assets/lazy-v1.js"]);
  });

  it("a missing build file is passed on as the server answers but not kept", async () => {
    const w = await installed();
    const missing = w.request("/assets/gone-v0.js");
    // The page receives what the server sent, the shell's HTML, just as it would without a worker.
    expect(await text(missing.answer)).toBe(V1["/"]);
    await missing.settled();
    expect(kept(w)).not.toContain("/assets/gone-v0.js");
  });

  it("online, a page gets the network's new version, which replaces the old one and its files", async () => {
    const w = await installed();
    // Puts a file of version 1 into the cache beyond what install keeps, so the list below also
    // proves that such files are removed with their version.
    const lazy = w.request("/assets/lazy-v1.js");
    await lazy.settled();
    site.publish(V2);
    const page = w.request("/", { navigate: true });
    expect(await text(page.answer)).toBe(V2["/"]);
    await page.settled();
    expect(kept(w)).toEqual([
      "/",
      "/assets/Layer%2017-aa.png",
      "/assets/index-v2.js",
      "/icon-192.png",
      "/icon-512.png",
      "/manifest.webmanifest",
    ]);
    site.setOffline(true);
    expect(await text(w.request("/", { navigate: true }).answer)).toBe(V2["/"]);
    expect(await text(w.request("/assets/index-v2.js").answer)).toBe(V2["/assets/index-v2.js"]);
    expect(await text(w.request("/manifest.webmanifest").answer)).toBe('{"name":"v2"}');
  });

  it("a version's lazily loaded file survives a new shell that still names it", async () => {
    const w = await installed();
    // Only the HTML differs here; the entry script is the same and still names lazy-v1.js, so that
    // file must not be cleared away.
    site.publish({ ...V1, "/": `${V1["/"]}<!-- v1.1 -->` });
    await w.request("/assets/lazy-v1.js").settled();
    await w.request("/", { navigate: true }).settled();
    expect(kept(w)).toContain("/assets/lazy-v1.js");
  });

  it("a slow network shows the kept shell when the wait is over, and keeps the late answer for next time", async () => {
    const w = await installed();
    site.publish(V2);
    site.hold();
    const page = w.request("/", { navigate: true });
    // Called with no await after the request, so it fires only a timer that the worker sets while
    // its fetch listener is running. If the worker set it later, the held shell would leave this
    // test waiting.
    w.elapse();
    expect(await text(page.answer)).toBe(V1["/"]);
    site.release();
    // The late answer is still being stored after the page has been shown; going offline before
    // that ends would lose it.
    await page.settled();
    site.setOffline(true);
    expect(await text(w.request("/", { navigate: true }).answer)).toBe(V2["/"]);
  });

  describe("a new release on a phone that had opened some screens", () => {
    const asset = (name: string, v: string) => `/assets/${hashed(name, v)}.js`;
    /** Version 1 installed, its home and one screen opened; then version 2 is published. */
    async function openedThenReleased(release: Record<string, string>) {
      site.publish(RELEASE_1);
      const w = await installed();
      // Home names Scanner, and the entry names Admin, but neither is requested. This is what sets
      // opened screens apart from those merely mentioned.
      for (const name of ["Home", "shared", "ClassPage"]) await w.request(asset(name, "1")).settled();
      site.publish(release);
      // Cleared after publishing, so the log from here on holds only what the worker fetches of
      // the new release.
      site.log.length = 0;
      return w;
    }
    /** A page load slower than the wait: the kept shell is shown, the new one kept behind it. */
    async function slowPageLoad(w: ReturnType<typeof worker>): Promise<string> {
      site.hold();
      const page = w.request("/", { navigate: true });
      w.elapse();
      // Read while the server still holds its answer, so this text can only come from the cache.
      const shown = await text(page.answer);
      site.release();
      await page.settled();
      return shown;
    }

    it("keeps the new versions of those screens and what they import, and none it never opened", async () => {
      const w = await openedThenReleased(RELEASE_2);
      expect(await slowPageLoad(w)).toBe(RELEASE_1["/"]);
      // Home, shared and ClassPage are carried over because version 1 had them kept under the same
      // names. homeParts has no forerunner and comes in through Home's static import; Scanner,
      // which Home only loads on demand, stays out.
      expect(kept(w)).toEqual(
        [
          "/",
          "/assets/Layer%2017-aa.png",
          ...["index", "Home", "shared", "ClassPage", "homeParts"].map((name) => asset(name, "2")),
          "/icon-192.png",
          "/icon-512.png",
          "/manifest.webmanifest",
        ].sort(),
      );
      // The log would also show files that were fetched and then discarded, so this proves that no
      // data was spent on unopened screens.
      expect(site.log.filter((line) => /Admin|Scanner|exceljs/.test(line))).toEqual([]);
      site.setOffline(true);
      expect(await text(w.request("/", { navigate: true }).answer)).toBe(RELEASE_2["/"]);
      for (const name of ["Home", "homeParts", "ClassPage"])
        expect(await text(w.request(asset(name, "2")).answer)).toBe(RELEASE_2[asset(name, "2")]);
    });

    it("one that cannot be fetched leaves the old shell and its files in place", async () => {
      // Takes Home out of release 2 while its entry still names it, so the server answers that
      // address with the shell.
      const { [asset("Home", "2")]: _missing, ...broken } = RELEASE_2;
      const w = await openedThenReleased(broken);
      await slowPageLoad(w);
      expect(w.warnings).toEqual([
        [
          "The app shell was not kept:",
          expect.objectContaining({ message: expect.stringContaining(asset("Home", "2")) }),
        ],
      ]);
      site.setOffline(true);
      expect(await text(w.request("/", { navigate: true }).answer)).toBe(RELEASE_1["/"]);
      // Every file of the old release that had been opened must still be answered offline, so
      // nothing old may go before the new set is complete.
      for (const name of ["index", "Home", "shared", "ClassPage"])
        expect(await text(w.request(asset(name, "1")).answer)).toBe(RELEASE_1[asset(name, "1")]);
    });

    it("stops following a chain of imports that names file after file, and still keeps the shell", async () => {
      // Each file imports the next, c0 to c1 and so on up to c399, which names a c400 that does
      // not exist. Following them all would end at that gap.
      const chain = Object.fromEntries(
        Array.from({ length: 400 }, (_, i) => [`/assets/c${i}.js`, `import"./c${i + 1}.js";`]),
      );
      const w = await openedThenReleased({
        ...RELEASE_2,
        [asset("Home", "2")]: 'import"./c0.js";',
        ...chain,
      });
      await slowPageLoad(w);
      const followed = kept(w).filter((path) => /^\/assets\/c\d+\.js$/.test(path));
      // The test leaves the exact limit to the worker: any number from 50 to 399 passes, so the
      // limit can be changed within that range without touching this.
      expect(followed.length).toBeGreaterThanOrEqual(50);
      expect(followed.length).toBeLessThan(400);
      site.setOffline(true);
      expect(await text(w.request("/", { navigate: true }).answer)).toBe(RELEASE_2["/"]);
    });
  });

  it("a slow network with nothing kept waits on for the network's answer", async () => {
    const w = worker([], { origin });
    site.hold();
    const page = w.request("/", { navigate: true });
    // The wait passes with no kept shell to fall back on, so the request must stay open until the
    // server is released.
    w.elapse();
    site.release();
    expect(await text(page.answer)).toBe(V1["/"]);
    await page.settled();
  });

  it("activating drops the caches of other versions of the worker and leaves others' caches alone", async () => {
    const caches = new MapCacheStorage();
    await caches.open("korventa-shell-v0");
    await caches.open("someone-else");
    const w = worker([], { origin, caches });
    await w.dispatch("install");
    // The worker's own cache is found by leaving out the two names made above, so the test does
    // not depend on its current name.
    const current = [...caches.named.keys()].filter(
      (n) => !["korventa-shell-v0", "someone-else"].includes(n),
    );
    expect(current).toHaveLength(1);
    await w.dispatch("activate");
    // The old shell cache disappears on activate, not on install, since until then the previous
    // worker may still be serving pages from it.
    expect([...caches.named.keys()].sort()).toEqual([...current, "someone-else"].sort());
    expect(w.self.clients.claim).toHaveBeenCalled();
  });
});
