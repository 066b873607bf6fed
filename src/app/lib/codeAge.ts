// How old an attendance code was when it was scanned. The code carries the time it was drawn; a
// code much older than the limit is likely a picture passed round rather than the delegate's phone.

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

/** Whether a code drawn at `codeTime` is too old (or too far ahead) to be taken at `at`. */
export function isStaleCode(codeTime: number, at: number, limitMinutes: number): boolean {
  return at - codeTime > limitMinutes * 60_000 || codeTime - at > QR_AHEAD_LIMIT_MS;
}

/**
 * Whether a stored attendance entry was scanned from a stale code. A scan keeps the code's time as
 * text; a mark by hand keeps the time of recording as a number, which is never stale.
 */
export function isStaleEntry(entry: unknown, limitMinutes: number): boolean {
  if (entry === null || typeof entry !== "object") return false;
  const { QR_TIME: code, SCANNED_TIME: scanned } = entry as Record<string, unknown>;
  if (typeof code !== "string" || !/^\d{1,16}$/.test(code) || typeof scanned !== "number") return false;
  return isStaleCode(Number(code), scanned, limitMinutes);
}
