// How old an attendance code was when it was scanned. The code carries the time it was drawn, and
// a delegate's screen draws a fresh one every 30 seconds; a code much older than the limit (or made
// ahead of the observer's clock) is likely a picture passed round rather than the delegate's phone.

/** The configuration key that holds the limit, in minutes. */
export const MAX_AGE_KEY = "QRMAXAGE";

/** Minutes a code stays fresh when the configuration node sets no `QRMAXAGE`. */
export const DEFAULT_QR_MAX_AGE_MINUTES = 10;

/** A code this far ahead of the scanning phone's clock is not taken as fresh either. */
export const QR_AHEAD_LIMIT_MS = 2 * 60_000;

/** The configured limit in minutes: a positive whole number, or the default. */
export function qrMaxAgeMinutes(configured: unknown): number {
  const text = typeof configured === "number" ? String(configured) : configured;
  if (typeof text !== "string" || !/^\s*\d+\s*$/.test(text)) return DEFAULT_QR_MAX_AGE_MINUTES;
  const minutes = Number(text);
  return minutes > 0 ? minutes : DEFAULT_QR_MAX_AGE_MINUTES;
}

export interface CodeAge {
  /** Scan time minus code time; negative for a code made ahead of the observer's clock. */
  ageMs: number;
  /** Older than the limit. */
  old: boolean;
  /** More than two minutes ahead of the observer's clock. */
  ahead: boolean;
}

export function judgeAge(ageMs: number, limitMinutes: number): CodeAge {
  return { ageMs, old: ageMs > limitMinutes * 60_000, ahead: -ageMs > QR_AHEAD_LIMIT_MS };
}

/** Whether a code drawn at `codeTime` is too old (or too far ahead) to be taken at `at`. */
export function isStaleCode(codeTime: number, at: number, limitMinutes: number): boolean {
  const { old, ahead } = judgeAge(at - codeTime, limitMinutes);
  return old || ahead;
}

/** The code time of a scanned payload (decimal digits); null when unreadable. */
export function codeTimeOf(text: string): number | null {
  return /^\d{1,16}$/.test(text) ? Number(text) : null;
}

/**
 * How old the code of a stored attendance entry was when it was scanned. A scan keeps the code's
 * time as text; a mark by hand keeps the time of recording as a number and has no code age.
 */
export function entryCodeAge(entry: unknown): number | null {
  if (entry === null || typeof entry !== "object") return null;
  const { QR_TIME: code, SCANNED_TIME: scanned } = entry as Record<string, unknown>;
  const made = typeof code === "string" ? codeTimeOf(code) : null;
  return made === null || typeof scanned !== "number" ? null : scanned - made;
}

/** Whether a stored attendance entry was scanned from a stale code. */
export function isStaleEntry(entry: unknown, limitMinutes: number): boolean {
  const age = entryCodeAge(entry);
  if (age === null) return false;
  const { old, ahead } = judgeAge(age, limitMinutes);
  return old || ahead;
}

/** A length of time in whole seconds under a minute, else in whole minutes: "12 s", "14 min". */
export function span(ms: number): string {
  const seconds = Math.floor(Math.abs(ms) / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min`;
}

/** "code made 12 s ago", "code made 14 min ago", or how far ahead of this phone's clock it was made. */
export function ageText(ageMs: number): string {
  return ageMs >= 0 ? `code made ${span(ageMs)} ago` : `code made ${span(ageMs)} ahead of this phone's clock`;
}

/** The scanner's warning; a code made ahead of the clock says so rather than a negative age. */
export function warningText(ageMs: number): string {
  const minutes = Math.trunc(Math.abs(ageMs) / 60_000);
  const what = ageMs >= 0 ? `${minutes} minutes old` : `made ${minutes} minutes ahead of this phone's clock`;
  return `This code is ${what}. Ask the delegate to open their code again.`;
}
