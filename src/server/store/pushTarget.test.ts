// Where pushes may go: endpoints a member gives are judged as written and again where the name
// leads when the push is made; pushes go out a few at a time and give up on a silent service.

import type { LookupAddress } from "node:dns";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { generateVapidKeys, WebPushSender } from "./push.ts";
import { browserSubscription } from "./pushStandIn.ts";
import { addressAllowed, checkPushEndpoint, guardedLookup } from "./pushTarget.ts";
import { onLoopback } from "./testkit.ts";

describe("push endpoints as given", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAAAA", true],
    ["https://web.push.apple.com/QGx0", true],
    ["https://fcm.googleapis.com:443/fcm/send/x", true],
    ["https://8.8.8.8/x", true],
    ["http://127.0.0.1:6379/x", false],
    ["https://127.0.0.1/x", false],
    ["https://localhost/x", false],
    ["https://[::1]/x", false],
    ["https://2130706433/x", false],
    ["https://0x7f.1/x", false],
    ["https://10.0.0.5/x", false],
    ["https://192.168.1.1/x", false],
    ["https://169.254.169.254/latest/meta-data/", false],
    ["https://[fd00:ec2::254]/", false],
    ["https://[::ffff:127.0.0.1]/x", false],
    ["https://[::ffff:a00:1]/x", false],
    ["https://metadata/computeMetadata/v1/", false],
    ["https://fcm.googleapis.com:8443/fcm/send/x", false],
    ["https://user:secret@fcm.googleapis.com/fcm/send/x", false],
    ["http://fcm.googleapis.com/fcm/send/x", false],
    ["file:///etc/passwd", false],
    [`https://fcm.googleapis.com/${"x".repeat(2100)}`, false],
  ])("%s: %s", (endpoint, allowed) => {
    const check = () => checkPushEndpoint(endpoint, false);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/endpoint must be an https address of a push service/);
  });

  it("takes a push service on this machine only when the setting allows it, and still no private network", () => {
    expect(() => checkPushEndpoint("http://127.0.0.1:6379/x", true)).not.toThrow();
    expect(() => checkPushEndpoint("http://localhost:8080/push/1", true)).not.toThrow();
    expect(() => checkPushEndpoint("http://10.0.0.5/x", true)).toThrow(/endpoint must be/);
    expect(() => checkPushEndpoint("http://169.254.169.254/x", true)).toThrow(/endpoint must be/);
  });
});

describe("addresses a name may lead to", () => {
  it.each([
    ["142.250.183.10", true],
    ["2a00:1450:4009:81f::200a", true],
    ["::ffff:142.250.183.10", true],
    ["127.0.0.53", false],
    ["0.0.0.0", false],
    ["100.64.3.4", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["224.0.0.251", false],
    ["::", false],
    ["::1", false],
    ["::ffff:169.254.169.254", false],
    ["fe80::1", false],
    ["fc00::1", false],
    ["64:ff9b::7f00:1", false],
    ["not an address", false],
  ])("%s: %s", (address, allowed) => {
    expect(addressAllowed(address, false)).toBe(allowed);
  });

  it("refuses a name that resolves to this machine when the connection is made", async () => {
    const resolve = (allowLoopback: boolean) =>
      new Promise<{ err: NodeJS.ErrnoException | null; addresses: LookupAddress[] | string }>((done) =>
        guardedLookup(allowLoopback)("localhost", { all: true }, (err, addresses) =>
          done({ err, addresses: addresses as LookupAddress[] | string }),
        ),
      );
    const refused = await resolve(false);
    expect(refused.err?.code).toBe("ENOTPUBLIC");
    const allowed = await resolve(true);
    expect(allowed.err).toBeNull();
    expect((allowed.addresses as LookupAddress[]).length).toBeGreaterThan(0);
  });
});

describe("WebPushSender", () => {
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    while (servers.length) await servers.pop()!.close();
  });
  const warnings: string[] = [];
  const log = { warn: (_fields: object, message: string) => void warnings.push(message) };
  const vapid = { ...generateVapidKeys(), subject: "mailto:ops@korventa.example" };

  /** A push service that holds every request until released, counting how many are open at once. */
  async function heldService() {
    const held: ServerResponse[] = [];
    const seen = { requests: 0, openAtOnce: 0, open: 0 };
    const server = createServer((req: IncomingMessage, res) => {
      seen.requests++;
      seen.open++;
      seen.openAtOnce = Math.max(seen.openAtOnce, seen.open);
      req.resume();
      res.on("close", () => seen.open--);
      held.push(res);
    });
    const listening = await onLoopback(server);
    servers.push({
      close: async () => {
        for (const r of held) r.destroy();
        await listening.close();
      },
    });
    const releaseAll = () => {
      for (const r of held.splice(0)) r.writeHead(201).end();
    };
    return { url: listening.url, seen, held, releaseAll };
  }

  it("does not post to this machine for a subscription kept before the rule, and drops it", async () => {
    const service = await heldService();
    const sender = new WebPushSender(vapid, log);
    const outcome = await sender.send(browserSubscription(`${service.url}/push/1`).subscription, "{}");
    expect(outcome).toBe("gone");
    expect(service.seen.requests).toBe(0);
  });

  it("has at most its concurrency of pushes under way; the rest wait their turn and all go out", async () => {
    const service = await heldService();
    const sender = new WebPushSender(vapid, log, { allowLoopback: true, concurrency: 3 });
    const sends = Array.from({ length: 12 }, (_, i) =>
      sender.send(browserSubscription(`${service.url}/push/${i}`).subscription, '{"n":1}'),
    );
    const outcomes: Promise<string[]> = Promise.all(sends);
    // Release in rounds: each round only the pushes let through so far have arrived.
    while (service.seen.requests < 12) {
      await new Promise((r) => setTimeout(r, 20));
      expect(service.seen.open).toBeLessThanOrEqual(3);
      service.releaseAll();
    }
    service.releaseAll();
    expect(await outcomes).toEqual(Array(12).fill("sent"));
    expect(service.seen.openAtOnce).toBe(3);
  });

  it("does not follow a push service's redirect", async () => {
    const target = await heldService();
    const redirecting = createServer((_req, res) =>
      res.writeHead(307, { location: `${target.url}/elsewhere` }).end(),
    );
    const listening = await onLoopback(redirecting);
    servers.push(listening);
    const sender = new WebPushSender(vapid, log, { allowLoopback: true });
    expect(await sender.send(browserSubscription(`${listening.url}/push/1`).subscription, "{}")).toBe(
      "failed",
    );
    expect(target.seen.requests).toBe(0);
  });

  it("gives up on a push service that does not answer, as a failure to try later", async () => {
    const service = await heldService();
    const sender = new WebPushSender(vapid, log, { allowLoopback: true, timeoutMs: 200 });
    expect(await sender.send(browserSubscription(`${service.url}/push/1`).subscription, "{}")).toBe("failed");
    expect(warnings).toContain("push service could not be reached");
  });
});
