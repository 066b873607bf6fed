// Push notifications: collecting the delegates' tokens, the device group and send, and the
// foreground display of messages on the delegate's device.
import type { AppSettings } from "../../../backend/contract.ts";
import { notificationDisplay } from "../platform/notifications/registry.ts";
import type { MainState } from "./MainState.ts";
import { collectTokens } from "./push/collectTokens.ts";
import type { PushSettings } from "./push/requests.ts";
import { type SendDeps, sendInGroups, systemSendDeps } from "./push/sendInGroups.ts";

/**
 * Resolves to one entry per matching record, in query order, with the text "null" for a delegate
 * without a token. The same array replaces m.fcmIdList before the query is awaited, so that field
 * fills while the caller still waits.
 */
export function getFcmID(
  m: MainState,
  panchayath: string,
  assembly: string,
  district: string,
): Promise<string[]> {
  return collectTokens(m, panchayath, assembly, district);
}

function pushSettings(s: AppSettings): PushSettings {
  // A missing session becomes "", which the request builders treat as no session, so the header is
  // left out and not sent blank.
  return {
    baseUrl: s.messagingBaseUrl,
    serverKey: s.messagingServerKey,
    senderId: s.messagingSenderId,
    clickAction: s.notificationClickAction,
    session: s.messagingSession ?? "",
  };
}

export async function callOnFcmApiSendPushNotifications(
  m: MainState,
  text: string,
  tokens: string[],
  deps: SendDeps = systemSendDeps,
): Promise<boolean> {
  let settings: PushSettings;
  try {
    // The await sits inside the try so that a rejected settings read ends as false; sendInGroups
    // handles its own failures per group.
    settings = pushSettings(await m.backend.settings());
  } catch (error) {
    console.error(
      "The messaging settings could not be read:",
      error instanceof Error ? error.message : error,
    );
    return false;
  }
  return sendInGroups(settings, text, tokens, deps);
}

export function getNotification(m: MainState): Promise<void> {
  return notificationDisplay(m.backend.messaging).getNotification();
}
