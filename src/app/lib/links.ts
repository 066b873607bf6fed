// The addresses the application hands to the platform's link handler.
import { withCountryPrefix } from "../../common/phone.ts";

export function telLink(number: string): string {
  return `tel:${number}`;
}

/** A WhatsApp chat with an empty message; ten digits get the country prefix. */
export function whatsappLink(number: string): string {
  return `whatsapp://send?phone=${withCountryPrefix(number)}&text=`;
}

/**
 * The update button opens only web addresses: an address set in the configuration node must not
 * be able to run script or reach other schemes.
 */
export function isWebAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === "http:" || url.protocol === "https:";
}
