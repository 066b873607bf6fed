// Loaded by the service worker of a Firebase build (firebase-messaging.js, see vite.config.ts):
// the messaging SDK's background handler shows a message that arrives while no window of the app
// is visible, through the worker's own showMessage, the display every pushed message gets.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";
import type { RemoteMessage } from "../../backend/contract.ts";
import { fromPayload } from "../../backend/firebase/payload.ts";

declare const __KORVENTA_FIREBASE_WEB__: Record<string, string>;

const worker = self as unknown as { showMessage?: (message: RemoteMessage) => Promise<void> };
const messaging = getMessaging(initializeApp(__KORVENTA_FIREBASE_WEB__));
onBackgroundMessage(messaging, (payload) => {
  const message = fromPayload(payload);
  if (worker.showMessage) return worker.showMessage(message);
  console.warn("The service worker has no display for messages.");
});
