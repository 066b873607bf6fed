// A transient message speaks of the screen it was shown on: a new screen on top, or one that
// replaces it, takes the message away. Closing a screen keeps it, since the closing operation's
// message ("Added successfully") is about the screen returned to.
import type { Messenger } from "../components/messages/messenger.ts";
import type { Navigator } from "./Navigator.ts";

export function messagesFollowScreens(navigator: Navigator, messenger: Messenger): () => void {
  return navigator.onStackChange((change) => {
    if (change !== "pop") messenger.dismissCurrent();
  });
}
