// The production SMS gateway: one HTTP request per message to the operator's SMS provider, shaped
// by settings (method, address, headers, body), so the common providers' HTTP APIs fit without code.
// Templates name values as {{name}}; each value is encoded for where it stands (address, JSON text,
// form field, header), and `{{name|base64}}` encodes it first (for Basic authentication).
import { readFileSync } from "node:fs";
import type { SmsGateway } from "./sms.ts";

export interface HttpSmsSettings {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  contentType: string | null;
  /** The text of the SMS, with {{code}} in it (for registered templates, exactly as registered). */
  message: string;
  sender: string;
  templateId: string;
  secret: string;
  okStatus: StatusRange[];
  /** A JSON field of the answer that must hold a value for the message to count as sent. */
  okField: { path: string[]; value: string } | null;
  timeoutMs: number;
}

export type StatusRange = [number, number];

export interface SmsAnswer {
  status: number;
  /** The provider's answer with the secret masked, at most a few kilobytes. */
  body: string;
  accepted: boolean;
  /** Requests made: 2 when the first met a network failure. */
  attempts: number;
}

/** The part of a pino logger the gateway uses. */
export interface SmsLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

const NAMES = [
  "number",
  "number10",
  "number91",
  "code",
  "message",
  "sender",
  "templateId",
  "secret",
] as const;
type Name = (typeof NAMES)[number];
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9]+)\s*(?:\|\s*([a-z0-9]+)\s*)?\}\}/g;
const FILTERS = new Set(["base64"]);
const MAX_ANSWER_CHARS = 4000;
export const DEFAULT_SMS_MESSAGE = "{{code}} is your Korventa sign-in code.";

type Encoding = "url" | "json" | "form" | "raw";

function bodyEncoding(contentType: string | null): Encoding {
  const type = (contentType ?? "").toLowerCase();
  if (type.includes("json")) return "json";
  if (type.includes("x-www-form-urlencoded")) return "form";
  return "raw";
}

function encode(value: string, how: Encoding): string {
  if (how === "url" || how === "form") return encodeURIComponent(value);
  if (how === "json") return JSON.stringify(value).slice(1, -1);
  return value;
}

function fill(template: string, values: Record<Name, string>, how: Encoding): string {
  return template.replace(PLACEHOLDER, (_all, name: string, filter: string | undefined) => {
    let value = values[name as Name];
    if (filter === "base64") value = Buffer.from(value, "utf8").toString("base64");
    return encode(value, how);
  });
}

/** Every problem with the templates' placeholders, as sentences an operator can act on. */
function placeholderProblems(where: string, template: string, allowed: readonly string[]): string[] {
  const problems: string[] = [];
  for (const m of template.matchAll(PLACEHOLDER)) {
    if (!allowed.includes(m[1]))
      problems.push(`${where} names {{${m[1]}}}; the known names are ${allowed.join(", ")}.`);
    if (m[2] !== undefined && !FILTERS.has(m[2]))
      problems.push(`${where} uses the filter |${m[2]}; the only filter is |base64.`);
  }
  return problems;
}

function parseStatus(raw: string): StatusRange[] {
  return raw.split(",").map((part) => {
    const m = /^\s*([1-5][0-9]{2})\s*(?:-\s*([1-5][0-9]{2})\s*)?$/.exec(part);
    if (!m)
      throw new Error(`KORVENTA_SMS_OK_STATUS must list statuses or ranges like 200-299,  not "${raw}"`);
    return [Number(m[1]), Number(m[2] ?? m[1])];
  });
}

function parseField(raw: string): { path: string[]; value: string } {
  const at = raw.indexOf("=");
  if (at <= 0) throw new Error(`KORVENTA_SMS_OK_FIELD must be path=value (e.g. type=success), not "${raw}"`);
  return { path: raw.slice(0, at).trim().split("."), value: raw.slice(at + 1).trim() };
}

/** The gateway's settings from the environment; null when no gateway is configured. */
export function readSmsSettings(env: NodeJS.ProcessEnv): HttpSmsSettings | null {
  const url = env.KORVENTA_SMS_URL ?? "";
  if (url === "") return null;
  const problems: string[] = [];
  let headers: Record<string, string> = {};
  if (env.KORVENTA_SMS_HEADERS) {
    try {
      const parsed: unknown = JSON.parse(env.KORVENTA_SMS_HEADERS);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      for (const [name, value] of Object.entries(parsed)) {
        if (typeof value !== "string") throw new Error(`${name} is not a text`);
        if (/[\r\n]/.test(value)) throw new Error(`${name} holds a line break`);
      }
      headers = parsed as Record<string, string>;
    } catch (e) {
      problems.push(
        `KORVENTA_SMS_HEADERS must be a JSON object of texts, like {"authkey":"{{secret}}"} (${(e as Error).message}).`,
      );
    }
  }
  let secret = env.KORVENTA_SMS_SECRET ?? "";
  if (env.KORVENTA_SMS_SECRET_FILE) {
    try {
      secret = readFileSync(env.KORVENTA_SMS_SECRET_FILE, "utf8").trim();
    } catch (e) {
      problems.push(
        `KORVENTA_SMS_SECRET_FILE could not be read: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}.`,
      );
    }
  }
  const body = env.KORVENTA_SMS_BODY ?? null;
  const message = env.KORVENTA_SMS_MESSAGE ?? DEFAULT_SMS_MESSAGE;
  const settings: HttpSmsSettings = {
    method: (env.KORVENTA_SMS_METHOD ?? "POST").toUpperCase(),
    url,
    headers,
    body,
    contentType: env.KORVENTA_SMS_CONTENT_TYPE ?? (body === null ? null : "application/json"),
    message,
    sender: env.KORVENTA_SMS_SENDER ?? "",
    templateId: env.KORVENTA_SMS_TEMPLATE_ID ?? "",
    secret,
    okStatus: parseStatus(env.KORVENTA_SMS_OK_STATUS ?? "200-299"),
    okField: env.KORVENTA_SMS_OK_FIELD ? parseField(env.KORVENTA_SMS_OK_FIELD) : null,
    timeoutMs: Number(env.KORVENTA_SMS_TIMEOUT_MS ?? 10_000),
  };
  if (!/^[A-Z]+$/.test(settings.method))
    problems.push(`KORVENTA_SMS_METHOD "${settings.method}" is not a method.`);
  if (!Number.isInteger(settings.timeoutMs) || settings.timeoutMs < 1)
    problems.push("KORVENTA_SMS_TIMEOUT_MS must be a whole number of milliseconds.");
  if (!/\{\{\s*code\s*\}\}/.test(message)) problems.push("KORVENTA_SMS_MESSAGE must contain {{code}}.");
  problems.push(...placeholderProblems("KORVENTA_SMS_MESSAGE", message, ["code"]));
  problems.push(...placeholderProblems("KORVENTA_SMS_URL", url, NAMES));
  if (body !== null) problems.push(...placeholderProblems("KORVENTA_SMS_BODY", body, NAMES));
  for (const [name, value] of Object.entries(headers)) {
    problems.push(...placeholderProblems(`The header ${name}`, value, NAMES));
    // A value from the settings (the sender, the secret) would break the header at every send.
    if (/[\r\n]/.test(fill(value, sampleValues(settings), "raw")))
      problems.push(`The header ${name} would hold a line break from the values it names.`);
  }
  const templates = [url, body ?? "", ...Object.values(headers)].join("\n");
  if (/\{\{\s*secret\s*[|}]/.test(templates) && secret === "")
    problems.push("The templates name {{secret}}: set KORVENTA_SMS_SECRET or KORVENTA_SMS_SECRET_FILE.");
  if (problems.length === 0) {
    try {
      const sample = new URL(fill(url, sampleValues(settings), "url"));
      if (sample.protocol !== "https:" && sample.protocol !== "http:") throw new Error(sample.protocol);
    } catch {
      problems.push(`KORVENTA_SMS_URL must be an http or https address, not "${url}".`);
    }
  }
  if (problems.length > 0)
    throw new Error(`The SMS gateway settings are not usable:\n  ${problems.join("\n  ")}`);
  return settings;
}

function sampleValues(s: HttpSmsSettings): Record<Name, string> {
  return valuesFor(s, "+910000000000", "000000");
}

function valuesFor(s: HttpSmsSettings, to: string, code: string): Record<Name, string> {
  const ten = to.slice(-10);
  return {
    number: `+91${ten}`,
    number10: ten,
    number91: `91${ten}`,
    code,
    message: fill(s.message, { code } as Record<Name, string>, "raw"),
    sender: s.sender,
    templateId: s.templateId,
    secret: s.secret,
  };
}

/** A number in a log line: enough to tell two apart, not enough to call. */
export function maskedNumber(to: string): string {
  return to.length > 4 ? `${"*".repeat(to.length - 4)}${to.slice(-4)}` : "****";
}

export class SmsSendError extends Error {}

export class HttpSmsGateway implements SmsGateway {
  private readonly secrets: string[];

  constructor(
    private readonly settings: HttpSmsSettings,
    private readonly log: SmsLog,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    const s = settings.secret;
    // The secret can travel as itself, encoded for an address or a JSON text, or in base64.
    this.secrets = s
      ? [
          ...new Set([
            s,
            encodeURIComponent(s),
            JSON.stringify(s).slice(1, -1),
            Buffer.from(s).toString("base64"),
          ]),
        ]
      : [];
  }

  /** The provider's host, for messages; never the address, which may carry the secret. */
  get provider(): string {
    return new URL(fill(this.settings.url, sampleValues(this.settings), "url")).host;
  }

  /** Masks every form of the secret in a text that came from or goes to the provider. */
  redact(text: string): string {
    let out = text;
    for (const s of this.secrets) out = out.split(s).join("***");
    return out;
  }

  async send(to: string, code: string): Promise<void> {
    const answer = await this.deliver(to, code);
    if (!answer.accepted) throw new SmsSendError(`the provider answered ${answer.status}`);
  }

  /** Sends one message and reports the provider's answer; throws only when no answer came. */
  async deliver(to: string, code: string): Promise<SmsAnswer> {
    const s = this.settings;
    const values = valuesFor(s, to, code);
    const url = fill(s.url, values, "url");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(s.headers)) headers[name] = fill(value, values, "raw");
    if (s.contentType && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type"))
      headers["content-type"] = s.contentType;
    const body = s.body === null ? undefined : fill(s.body, values, bodyEncoding(s.contentType));
    const fields = { to: maskedNumber(values.number), provider: this.provider };

    for (let attempt = 1; ; attempt++) {
      let status: number;
      let text: string;
      try {
        const res = await this.fetchFn(url, {
          method: s.method,
          headers,
          body,
          redirect: "error",
          signal: AbortSignal.timeout(s.timeoutMs),
        });
        status = res.status;
        text = await res.text();
      } catch (e) {
        const reason = this.redact(networkReason(e));
        if (attempt < 2) {
          this.log.warn({ ...fields, attempt, reason }, "SMS request failed; trying once more");
          continue;
        }
        this.log.warn({ ...fields, attempt, reason }, "SMS not sent: the provider could not be reached");
        throw new SmsSendError(`the provider could not be reached (${reason})`);
      }
      const accepted = this.accepts(status, text);
      const answer = {
        status,
        body: this.redact(text).slice(0, MAX_ANSWER_CHARS),
        accepted,
        attempts: attempt,
      };
      if (accepted) this.log.info({ ...fields, status, attempt }, "SMS sent");
      else this.log.warn({ ...fields, status, attempt }, "SMS not sent: the provider refused it");
      return answer;
    }
  }

  private accepts(status: number, text: string): boolean {
    const s = this.settings;
    if (!s.okStatus.some(([low, high]) => status >= low && status <= high)) return false;
    if (s.okField === null) return true;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    for (const key of s.okField.path) {
      if (typeof value !== "object" || value === null) return false;
      value = (value as Record<string, unknown>)[key];
    }
    return value !== undefined && value !== null && String(value) === s.okField.value;
  }
}

function networkReason(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err.name === "TimeoutError") return "no answer in time";
  return err.cause?.code ?? err.cause?.message ?? err.message ?? String(e);
}
