// Where this server may send a push: a push service is a public https host, so an endpoint that
// names (or resolves to) this machine, a private network or a cloud metadata address is refused;
// otherwise any member could make the server post to services that only trust their neighbours.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import { BackendError } from "../../common/errors.ts";

const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, where cloud metadata services answer
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast, and the reserved range above it
  ["240.0.0.0", 4],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96], // NAT64: stands for an IPv4 address
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7], // unique local, including fd00:ec2::254 (a metadata address)
  ["fe80::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, "ipv6");

function isLoopbackAddress(address: string): boolean {
  const v4 = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  return v4 === "::1" || (isIP(v4) === 4 && v4.startsWith("127."));
}

/** Whether an address may be posted to: public, or loopback when the setting allows it (tests). */
export function addressAllowed(address: string, allowLoopback: boolean): boolean {
  if (allowLoopback && isLoopbackAddress(address)) return true;
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written inside IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return !NOT_PUBLIC.check(mapped[1], "ipv4");
  return !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

const MAX_ENDPOINT = 2048;

/**
 * Checks an endpoint as given: https on the default port, no credentials, and no address literal
 * that is not public. The name is resolved again at each send, where the check that counts is made.
 */
export function checkPushEndpoint(endpoint: string, allowLoopback: boolean): URL {
  const refuse = (why: string) =>
    new BackendError("invalid-argument", `endpoint must be an https address of a push service (${why}).`);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw refuse("not an address");
  }
  if (endpoint.length > MAX_ENDPOINT) throw refuse(`longer than ${MAX_ENDPOINT} characters`);
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const loopback = allowLoopback && (isLoopbackAddress(host) || host === "localhost");
  if (url.username || url.password) throw refuse("no user or password in it");
  if (!loopback) {
    if (url.protocol !== "https:") throw refuse("https only");
    if (url.port !== "") throw refuse("on the standard port");
    if (isIP(host) !== 0 && !addressAllowed(host, false)) throw refuse("a public host");
    if (isIP(host) === 0 && !host.includes(".")) throw refuse("a public host");
  } else if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw refuse("https only");
  }
  return url;
}

/** A name lookup that fails for any address the push may not go to, checked as the connection is made. */
export function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, "", 0);
      const refused = addresses.find((a) => !addressAllowed(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const e = Object.assign(new Error(`${hostname} is not a public address`), { code: "ENOTPUBLIC" });
        return callback(e, "", 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

export interface PostAnswer {
  status: number;
}

/**
 * One POST to a push service: the address checked at connect time, redirects not followed (an
 * answer is an answer), and the whole exchange bounded in time.
 */
export function postToPushService(
  url: URL,
  init: { headers: Record<string, string>; body?: Uint8Array; timeoutMs: number; allowLoopback: boolean },
): Promise<PostAnswer> {
  return new Promise((resolve, reject) => {
    // A connection to an address literal makes no lookup, so the literal is judged here.
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    if (isIP(host) !== 0 && !addressAllowed(host, init.allowLoopback))
      return reject(Object.assign(new Error(`${host} is not a public address`), { code: "ENOTPUBLIC" }));
    const request = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = request(url, {
      method: "POST",
      headers: init.headers,
      lookup: guardedLookup(init.allowLoopback),
      // A fresh connection each time: an idle pool of sockets to every push service is not kept.
      agent: false,
      signal: AbortSignal.timeout(init.timeoutMs),
    });
    req.on("response", (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(init.body);
  });
}
