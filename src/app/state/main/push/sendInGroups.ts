// Sends one notification to a list of tokens: tokens that are missing are left out, and the rest
// go in groups of at most 20 (the service's limit), each created and sent to before the next.
import { MISSING_TEXT } from "../../../lib/text.ts";
import { forConsole, notificationKeyOf, post } from "./answers.ts";
import { creationRequest, notificationKeyName, type PushSettings, sendRequest } from "./requests.ts";

export const MAX_GROUP_MEMBERS = 20;

export interface SendDeps {
  http: typeof fetch;
  /** The clock in microseconds since the epoch; group names are taken from it. */
  nowMicros: () => number;
}

/** Wall-clock milliseconds with the sub-millisecond digits of the high-resolution clock. */
export function systemMicros(): number {
  return Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
}

export const systemSendDeps: SendDeps = { http: (...args) => fetch(...args), nowMicros: systemMicros };

export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/** True only when every group's send answered 200; it never rejects (its caller does not wait). */
export async function sendInGroups(
  settings: PushSettings,
  text: string,
  tokens: readonly string[],
  deps: SendDeps,
): Promise<boolean> {
  const present = tokens.filter((token) => token !== MISSING_TEXT);
  if (present.length === 0) {
    console.log("No delegate of this panchayath has a push token: no notification sent");
    return false;
  }
  let everySent = true;
  let lastMicros = Number.NEGATIVE_INFINITY;
  for (const chunk of chunksOf(present, MAX_GROUP_MEMBERS)) {
    // Group names are unique on the service, so two groups of one send never share a clock reading.
    const micros = Math.max(deps.nowMicros(), lastMicros + 1);
    lastMicros = micros;
    const sent = await sendToOneGroup(settings, text, chunk, notificationKeyName(micros), deps).catch(
      (error: unknown) => {
        console.error("The push notification was not sent:", error instanceof Error ? error.message : error);
        return false;
      },
    );
    everySent &&= sent;
  }
  return everySent;
}

async function sendToOneGroup(
  settings: PushSettings,
  text: string,
  tokens: string[],
  keyName: string,
  deps: SendDeps,
): Promise<boolean> {
  const created = await post(deps.http, creationRequest(settings, tokens, keyName));
  console.log(forConsole(created.text));
  const key = notificationKeyOf(created.text);
  const sent = await post(deps.http, sendRequest(settings, key, text));
  console.log(forConsole(sent.text));
  if (sent.status === 200) {
    console.log("test ok push CFM");
    return true;
  }
  console.log(" CFM error");
  return false;
}
