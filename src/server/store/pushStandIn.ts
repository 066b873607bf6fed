// A stand-in browser push service on loopback for tests, and the browser's side of a subscription:
// its keys, and the decryption of what arrives (aes128gcm, as browsers decrypt it), so a test reads
// the very message the phone would show.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer } from "node:http";
import type { WirePushSubscription } from "../../common/protocol.ts";
import { bodyOf, onLoopback } from "./testkit.ts";

export interface BrowserSubscription {
  subscription: WirePushSubscription;
  /** The message the browser would hand its service worker, decrypted with this subscription's keys. */
  decrypt(body: Buffer): string;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ua = createECDH("prime256v1");
  ua.generateKeys();
  const auth = randomBytes(16);
  const uaPublic = ua.getPublicKey();
  return {
    subscription: { endpoint, p256dh: uaPublic.toString("base64url"), auth: auth.toString("base64url") },
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id = the sender's public key.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const record = body.subarray(21 + idLength);
      const secret = ua.computeSecret(asPublic);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync("sha256", secret, auth, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
      );
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(record.subarray(record.length - 16));
      const plain = Buffer.concat([
        decipher.update(record.subarray(0, record.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 2, then zero padding.
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error("not the last record of an aes128gcm message");
      return plain.subarray(0, end).toString("utf8");
    },
  };
}

export interface PushedRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushStandIn {
  url: string;
  received: PushedRequest[];
  /** Status by endpoint path; 201 for any other. */
  status: Map<string, number>;
  close(): Promise<void>;
}

export async function pushStandIn(): Promise<PushStandIn> {
  const received: PushedRequest[] = [];
  const status = new Map<string, number>();
  const server = createServer(async (req, res) => {
    const path = req.url ?? "";
    received.push({ path, headers: req.headers, body: await bodyOf(req) });
    res.writeHead(status.get(path) ?? 201).end();
  });
  const { url, close } = await onLoopback(server);
  return { url, received, status, close };
}

/**
 * Checks the VAPID authorization a push service checks: a JWT for this service's origin, signed
 * (ES256) by the key given beside it. Returns the key (base64url) when valid.
 */
export function vapidSigner(authorization: string, origin: string): string {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!m) throw new Error(`not a VAPID authorization: ${authorization.slice(0, 20)}`);
  const [header, payload, signature] = m[1].split(".");
  const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as { aud: string; exp: number };
  if (claims.aud !== origin) throw new Error(`the token is for ${claims.aud}`);
  const raw = Buffer.from(m[2], "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not verify");
  return m[2];
}
