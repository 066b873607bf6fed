// The server's settings, read from the environment once at start.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { type HttpSmsSettings, readSmsSettings } from "./store/httpSms.ts";
import { DEFAULT_PUSH_CONTACT } from "./store/push.ts";

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The demo SMS gateway and its outbox; off means a production gateway must be configured. */
  demo: boolean;
  /** The production SMS gateway; used when demo mode is off. */
  sms: HttpSmsSettings | null;
  /** Fastify's trustProxy: the proxies' addresses, or a hop count; false when reached directly. */
  trustProxy: false | string | ((address: string, hop: number) => boolean);
  /** The operator's contact (mailto: or https:) given to browsers' push services with each push. */
  pushContact: string;
  /** Push endpoints on this machine are allowed: only for a stand-in push service in tests. */
  pushAllowLoopback: boolean;
  /** The server refuses to start, and /healthz fails, with less room than this on the data disk. */
  minFreeBytes: number;
  /** Ten digits: the state administrator seeded into an empty data folder. */
  adminPhone: string;
  versionCode: string;
  notificationClickAction: string;
  /** "" when the messaging endpoints are this server's own. */
  messagingBaseUrl: string;
  updateAddress: string;
  appDir: string;
  logLevel: string;
  /** Sign-in codes allowed per number and per caller address in one hour. */
  codesPerNumberHourly: number;
  codesPerCallerHourly: number;
  /** Bytes of photos one number may have uploaded in all. */
  uploadQuotaBytes: number;
  /** Sign-in sessions end when unused this long, and in any case this long after sign-in. */
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  /** Page origins besides the app's own that may open the live socket and upload photos. */
  allowedOrigins: string[];
  /** The origin people open the app at (behind a proxy, the proxy's); null when only addresses are used. */
  publicOrigin: string | null;
  /** Most subscriptions one connection may hold open. */
  maxSubscriptions: number;
  /** Look-ups of delegates outside one's place (a scan's) allowed per session in one hour. */
  lookupsPerSessionHourly: number;
}

export const DEMO_ADMIN_PHONE = "9876543210";

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const adminPhone = env.KORVENTA_ADMIN_PHONE ?? DEMO_ADMIN_PHONE;
  if (!/^[0-9]{10}$/.test(adminPhone))
    throw new Error("KORVENTA_ADMIN_PHONE must be ten digits, without +91");
  const pushContact = env.KORVENTA_PUSH_CONTACT ?? DEFAULT_PUSH_CONTACT;
  if (!/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/.test(pushContact))
    throw new Error("KORVENTA_PUSH_CONTACT must be a mailto: or https: address of the operator");
  return {
    port,
    host: env.HOST ?? "127.0.0.1",
    dataDir: resolve(env.KORVENTA_DATA ?? "data"),
    demo: (env.KORVENTA_DEMO ?? "1") !== "0",
    sms: readSmsSettings(env),
    pushContact,
    pushAllowLoopback: env.KORVENTA_PUSH_ALLOW_LOOPBACK === "1",
    trustProxy: trustProxyOf(env.KORVENTA_TRUST_PROXY),
    minFreeBytes: positive(env, "KORVENTA_MIN_FREE_MB", 200) * 1024 * 1024,
    adminPhone,
    versionCode: env.KORVENTA_VERSION_CODE ?? "10",
    notificationClickAction: env.KORVENTA_CLICK_ACTION ?? "FLUTTER_NOTIFICATION_CLICK",
    messagingBaseUrl: env.KORVENTA_MESSAGING_URL ?? "",
    updateAddress: env.KORVENTA_UPDATE_ADDRESS ?? `http://127.0.0.1:${port}/`,
    appDir: resolve(env.KORVENTA_APP_DIR ?? "dist/app"),
    logLevel: env.LOG_LEVEL ?? "info",
    codesPerNumberHourly: positive(env, "KORVENTA_CODES_PER_NUMBER", 5),
    codesPerCallerHourly: positive(env, "KORVENTA_CODES_PER_CALLER", 30),
    // A panchayath's observer registers a few hundred people with a photo of a few hundred KB each.
    uploadQuotaBytes: positive(env, "KORVENTA_UPLOAD_QUOTA_MB", 500) * 1024 * 1024,
    sessionIdleMs: positive(env, "KORVENTA_SESSION_IDLE_DAYS", 45) * DAY,
    sessionMaxAgeMs: positive(env, "KORVENTA_SESSION_MAX_DAYS", 365) * DAY,
    allowedOrigins: (env.KORVENTA_ALLOWED_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => originOf("KORVENTA_ALLOWED_ORIGINS", o)),
    publicOrigin: env.KORVENTA_PUBLIC_ORIGIN
      ? originOf("KORVENTA_PUBLIC_ORIGIN", env.KORVENTA_PUBLIC_ORIGIN)
      : null,
    maxSubscriptions: positive(env, "KORVENTA_MAX_SUBSCRIPTIONS", 500),
    // A class day's scanning at one panchayath stays far below this.
    lookupsPerSessionHourly: positive(env, "KORVENTA_LOOKUPS_PER_HOUR", 600),
  };
}

const DAY = 24 * 60 * 60 * 1000;

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number of at least 1, not "${raw}"`);
  return n;
}

/** A page origin as browsers send it: scheme, host and a port only when it is not the default. */
function originOf(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must list origins such as https://korventa.example.org, not "${raw}"`);
  }
  const bare = url.pathname === "/" && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== "https:" && url.protocol !== "http:") || !bare)
    throw new Error(`${name} must list origins such as https://korventa.example.org (no path), not "${raw}"`);
  return url.origin;
}

// Proxy names Fastify understands besides addresses and address ranges.
const PROXY_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

function trustProxyOf(raw: string | undefined): ServerConfig["trustProxy"] {
  if (raw === undefined || raw === "" || raw === "0" || raw === "false") return false;
  if (raw === "true") {
    // Believing every hop lets any caller write its own address into the leftmost X-Forwarded-For.
    throw new Error(
      "KORVENTA_TRUST_PROXY=true would believe an address any caller can write; give the proxies' addresses (e.g. 127.0.0.1) or the number of proxies in front (e.g. 1), and set it only behind a proxy",
    );
  }
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    return (_address, hop) => hop < hops;
  }
  for (const part of raw.split(",").map((p) => p.trim())) {
    const [address, bits, ...rest] = part.split("/");
    const maxBits = isIP(address) === 4 ? 32 : 128;
    const fits =
      PROXY_RANGES.has(part) ||
      (isIP(address) !== 0 &&
        rest.length === 0 &&
        (bits === undefined || (/^[0-9]+$/.test(bits) && Number(bits) <= maxBits)));
    if (!fits)
      throw new Error(
        `KORVENTA_TRUST_PROXY must be the proxies' addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8) or a number of proxies, not "${part}"`,
      );
  }
  return raw;
}
