// Phone numbers come in two stored forms: ten digits, or "+91" and the ten digits (the phone key).

export const COUNTRY_PREFIX = "+91";

/** The key under `Users` for ten digits typed in a form. */
export function phoneKeyOf(tenDigits: string): string {
  return COUNTRY_PREFIX + tenDigits;
}

/**
 * Characters 4 to 13 of a phone key. A key shorter than thirteen characters has no such part,
 * which callers treat as a malformed key.
 */
export function tenDigitsOf(phoneKey: string): string {
  if (phoneKey.length < 13) throw new RangeError(`"${phoneKey}" is not a phone key of "+91" and ten digits`);
  return phoneKey.slice(3, 13);
}

/**
 * Whether a stored `PHONE NUMBER` names the signed-in phone key: ten characters are compared with
 * the key without its prefix, anything else with the whole key, exactly.
 */
export function phoneMatches(stored: string, phoneKey: string): boolean {
  if (stored.length === 10) return phoneKey.length >= 13 && stored === phoneKey.slice(3, 13);
  return stored === phoneKey;
}

/** Ten characters get the prefix; any other number (already prefixed, or malformed) is kept. */
export function withCountryPrefix(number: string): string {
  return number.length === 10 ? COUNTRY_PREFIX + number : number;
}

/** Phone numbers are typed without "+91": ten digits at most. */
export const PHONE_LENGTH = 10;
