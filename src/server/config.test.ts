// Settings that decide whom the server believes: the proxies in front and the page origins. A
// setting that would open a hole stops the start with the reason.
import { describe, expect, it } from "vitest";
import { startTestServer } from "../backend/local/testServer.ts";
import { readConfig } from "./config.ts";
import { rawClient } from "./rpc/rawClient.testing.ts";

// Gives readConfig small environments holding just the settings under test and compares the value
// it returns or the error it throws. One test goes further and starts a server with the resulting
// proxy setting, to see which address the sign-in limit really counts.
describe("KORVENTA_TRUST_PROXY", () => {
  it.each([
    ["", "off"],
    ["0", "off"],
    ["false", "off"],
    ["1", "hops"],
    ["2", "hops"],
    ["127.0.0.1", "127.0.0.1"],
    ["127.0.0.1, 10.0.0.0/8", "127.0.0.1, 10.0.0.0/8"],
    ["::1,fd00::/8", "::1,fd00::/8"],
    ["loopback", "loopback"],
  ])("takes %j", (raw, expected) => {
    // A hop count becomes a function, which cannot be compared by value, so these rows show only
    // that "1" and "2" give one. The test behind one proxy below puts a count to use.
    const trust = readConfig({ KORVENTA_TRUST_PROXY: raw }).trustProxy;
    expect(trust === false ? "off" : typeof trust === "function" ? "hops" : trust).toBe(expected);
  });

  // Each pattern matches a part of the message. The range fails because an IPv4 address has 32
  // bits, and the trailing comma fails because it leaves an empty last part.
  it.each([
    ["true", /any caller can write.*proxies' addresses.*number of proxies/],
    ["yes", /not "yes"/],
    ["proxy.internal", /not "proxy.internal"/],
    ["10.0.0.0/33", /not "10.0.0.0\/33"/],
    ["127.0.0.1,", /not ""/],
  ])("refuses %j, saying why", (raw, reason) => {
    expect(() => readConfig({ KORVENTA_TRUST_PROXY: raw })).toThrow(reason);
  });

  it("behind one proxy, counts sign-in codes by the address the proxy saw, whatever the caller wrote before it", async () => {
    const t = await startTestServer({
      config: { trustProxy: readConfig({ KORVENTA_TRUST_PROXY: "1" }).trustProxy },
      auth: { perCallerLimit: { count: 3, windowMs: 60 * 60 * 1000 } },
    });
    try {
      const outcomes: string[] = [];
      for (let i = 0; i < 5; i++) {
        // The caller writes a fresh address of its own; the proxy appends the one it saw.
        const c = await rawClient(t.server.url, { "X-Forwarded-For": `198.51.100.${i}, 203.0.113.9` });
        const r = await c.call("auth.verify", { phoneNumber: `+91930000010${i}` });
        outcomes.push(r.ok ? "sent" : r.code);
        c.close();
      }
      expect(outcomes).toEqual(["sent", "sent", "sent", "auth/too-many-requests", "auth/too-many-requests"]);
    } finally {
      await t.close();
    }
  });
});

describe("page origins", () => {
  it("keeps origins as browsers send them", () => {
    const config = readConfig({
      KORVENTA_ALLOWED_ORIGINS: "https://a.example, https://b.example:8443/",
      KORVENTA_PUBLIC_ORIGIN: "https://Korventa.Example.org",
    });
    // The trailing slash is dropped and port 8443 stays because it is not the default for https.
    expect(config.allowedOrigins).toEqual(["https://a.example", "https://b.example:8443"]);
    expect(config.publicOrigin).toBe("https://korventa.example.org");
  });

  // In turn: no scheme, a path after the host, and a scheme other than http or https. One bad
  // entry refuses the whole list, even beside a good one.
  it.each([
    ["KORVENTA_PUBLIC_ORIGIN", "korventa.example.org"],
    ["KORVENTA_PUBLIC_ORIGIN", "https://korventa.example.org/app"],
    ["KORVENTA_ALLOWED_ORIGINS", "https://a.example,ftp://b.example"],
  ])("refuses %s=%s, naming the setting", (name, raw) => {
    expect(() => readConfig({ [name]: raw })).toThrow(name);
  });
});
