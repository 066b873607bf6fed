// Korventa's service worker: it owns the notifications the page shows, and when one is tapped it
// closes it, brings the app forward (or opens it) and tells the page which message was opened.
// It also keeps the app shell, so the app starts on a weak or absent network: pages come from the
// network when it answers in time and from the kept shell otherwise; the hashed build files come
// from the cache first. The server's own endpoints are never touched.

// Raise when what is kept changes shape; activation drops every other version's cache.
const CACHE_VERSION = 1;
const CACHE_PREFIX = "korventa-shell-";
const CACHE_NAME = `${CACHE_PREFIX}v${CACHE_VERSION}`;
/** How long a page request waits for the network before the kept shell is shown. */
const NAVIGATION_TIMEOUT_MS = 3000;
/** The server's endpoints: live socket, demo outbox, messaging, admin calls, uploads and downloads, health and metrics. */
const SERVER_ONLY = /^\/(live|dev|fcm|admin|files|healthz|metrics)(\/|$)/;
/** Unhashed files of the build that the shell names; small, kept beside it. */
const STATIC_FILES = ["manifest.webmanifest", "icon-192.png", "icon-512.png"];

const scope = () => new URL(self.registration.scope);
const shellUrl = () => scope().href;

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Absolute addresses of hashed build files named in a text (the shell, or a script or style). */
function assetsNamedIn(text) {
  const pattern = new RegExp(`${escapeRegExp(scope().pathname)}assets/[^"'\`\\s()?#<>]+`, "g");
  return [...new Set(text.match(pattern) ?? [])].map((path) => new URL(path, self.location.origin).href);
}

const NAME = "[^\"'`\\s()?#<>]+";
const FROM_SCOPE = new RegExp(`["'\`]assets/(${NAME})`, "g");
const RELATIVE = new RegExp(`["'\`](\\./${NAME}\\.(?:m?js|css))["'\`]`, "g");
const STATIC_IMPORT = new RegExp(`\\b(?:from|import)\\s*["'\`](\\./${NAME}\\.(?:m?js|css))["'\`]`, "g");

/**
 * Every build file a script or style at `from` names, in each way the build writes a name: by
 * absolute path, from the scope as in a chunk's list of files to preload ("assets/x.js"), or as a
 * relative import ("./x.js"). Only same-origin files under assets/ count.
 */
function buildFilesNamedIn(text, from) {
  const prefix = `${scope().href}assets/`;
  const urls = [
    ...assetsNamedIn(text),
    ...[...text.matchAll(FROM_SCOPE)].map((m) => prefix + m[1]),
    ...[...text.matchAll(RELATIVE)].map((m) => new URL(m[1], from).href),
  ];
  return [...new Set(urls)].filter((url) => url.startsWith(prefix));
}

/** The files a script at `from` imports before it runs (not those it loads later with `import()`). */
function staticImportsOf(text, from) {
  const prefix = `${scope().href}assets/`;
  const urls = [...text.matchAll(STATIC_IMPORT)].map((m) => new URL(m[1], from).href);
  return [...new Set(urls)].filter((url) => url.startsWith(prefix));
}

/** A build file's name without its content hash ("DelegateHome-B1x_9aQz.js" → "DelegateHome.js"). */
function unhashedName(url) {
  const match = /^(.+)-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/.exec(new URL(url).pathname.split("/").pop());
  return match ? match[1] + match[2] : null;
}

const isScriptOrStyle = (url) => /\.(m?js|css)$/.test(new URL(url).pathname);

/** "shell" for pages, "cached" for the build's files, null for requests left to the network. */
function routeOf(request) {
  if (request.method !== "GET" || request.headers.has("range")) return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_ONLY.test(url.pathname)) return null;
  if (request.mode === "navigate") return "shell";
  const base = scope().pathname;
  if (!url.pathname.startsWith(base)) return null;
  const own = url.pathname.slice(base.length);
  return own.startsWith("assets/") || STATIC_FILES.includes(own) ? "cached" : null;
}

function isHtml(response) {
  return (response.headers.get("content-type") ?? "").includes("text/html");
}

/** The server answers an unknown address with the shell, which must never be kept as a build file. */
function keepable(response) {
  return response.status === 200 && response.type === "basic" && !response.redirected && !isHtml(response);
}

/** `fresh` asks the server again, for the unhashed files; a hashed name never changes content. */
async function cachedOrFetched(cache, url, fresh = false) {
  const kept = fresh ? undefined : await cache.match(url);
  if (kept) return kept;
  const response = await fetch(fresh ? new Request(url, { cache: "no-cache" }) : url);
  if (!keepable(response))
    throw new Error(`${url} was answered with ${response.status} ${response.headers.get("content-type")}`);
  await cache.put(url, response.clone());
  return response;
}

/** Most files kept for a new shell beyond those it names, so no text can make the worker fetch without end. */
const MAX_FOLLOWED_FILES = 100;

/**
 * The scripts and styles the phone had kept for the old shell beyond what that shell names (the
 * screens it opened), by name without the hash: their new versions are kept with a new shell.
 */
async function openedScreens(cache, oldShell) {
  const prefix = `${scope().href}assets/`;
  const named = new Set(oldShell === null ? [] : assetsNamedIn(oldShell));
  const names = (await cache.keys())
    .map((request) => request.url)
    .filter((url) => url.startsWith(prefix) && !named.has(url) && isScriptOrStyle(url))
    .map(unhashedName);
  return new Set(names.filter((name) => name !== null));
}

/**
 * Keeps a shell fetched from the server, but only once the files it needs are kept too: a shell
 * whose scripts are missing would start as a blank page offline. So are the new versions of the
 * screens the phone had opened, and what they import, or the next start offline would come up
 * without its home; the screens it never opened are still fetched only when the page asks. A new
 * shell drops the files of the one before it (those none of the new texts mention), last.
 */
async function keepShell(html, contentType) {
  const cache = await caches.open(CACHE_NAME);
  const before = await cache.match(shellUrl());
  const oldShell = before ? await before.text() : null;
  if (oldShell === html) return;
  const opened = await openedScreens(cache, oldShell);
  const texts = [html];
  let level = [];
  for (const url of assetsNamedIn(html)) {
    const response = await cachedOrFetched(cache, url);
    if (isScriptOrStyle(url)) level.push({ url, text: await response.clone().text() });
  }
  const seen = new Set(assetsNamedIn(html));
  for (let room = MAX_FOLLOWED_FILES; level.length > 0; ) {
    texts.push(...level.map(({ text }) => text));
    const next = level
      .flatMap(({ url, text }) => [
        ...staticImportsOf(text, url),
        ...buildFilesNamedIn(text, url).filter(
          (named) => isScriptOrStyle(named) && opened.has(unhashedName(named)),
        ),
      ])
      .filter((url) => !seen.has(url) && seen.add(url))
      .slice(0, room);
    room -= next.length;
    level = await Promise.all(
      next.map(async (url) => ({ url, text: await (await cachedOrFetched(cache, url)).text() })),
    );
  }
  // Images the scripts name, and the icons and manifest, refreshed with each new shell: the shell
  // works without them, so a failure is let be.
  await Promise.allSettled([
    ...texts
      .slice(1)
      .flatMap(assetsNamedIn)
      .map((url) => cachedOrFetched(cache, url)),
    ...STATIC_FILES.map((file) => cachedOrFetched(cache, scope().href + file, true)),
  ]);
  await cache.put(shellUrl(), new Response(html, { headers: { "Content-Type": contentType } }));
  const prefix = `${scope().href}assets/`;
  for (const request of await cache.keys()) {
    if (!request.url.startsWith(prefix)) continue;
    const name = request.url.slice(prefix.length);
    if (!texts.some((text) => text.includes(name))) await cache.delete(request);
  }
}

function keepShellFrom(response) {
  if (response.status !== 200 || response.redirected || !isHtml(response)) return Promise.resolve();
  const contentType = response.headers.get("content-type");
  return response
    .text()
    .then((html) => keepShell(html, contentType))
    .catch((error) => console.warn("The app shell was not kept:", error));
}

async function keptShell() {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(shellUrl());
}

function pageResponse(event) {
  let keeping = Promise.resolve();
  const network = fetch(event.request).then((response) => {
    keeping = keepShellFrom(response.clone());
    return response;
  });
  // A shell that comes after the timeout is still kept, for the next start.
  event.waitUntil(network.then(() => keeping).catch(() => undefined));
  const timedOut = new Promise((resolve) => setTimeout(resolve, NAVIGATION_TIMEOUT_MS, null));
  return (async () => {
    try {
      const first = await Promise.race([network, timedOut]);
      if (first) return first;
    } catch (error) {
      const shell = await keptShell();
      if (shell) return shell;
      // Nothing kept: the browser's own network error, not a blank page.
      throw error;
    }
    return (await keptShell()) ?? network;
  })();
}

async function cachedResponse(event) {
  const cache = await caches.open(CACHE_NAME);
  const kept = await cache.match(event.request);
  if (kept) return kept;
  const response = await fetch(event.request);
  if (keepable(response)) event.waitUntil(cache.put(event.request, response.clone()));
  return response;
}

self.addEventListener("install", (event) => {
  self.skipWaiting();
  // Installing never fails for want of the shell: the notifications need the worker regardless.
  event.waitUntil(
    fetch(new Request(shellUrl(), { cache: "no-cache" }))
      .then(keepShellFrom)
      .catch((error) => console.warn("The app shell was not kept:", error)),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE_NAME).map((n) => caches.delete(n)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const route = routeOf(event.request);
  if (route === "shell") event.respondWith(pageResponse(event));
  else if (route === "cached") event.respondWith(cachedResponse(event));
});

async function appWindow() {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const origin = self.location.origin;
  const own = windows.filter((client) => new URL(client.url).origin === origin);
  const shown = own.find((client) => client.visibilityState === "visible") ?? own[0];
  if (shown) {
    try {
      return await shown.focus();
    } catch {
      // Focusing may be refused; the page can still be told.
      return shown;
    }
  }
  return self.clients.openWindow(self.registration.scope);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const message = event.notification.data ?? null;
  event.waitUntil(
    appWindow().then((client) => {
      if (client) client.postMessage({ type: "notification-opened", message });
    }),
  );
});

// ---- Push: messages for the app while it is closed ----
// The server pushes a message only to a device whose app is not connected (a connected one gets it
// over its socket). Each is shown exactly as the page's own display shows a message
// (src/app/state/platform/notifications/serviceWorkerNotifications.ts), and a tap on it is handled
// by the notificationclick listener above. Every handler that shows a message calls showMessage.

const NOTIFICATION_ICON = "/icon-192.png";
const NOTIFICATION_VIBRATION_MS = [200, 100, 200];

/** The whole-number hash of a message's data map that the page uses as the notification's tag. */
function dataHash(data) {
  let hash = 0;
  for (const [key, value] of Object.entries(data)) {
    for (const part of [key, "=", value, ";"]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
    }
  }
  return hash;
}

/** Shows one message ({messageId, data, sentTime, notification}); one without a notification part shows nothing. */
function showMessage(message) {
  const notification = message?.notification;
  if (!notification) return Promise.resolve();
  return self.registration.showNotification(notification.title ?? "", {
    body: notification.body ?? "",
    tag: String(dataHash(message.data ?? {})),
    icon: NOTIFICATION_ICON,
    badge: NOTIFICATION_ICON,
    vibrate: NOTIFICATION_VIBRATION_MS,
    timestamp: message.sentTime,
    renotify: true,
    silent: false,
    data: message,
  });
}

self.addEventListener("push", (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch (error) {
    console.warn("A push message could not be read:", error);
  }
  event.waitUntil(showMessage(message));
});
