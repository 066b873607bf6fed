// Push messages that arrive while the application is not in the foreground. Showing them is the
// notifications' business; here the backend is made ready and the arrival logged.
import type { Backend, RemoteMessage } from "../../../backend/contract.ts";

export function makeBackgroundHandler(backend: Backend): (message: RemoteMessage) => Promise<void> {
  return async function _firebaseMessagingBackgroundHandler(message) {
    await backend.auth.ready();
    console.log(`Handling a background message ${message.messageId}`);
  };
}
