// The two requests of the legacy messaging interface: create a device group of tokens, then send
// one message to it. Member order is fixed, as the receiving side and the tests compare bytes.

export const NOTIFICATION_TITLE = "New Class Scheduled";
/** Carries the sender's session (on Firebase, the ID token) beside the legacy headers. */
export const SESSION_HEADER = "x-korventa-session";

/** The messaging settings a send needs; the server key only ever goes into a header. */
export interface PushSettings {
  baseUrl: string;
  serverKey: string;
  senderId: string;
  clickAction: string;
  /** Empty when the backend needs no session for messaging. */
  session?: string;
}

export interface PushRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The group's name: the local date-time with six fraction digits, from a clock in microseconds
 * since the epoch, e.g. "2024-01-05 09:07:03.045123".
 */
export function notificationKeyName(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const t = new Date(ms);
  const fraction = String(((epochMicros % 1_000_000) + 1_000_000) % 1_000_000).padStart(6, "0");
  const date = `${String(t.getFullYear()).padStart(4, "0")}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
  return `${date} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${fraction}`;
}

function endpoint(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${path}`;
}

function sessionHeader(settings: PushSettings): Record<string, string> {
  return settings.session ? { [SESSION_HEADER]: settings.session } : {};
}

export function creationRequest(
  settings: PushSettings,
  tokens: readonly string[],
  keyName: string,
): PushRequest {
  return {
    url: endpoint(settings.baseUrl, "/fcm/notification"),
    headers: {
      "content-type": "application/json",
      Authorization: `key=${settings.serverKey}`,
      project_id: settings.senderId,
      ...sessionHeader(settings),
    },
    body: JSON.stringify({ operation: "create", notification_key_name: keyName, registration_ids: tokens }),
  };
}

export function sendRequest(
  settings: PushSettings,
  notificationKey: string | null,
  text: string,
): PushRequest {
  return {
    url: endpoint(settings.baseUrl, "/fcm/send"),
    headers: {
      "content-type": "application/json",
      Authorization: `key=${settings.serverKey}`,
      ...sessionHeader(settings),
    },
    body: JSON.stringify({
      to: notificationKey,
      notification: { title: NOTIFICATION_TITLE, body: text },
      data: { type: "0rder", id: "28", click_action: settings.clickAction },
    }),
  };
}
