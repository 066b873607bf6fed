// The application's start, run when the page's entry loads this module: the backend is made
// ready, background messages get their handler, offline persistence is switched on, and only then
// is the root drawn.
import { createRoot } from "react-dom/client";
import { createBackend } from "./backend.ts";
import { MyApp } from "./MyApp.tsx";
import { makeBackgroundHandler } from "./screens/shell/backgroundHandler.ts";
import { notificationDisplay } from "./state/platform/notifications/registry.ts";

async function start(): Promise<void> {
  const backend = await createBackend();
  await backend.auth.ready();
  // The one notification handler, before the device connects: messages that waited are shown.
  const notifications = notificationDisplay(backend.messaging);
  notifications.start();
  backend.messaging.setBackgroundMessageHandler(notifications.alsoShown(makeBackgroundHandler(backend)));
  backend.enableOfflinePersistence();
  const container = document.getElementById("root");
  if (container === null) throw new Error('The page has no element with id "root"');
  createRoot(container).render(<MyApp backend={backend} />);
}

start().catch((error: unknown) => {
  console.error("Korventa could not start:", error);
  const container = document.getElementById("root");
  if (container !== null) container.textContent = "Korventa could not start. Reload the page to try again.";
});
