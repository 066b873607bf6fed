// The browser as link handler. Web addresses open in a new tab; other schemes (tel:, whatsapp:)
// are handed to the operating system by following a link, which the page cannot observe further.
import type { LinkLauncher } from "./types.ts";

const HANDED_TO_SYSTEM = new Set(["tel:", "whatsapp:", "mailto:", "sms:"]);

function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(url);
  return match ? match[1].toLowerCase() : null;
}

export const browserLinks: LinkLauncher = {
  async canLaunch(url) {
    const scheme = schemeOf(url);
    return scheme === "http:" || scheme === "https:" || (scheme !== null && HANDED_TO_SYSTEM.has(scheme));
  },
  async launch(url) {
    const scheme = schemeOf(url);
    if (scheme === "http:" || scheme === "https:") {
      // Asked without "noopener", which would make the result null whether or not a tab opened.
      const opened = window.open(url, "_blank");
      if (opened === null) return false;
      opened.opener = null;
      return true;
    }
    if (scheme === null || !HANDED_TO_SYSTEM.has(scheme)) return false;
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.rel = "noopener";
    anchor.click();
    return true;
  },
};
