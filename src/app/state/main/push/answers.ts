// Posting one request and reading its answer as text in the character set the answer declares.
import type { PushRequest } from "./requests.ts";

export interface Answer {
  status: number;
  text: string;
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match ? match[1] : "utf-8";
}

function decode(bytes: ArrayBuffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // An unknown label must not lose the answer; UTF-8 is what the service sends anyway.
    return new TextDecoder().decode(bytes);
  }
}

export async function post(http: typeof fetch, request: PushRequest): Promise<Answer> {
  const response = await http(request.url, { method: "POST", headers: request.headers, body: request.body });
  const bytes = await response.arrayBuffer();
  return { status: response.status, text: decode(bytes, charsetOf(response.headers.get("content-type"))) };
}

/** The group's key from the creation answer; an answer that is not a JSON object is an error. */
export function notificationKeyOf(text: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error("The device group answer is not JSON");
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new Error("The device group answer is not a JSON object");
  }
  const key = (decoded as Record<string, unknown>).notification_key;
  return typeof key === "string" ? key : null;
}

/** An answer as it goes to the console: device tokens the service names are cut short. */
export function forConsole(text: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return text;
  }
  const failed = (decoded as { failed_registration_ids?: unknown } | null)?.failed_registration_ids;
  if (!Array.isArray(failed)) return text;
  const short = failed.map((t) => (typeof t === "string" && t.length > 12 ? `${t.slice(0, 8)}…` : t));
  return JSON.stringify({ ...(decoded as object), failed_registration_ids: short });
}
