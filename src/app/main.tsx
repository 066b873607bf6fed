// Program entry: the backend is made ready, background messages get their handler, offline
// persistence is switched on, and only then is the root drawn.
import { createRoot } from "react-dom/client";
import { createBackend } from "./backend.ts";
import { MyApp } from "./MyApp.tsx";
import { makeBackgroundHandler } from "./screens/shell/backgroundHandler.ts";
import { notificationDisplay } from "./state/platform/notifications/registry.ts";

async function main(): Promise<void> {
  const backend = await createBackend();
  await backend.auth.ready();
  // The one notification handler, before the device connects: messages that waited are shown.
  const notifications = notificationDisplay(backend.messaging);
  notifications.start();
  backend.messaging.setBackgroundMessageHandler(notifications.alsoShown(makeBackgroundHandler(backend)));
  backend.enableOfflinePersistence();
  const container = document.getElementById("root");
  if (container === null) throw new Error('The page has no element with id "root"');
  // The page has drawn the splash itself; it is put on the screen before the app replaces it.
  await afterFirstPaint();
  createRoot(container).render(<MyApp backend={backend} />);
}

/** After the page's next frame (or a tenth of a second, for a page in the background). */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

main().catch((error: unknown) => {
  console.error("Korventa could not start:", error);
  const container = document.getElementById("root");
  if (container !== null) container.textContent = "Korventa could not start. Reload the page to try again.";
});
