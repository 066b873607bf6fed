// Messages as the messaging SDK hands them out, in the app's RemoteMessage form; shared by the
// page and the service worker. The relay sends data-only messages (so the SDK never shows one by
// itself, and the worker shows it as the page would) with the notification's title and body
// under the two keys below; they are put back into the notification part here.
import type { MessagePayload } from "firebase/messaging";
import type { RemoteMessage } from "../contract.ts";

export const TITLE_KEY = "notification_title";
export const BODY_KEY = "notification_body";

export function fromPayload(p: MessagePayload, now = Date.now()): RemoteMessage {
  const { [TITLE_KEY]: title, [BODY_KEY]: body, ...data } = p.data ?? {};
  const carried = title !== undefined || body !== undefined ? { title, body } : undefined;
  const n = p.notification ?? carried;
  return {
    messageId: p.messageId,
    data,
    sentTime: now,
    ...(n ? { notification: pickNotification(n) } : {}),
  };
}

export function pickNotification(n: { title?: unknown; body?: unknown }): { title?: string; body?: string } {
  return {
    ...(typeof n.title === "string" ? { title: n.title } : {}),
    ...(typeof n.body === "string" ? { body: n.body } : {}),
  };
}
