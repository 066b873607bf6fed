// Which host names the server answers: a page on a foreign name pointed at this machine (DNS
// rebinding) must not reach the socket, the demo outbox or the admin endpoint.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { rawClient } from "../rpc/rawClient.testing.ts";

let t: TestServer;
let port: string;

// This one server is shared by the first and last groups of tests. It is configured without
// `trustProxy`, so the tests that need a trusted proxy start servers of their own.
beforeAll(async () => {
  t = await startTestServer({
    config: {
      publicOrigin: "https://korventa.example.org",
      allowedOrigins: ["https://app.partner.example:8443"],
    },
  });
  // The port is known only once the server listens. The table of hosts further down is built
  // before this hook runs, so its entries are functions, called inside the test.
  port = new URL(t.server.url).port;
});
afterAll(() => t.close());

/** A GET over loopback with the Host header a browser on a rebound name would send. */
function get(path: string, host: string, headers: Record<string, string> = {}, method = "GET") {
  // The URL decides where the connection goes and `host` only what the request claims, so a
  // foreign name needs no DNS. `host` is spread last and wins over one in `headers`.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      `${t.server.url}${path}`,
      { method, agent: false, headers: { ...headers, host } },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => {
          body += c.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    // The POST body is an empty JSON object, to agree with the JSON content type its caller sends.
    req.end(method === "POST" ? "{}" : undefined);
  });
}

describe("host names", () => {
  it.each([
    ["127.0.0.1 with the port", () => `127.0.0.1:${port}`, true],
    ["localhost", () => `localhost:${port}`, true],
    ["a name under localhost", () => "app.localhost", true],
    ["[::1]", () => `[::1]:${port}`, true],
    ["an address on the local network (a phone trying the demo)", () => "192.168.1.20:8080", true],
    ["an address written as one number", () => "2130706433", true],
    ["an IPv6 address", () => "[2001:db8::5]", true],
    ["the public origin's name", () => "korventa.example.org", true],
    ["the public origin's name, any case, with the root dot", () => "Korventa.Example.ORG.", true],
    ["an allowed origin's name", () => "app.partner.example:8443", true],
    ["a rebound name", () => `rebind.attacker.example:${port}`, false],
    ["a name that spells a loopback address", () => "127.0.0.1.nip.io", false],
    ["a name that starts like localhost", () => "localhost.attacker.example", false],
    ["a name that ends like the public one", () => "evilkorventa.example.org", false],
    ["a Host that is no host", () => "a b", false],
  ])("%s", async (_what, host, served) => {
    const res = await get("/healthz", host());
    if (served) {
      expect(res.status).toBe(200);
    } else {
      expect(res.status).toBe(421);
      // The refusal has to name the setting that would admit the host, since an operator who
      // forgot it sees only this answer.
      expect(res.body).toContain("KORVENTA_PUBLIC_ORIGIN");
    }
  });

  it("refuses the live socket to a page on a rebound name, though its Origin matches its Host", async () => {
    const host = `rebind.attacker.example:${port}`;
    // Origin and Host agree here, so a same-origin comparison alone would let the page in. The 421
    // shows that the name itself was judged.
    await expect(rawClient(t.server.url, { Host: host, Origin: `http://${host}` })).rejects.toThrow(
      /HTTP 421/,
    );
    // The counterpart: the server's own address opens and answers a call, so the refusal above is
    // not one of every socket.
    const own = await rawClient(t.server.url, { Origin: t.server.url });
    try {
      expect(await own.call("session.resume", { token: "none" })).toMatchObject({ ok: true });
    } finally {
      own.close();
    }
  });

  // Judgements are remembered by protocol, Host and Origin together. If one of them were left out
  // of the key, a page could inherit another page's answer.
  it("judges each live socket's page anew, whatever pages opened sockets before it", async () => {
    const own = `127.0.0.1:${port}`;
    const rebound = `rebind.attacker.example:${port}`;
    const opens = async (headers: Record<string, string>) => {
      try {
        (await rawClient(t.server.url, headers)).close();
        return "open";
      } catch (e) {
        // A refused handshake becomes its status, such as "403". Any other failure keeps its whole
        // text, so it shows up in the comparison.
        return /HTTP (\d+)/.exec(String(e))?.[1] ?? String(e);
      }
    };
    // In this order: an answer given once must not be given to a page that differs in one header.
    const pages: [Record<string, string>, string][] = [
      [{ Host: own, Origin: `http://${own}` }, "open"],
      [{ Host: own, Origin: "http://elsewhere.example" }, "403"],
      [{ Host: own, Origin: `https://${own}` }, "403"],
      [{ Host: own }, "open"],
      [{ Host: rebound, Origin: `http://${rebound}` }, "421"],
      [{ Host: rebound }, "421"],
      [{ Host: own, Origin: "https://app.partner.example:8443" }, "open"],
      [{ Host: own, Origin: "http://elsewhere.example" }, "403"],
      [{ Host: own, Origin: `http://${own}` }, "open"],
    ];
    const seen = [];
    // One at a time, because the order is what is tested. Running them together would let a later
    // page be judged first.
    for (const [headers] of pages) seen.push(await opens(headers));
    expect(seen).toEqual(pages.map(([, outcome]) => outcome));
  });

  it("judges the forwarded host too when a proxy is trusted", async () => {
    const behind = await startTestServer({
      config: { trustProxy: "127.0.0.1", publicOrigin: "https://korventa.example.org" },
    });
    try {
      // Host stays a served name in both requests, so only the forwarded name can cause the 421.
      const ask = (forwardedHost: string) =>
        behind.server.app.inject({
          url: "/healthz",
          headers: { host: "korventa.example.org", "x-forwarded-host": forwardedHost },
        });
      expect((await ask("korventa.example.org")).statusCode).toBe(200);
      expect((await ask("rebind.attacker.example")).statusCode).toBe(421);
    } finally {
      await behind.close();
    }
  });
});

describe("the live socket behind a proxy", () => {
  const opens = async (url: string, headers: Record<string, string>) => {
    try {
      const c = await rawClient(url, headers);
      c.close();
      return "open";
    } catch (e) {
      return /HTTP (\d+)/.exec(String(e))?.[1] ?? String(e);
    }
  };
  const publicOrigin = "https://korventa.example.org";
  // Host is the public name in every case, so the outcomes differ only by the forwarded values,
  // the Origin and whether the proxy is trusted.
  const forwarded = (host: string, proto: string) => ({
    Host: "korventa.example.org",
    "X-Forwarded-For": "203.0.113.9",
    "X-Forwarded-Host": host,
    "X-Forwarded-Proto": proto,
  });

  // The http origin shows the difference. With trust, the forwarded https makes the page's http
  // origin a foreign one: 403. Without trust the forwarded headers are ignored, the connection is
  // plain http, and the same origin matches: open.
  it.each([
    ["trusted", "a rebound forwarded name", forwarded("rebind.attacker.example", "https"), {}, "421"],
    [
      "trusted",
      "the public name forwarded, from the public origin",
      forwarded("korventa.example.org", "https"),
      { Origin: publicOrigin },
      "open",
    ],
    [
      "trusted",
      "the public name forwarded over https, from its http origin",
      forwarded("korventa.example.org", "https"),
      { Origin: "http://korventa.example.org" },
      "403",
    ],
    ["not trusted", "a rebound forwarded name", forwarded("rebind.attacker.example", "https"), {}, "open"],
    [
      "not trusted",
      "the public name forwarded over https, from its http origin",
      forwarded("korventa.example.org", "https"),
      { Origin: "http://korventa.example.org" },
      "open",
    ],
  ])("a proxy %s: %s", async (trust, _what, headers, origin, outcome) => {
    const behind = await startTestServer({
      config: { trustProxy: trust === "trusted" ? "127.0.0.1" : false, publicOrigin },
    });
    try {
      expect(await opens(behind.server.url, { ...headers, ...origin })).toBe(outcome);
    } finally {
      await behind.close();
    }
  });
});

describe("the demo outbox and the admin endpoint", () => {
  it.each([
    ["a rebound name", "rebind.attacker.example", 421],
    ["the public name", "korventa.example.org", 403],
    ["a local network address", "192.168.1.20", 403],
    ["localhost", "localhost", 200],
  ])("answer a loopback caller that names %s with %i", async (_what, name, status) => {
    await t.server.gateway.send("+919300000077", "515151");
    const outbox = await get("/dev/sms", `${name}:${port}`);
    expect(outbox.status).toBe(status);
    // Checked both ways: a refusal must not leak the code, and the 200 must really show it.
    expect(outbox.body.includes("515151")).toBe(status === 200);

    const admin = await get(
      "/admin/call",
      `${name}:${port}`,
      { authorization: `Bearer ${t.server.services.adminToken}`, "content-type": "application/json" },
      "POST",
    );
    // With the right token, a loopback name reaches the operation (an empty call is a bad request).
    expect(admin.status === 403 || admin.status === 421 ? admin.status : "reached").toBe(
      status === 200 ? "reached" : status,
    );
  });
});
