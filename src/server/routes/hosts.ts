// The host names this server answers. A page on some other name that its owner points at this
// machine (DNS rebinding) is "same origin" with us in the browser's eyes and could drive the socket
// with a visitor's rights; a rebinding needs a name, so bare addresses and loopback names are safe.
import { isIP } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The host name of a Host header (lowercase, no port, IPv6 in brackets), or null when it is not one. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  try {
    // The URL parser reads the header as a browser would: "2130706433" and "0x7f.1" are addresses.
    const name = new URL(`http://${header}`).hostname;
    return name.endsWith(".") ? name.slice(0, -1) : name;
  } catch {
    return null;
  }
}

function isAddress(name: string): boolean {
  return isIP(name.startsWith("[") ? name.slice(1, -1) : name) !== 0;
}

/** This machine by name or address; the unspecified addresses are how a client reaches a server bound to them. */
export function isLoopbackHost(header: string | undefined): boolean {
  const name = hostName(header);
  if (name === null) return false;
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (name === "[::1]" || name === "[::]" || name === "0.0.0.0") return true;
  return isIP(name) === 4 && name.startsWith("127.");
}

/** The names of the origins the settings list; every address and loopback name is served besides. */
export function servedHostNames(origins: readonly string[]): Set<string> {
  return new Set(origins.map((o) => hostName(new URL(o).host)).filter((n): n is string => n !== null));
}

export function hostServed(header: string | undefined, served: ReadonlySet<string>): boolean {
  const name = hostName(header);
  if (name === null) return false;
  return isAddress(name) || isLoopbackHost(header) || served.has(name);
}

/**
 * A hook that answers 421 for a name this server does not serve. The Host header is judged, and the
 * forwarded host too when a trusted proxy gave one, so neither can bring in a foreign name.
 */
export function hostGuard(served: ReadonlySet<string>) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const raw = req.headers.host;
    // Only a request without any Host (HTTP/1.0, not a browser) has none to judge.
    if (raw === undefined) return;
    for (const header of new Set([raw, req.host])) {
      if (hostServed(header, served)) continue;
      const name = hostName(header) ?? header;
      return reply
        .code(421)
        .header("Cache-Control", "no-store")
        .send({
          error: {
            code: "permission-denied",
            message: `This server does not answer for "${name}". If people open Korventa at that name, set KORVENTA_PUBLIC_ORIGIN (or add it to KORVENTA_ALLOWED_ORIGINS), e.g. https://${name}.`,
          },
        });
    }
  };
}
