// Korventa's service worker: it owns the notifications the page shows, and when one is tapped it
// closes it, brings the app forward (or opens it) and tells the page which message was opened.

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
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
