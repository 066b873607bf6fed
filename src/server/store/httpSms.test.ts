// The HTTP SMS gateway against a stand-in provider on loopback: the request each kind of template
// makes, which answers count as sent, the timeout and the one retry, and secrets kept out of logs.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../../backend/local/testServer.ts";
import { readConfig } from "../config.ts";
import { rawClient } from "../rpc/rawClient.testing.ts";
import { HttpSmsGateway, readSmsSettings, type SmsLog } from "./httpSms.ts";
import { codeSentTo, flowProviderEnv, type SmsStandIn, smsStandIn } from "./smsStandIn.ts";

/**
 * The `/`, `+`, `=` and `&` all change under percent-encoding, so a template that inserts the
 * secret unescaped gives a visibly different request.
 */
const SECRET = "s3cr3t/Key+with=odd&chars";
const NUMBER = "+919876543210";

/**
 * Keeps each log entry as one JSON text, so a test can parse it back and compare messages in
 * order.
 */
class Lines implements SmsLog {
  readonly lines: string[] = [];
  info(fields: object, message: string) {
    this.lines.push(JSON.stringify({ level: "info", ...fields, message }));
  }
  warn(fields: object, message: string) {
    this.lines.push(JSON.stringify({ level: "warn", ...fields, message }));
  }
}

let stand: SmsStandIn;
beforeAll(async () => {
  stand = await smsStandIn();
});
afterAll(() => stand.close());
beforeEach(() => {
  stand.requests.length = 0;
  stand.answers.length = 0;
  stand.otherwise = { status: 200, body: '{"type":"success"}' };
});

function gateway(env: NodeJS.ProcessEnv, log = new Lines()) {
  const settings = readSmsSettings(env);
  // `readSmsSettings` gives null when no address is set; stopping here names the cause instead of
  // failing later inside the gateway.
  if (!settings) throw new Error("no settings");
  return { gw: new HttpSmsGateway(settings, log), log };
}

describe("the request made for a fixed template", () => {
  it.each([
    {
      what: "a JSON body with the key in a header",
      env: () => flowProviderEnv(stand.url, SECRET),
      method: "POST",
      url: "/api/v5/flow/",
      headers: { authkey: SECRET, accept: "application/json", "content-type": "application/json" },
      body: '{"template_id":"65f0c0ffee","sender":"KRVNTA","recipients":[{"mobiles":"919876543210","otp":"042137"}]}',
    },
    {
      what: "a form body with Basic authentication and the number with +91",
      // Each inserted value must be escaped for a form: the number's `+` becomes `%2B` and the `&`
      // inside the message `%26`, otherwise the message would be cut at that point and its rest
      // read as another field. The `base64` filter covers the whole secret, account part included.
      env: () => ({
        KORVENTA_SMS_URL: `${stand.url}/2010-04-01/Accounts/AC123/Messages.json`,
        KORVENTA_SMS_HEADERS: '{"Authorization":"Basic {{secret|base64}}"}',
        KORVENTA_SMS_CONTENT_TYPE: "application/x-www-form-urlencoded",
        KORVENTA_SMS_BODY: "To={{number}}&From={{sender}}&Body={{message}}",
        KORVENTA_SMS_SENDER: "+15005550006",
        KORVENTA_SMS_MESSAGE: "Your Korventa code is {{code}} & valid for 10 minutes",
        KORVENTA_SMS_SECRET: `AC123:${SECRET}`,
      }),
      method: "POST",
      url: "/2010-04-01/Accounts/AC123/Messages.json",
      headers: {
        authorization: `Basic ${Buffer.from(`AC123:${SECRET}`).toString("base64")}`,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: "To=%2B919876543210&From=%2B15005550006&Body=Your%20Korventa%20code%20is%20042137%20%26%20valid%20for%2010%20minutes",
    },
    {
      what: "a GET with everything in the address and the ten digits alone",
      // The method is given in lower case and must still arrive as `GET`. With the secret in the
      // query, its own `&` and `=` must be percent-encoded to stay within one parameter.
      env: () => ({
        KORVENTA_SMS_METHOD: "get",
        KORVENTA_SMS_URL: `${stand.url}/dev/bulkV2?authorization={{secret}}&route=dlt&sender_id={{sender}}&message={{templateId}}&variables_values={{code}}&numbers={{number10}}`,
        KORVENTA_SMS_SENDER: "KRVNTA",
        KORVENTA_SMS_TEMPLATE_ID: "171234",
        KORVENTA_SMS_SECRET: SECRET,
      }),
      method: "GET",
      url: `/dev/bulkV2?authorization=${encodeURIComponent(SECRET)}&route=dlt&sender_id=KRVNTA&message=171234&variables_values=042137&numbers=9876543210`,
      headers: {},
      body: "",
    },
  ])("$what", async ({ env, method, url, headers, body }) => {
    const { gw } = gateway(env());
    await gw.send(NUMBER, "042137");
    expect(stand.requests).toHaveLength(1);
    const [req] = stand.requests;
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    // A partial match, since the HTTP client adds headers of its own, such as `host`.
    expect(req.headers).toMatchObject(headers);
    expect(req.body).toBe(body);
  });

  it("escapes a message text inside a JSON body", async () => {
    // The message holds quotes and a line feed, which would break the JSON if inserted as they
    // are. Parsing the body back proves both that it is valid and that the text is unchanged.
    const { gw } = gateway({
      ...flowProviderEnv(stand.url, SECRET),
      KORVENTA_SMS_BODY: '{"to":"{{number}}","text":"{{message}}"}',
      KORVENTA_SMS_MESSAGE: 'Code "{{code}}"\nKorventa',
    });
    await gw.send(NUMBER, "111222");
    expect(JSON.parse(stand.requests[0].body)).toEqual({ to: NUMBER, text: 'Code "111222"\nKorventa' });
  });
});

describe("the content type", () => {
  it.each([
    ["no content type among the headers", {}, "application/json"],
    [
      "Content-Type among the headers",
      { "Content-Type": "application/json; charset=utf-8" },
      "application/json; charset=utf-8",
    ],
    ["CONTENT-TYPE among the headers", { "CONTENT-TYPE": "text/plain" }, "text/plain"],
    ["content-type among the headers", { "content-type": "text/json" }, "text/json"],
  ])("is sent exactly once with %s", async (_what, extra, sent) => {
    // Header names ignore case, so a content type among the configured headers must displace the
    // separate setting however it is spelled, rather than be sent beside it.
    const { gw } = gateway({
      ...flowProviderEnv(stand.url, SECRET),
      KORVENTA_SMS_HEADERS: JSON.stringify({ authkey: "{{secret}}", ...extra }),
      KORVENTA_SMS_CONTENT_TYPE: "application/json",
    });
    await gw.send(NUMBER, "042137");
    // `rawHeaders` is needed because Node's parsed `headers` drops a repeated content type and
    // would hide a duplicate. It alternates names and values, so values sit at odd indexes with
    // their name just before: index 1 belongs to the name at index 0.
    const { rawHeaders } = stand.requests[0];
    const values = rawHeaders.filter(
      (_v, i) => i % 2 === 1 && rawHeaders[i - 1].toLowerCase() === "content-type",
    );
    expect(values).toEqual([sent]);
  });
});

describe("which answers count as sent", () => {
  it.each([
    ["200 with the success field", { status: 200, body: '{"type":"success"}' }, "", true],
    [
      "200 with another value in the field",
      { status: 200, body: '{"type":"error","message":"x"}' },
      "",
      false,
    ],
    ["200 that is not JSON", { status: 200, body: "OK" }, "", false],
    ["401", { status: 401, body: '{"type":"success"}' }, "", false],
    ["a nested field", { status: 201, body: '{"data":{"ok":true}}' }, "data.ok=true", true],
    ["a nested field missing", { status: 201, body: '{"data":{}}' }, "data.ok=true", false],
  ])("%s", async (_what, answer, field, accepted) => {
    stand.otherwise = answer;
    // An empty `field` leaves the provider's own rule in force, which wants `type` to be
    // `success`. The 401 row shows that a matching body does not make up for a bad status.
    const env = { ...flowProviderEnv(stand.url, SECRET), ...(field ? { KORVENTA_SMS_OK_FIELD: field } : {}) };
    const { gw } = gateway(env);
    const result = await gw.deliver(NUMBER, "123456");
    expect(result).toMatchObject({ status: answer.status, accepted, attempts: 1 });
    if (accepted) await expect(gw.send(NUMBER, "123456")).resolves.toBeUndefined();
    else await expect(gw.send(NUMBER, "123456")).rejects.toThrow(`answered ${answer.status}`);
  });

  it("only the listed statuses count when a status rule is set", async () => {
    stand.otherwise = { status: 200, body: "{}" };
    // No field rule is set, so the status decides alone. A list replaces the usual reading of
    // success: 200 is refused here because it is not 201 or 202.
    const { gw } = gateway({
      KORVENTA_SMS_URL: `${stand.url}/m`,
      KORVENTA_SMS_OK_STATUS: "201,202",
    });
    expect((await gw.deliver(NUMBER, "123456")).accepted).toBe(false);
    stand.otherwise = { status: 202, body: "{}" };
    expect((await gw.deliver(NUMBER, "123456")).accepted).toBe(true);
  });

  it("a refusal is not retried: the provider saw the message once", async () => {
    stand.otherwise = { status: 500, body: '{"type":"error"}' };
    const { gw } = gateway(flowProviderEnv(stand.url, SECRET));
    await expect(gw.send(NUMBER, "123456")).rejects.toThrow();
    // A 500 is still an answer, so the provider has seen the message; asking again could text the
    // person twice. Only a request that got no answer is repeated.
    expect(stand.requests).toHaveLength(1);
  });
});

describe("network failures", () => {
  it.each([
    ["a dropped connection", "drop" as const],
    ["no answer within the timeout", "hang" as const],
  ])("%s is retried once, with the same message", async (_what, failure) => {
    // Just one failure is queued, so the second attempt gets the default success. For `hang` the
    // first attempt ends through the 300 ms timeout set below.
    stand.answers.push(failure);
    const { gw, log } = gateway({ ...flowProviderEnv(stand.url, SECRET), KORVENTA_SMS_TIMEOUT_MS: "300" });
    expect(await gw.deliver(NUMBER, "654321")).toMatchObject({ accepted: true, attempts: 2 });
    expect(stand.requests).toHaveLength(2);
    // The retry must carry the same code: if the first request did get through despite the lost
    // answer, both texts still agree.
    expect(stand.requests[1].body).toBe(stand.requests[0].body);
    expect(log.lines.map((l) => JSON.parse(l).message)).toEqual([
      "SMS request failed; trying once more",
      "SMS sent",
    ]);
  });

  it("two failures in a row end the send with an error", async () => {
    // A third attempt would meet the default success and the send would resolve, so the rejection
    // and the count of 2 together show that the retry happens once.
    stand.answers.push("hang", "drop");
    const { gw } = gateway({ ...flowProviderEnv(stand.url, SECRET), KORVENTA_SMS_TIMEOUT_MS: "300" });
    await expect(gw.send(NUMBER, "654321")).rejects.toThrow(/could not be reached/);
    expect(stand.requests).toHaveLength(2);
  });
});

describe("the settings", () => {
  const base = () => flowProviderEnv(stand.url, SECRET);
  it.each([
    [
      "a message without the code",
      { KORVENTA_SMS_MESSAGE: "Welcome to Korventa" },
      /must contain \{\{code\}\}/,
    ],
    ["an unknown name", { KORVENTA_SMS_BODY: '{"to":"{{phone}}"}' }, /names \{\{phone\}\}/],
    ["an unknown filter", { KORVENTA_SMS_HEADERS: '{"a":"{{secret|hex}}"}' }, /filter \|hex/],
    ["headers that are not an object", { KORVENTA_SMS_HEADERS: '["authkey"]' }, /JSON object of texts/],
    ["the secret named but not set", { KORVENTA_SMS_SECRET: "" }, /set KORVENTA_SMS_SECRET/],
    ["an address that is not http", { KORVENTA_SMS_URL: "ftp://127.0.0.1/x" }, /http or https address/],
    ["a bad status rule", { KORVENTA_SMS_OK_STATUS: "ok" }, /KORVENTA_SMS_OK_STATUS/],
    ["a bad field rule", { KORVENTA_SMS_OK_FIELD: "success" }, /path=value/],
    [
      "a header template with a line break",
      { KORVENTA_SMS_HEADERS: '{"authkey":"{{secret}}\\r\\nX-Forwarded-For: 10.0.0.1"}' },
      /authkey holds a line break/,
    ],
    [
      "a header whose value brings a line break",
      { KORVENTA_SMS_HEADERS: '{"from":"{{sender}}"}', KORVENTA_SMS_SENDER: "KRV\nNTA" },
      /header from would hold a line break/,
    ],
    [
      "a header template with a bare line feed",
      { KORVENTA_SMS_HEADERS: '{"a":"x\\ny"}' },
      /a holds a line break/,
    ],
  ])("refuses %s", (_what, change, problem) => {
    // Each row is laid over settings that are otherwise valid, so the pattern can match only the
    // problem that row brings in. Refusal comes while the settings are read, before a message is
    // sent. Line breaks are caught both in the header template and in a value put into it, since
    // either would end the header early and start another.
    expect(() => readSmsSettings({ ...base(), ...change })).toThrow(problem);
  });

  it("reads the secret from a file, and no address means no gateway", async () => {
    const dir = mkdtempSync(join(tmpdir(), "korventa-sms-"));
    try {
      writeFileSync(join(dir, "key"), `${SECRET}\n`);
      // Takes the direct secret out, so the file is the only source left. The file ends in a line
      // feed that must not become part of the secret.
      const { KORVENTA_SMS_SECRET: _, ...rest } = base();
      const settings = readSmsSettings({ ...rest, KORVENTA_SMS_SECRET_FILE: join(dir, "key") });
      expect(settings?.secret).toBe(SECRET);
      expect(() => readSmsSettings({ ...rest, KORVENTA_SMS_SECRET_FILE: join(dir, "none") })).toThrow(
        /ENOENT/,
      );
      // No address is a valid state, answered with null; settings that are present but wrong throw
      // instead.
      expect(readSmsSettings({})).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the server with the gateway (demo mode off)", () => {
  it("sends sign-in codes through the provider, keeps secrets and codes out of every log line, and a failed send costs no allowance", async () => {
    // Collects the server's whole log at debug level, so the checks at the end also cover its most
    // detailed lines.
    const lines: string[] = [];
    const t = await startTestServer({
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      config: {
        demo: false,
        logLevel: "debug",
        sms: readSmsSettings(flowProviderEnv(stand.url, SECRET)),
        codesPerNumberHourly: 2,
      },
    });
    try {
      const device = t.device();
      // The provider echoes the key and the code back, as some do.
      stand.otherwise = { status: 200, body: `{"type":"success","key":"${SECRET}"}` };
      // The client reports through callbacks, so the call is wrapped in a promise that settles on
      // the code being sent or on failure.
      const { verificationId } = await new Promise<{ verificationId: string }>((resolve, reject) =>
        device.auth.verifyPhoneNumber(NUMBER, 0, {
          codeSent: (id) => resolve({ verificationId: id }),
          verificationCompleted: () => undefined,
          verificationFailed: reject,
          codeAutoRetrievalTimeout: () => undefined,
        }),
      );
      // With demo mode off the code is taken from the request the provider received, as a person
      // would read it from the text message.
      const code = codeSentTo(stand, "9876543210");
      expect(code).toMatch(/^[0-9]{6}$/);
      const user = await device.auth.signInWithCredential(
        device.auth.credentialFromCode(verificationId, code!),
      );
      expect(user.phoneNumber).toBe(NUMBER);

      stand.otherwise = { status: 503, body: `{"type":"error","echo":"${SECRET}"}` };
      // Three failures are more than the hourly allowance of two, so if failures were counted, the
      // request after this loop would be refused.
      for (let i = 0; i < 3; i++) {
        const failure = await new Promise<Error>((resolve) =>
          device.auth.verifyPhoneNumber(NUMBER, 0, {
            // An unexpected success resolves with a different message, so the comparison below
            // fails at once instead of the test waiting for its timeout.
            codeSent: () => resolve(new Error("sent")),
            verificationCompleted: () => undefined,
            verificationFailed: resolve,
            codeAutoRetrievalTimeout: () => undefined,
          }),
        );
        expect(failure.message).toBe("The SMS could not be sent. Try again in a minute.");
      }
      // One code has been used, so this one makes 1 + 1 = 2 and just fits; a single counted
      // failure would push it over.
      stand.otherwise = { status: 200, body: '{"type":"success"}' };
      // One of the two codes an hour was used; the three failures used none.
      await expect(t.server.services.auth.requestCode(NUMBER, "127.0.0.9")).resolves.toBeDefined();

      const smsLines = lines.filter((l) => l.includes('"part":"sms"'));
      // Five sends were made, 1 + 3 + 1, with at least one line each. Without this check the
      // searches below would also pass on a log that recorded nothing about SMS.
      expect(smsLines.length).toBeGreaterThanOrEqual(5);
      // Every line is searched, not just those of the SMS part. The encoded secret is looked for
      // as well, since it takes that form inside an address, and the ten digits alone match the
      // number with or without its prefix.
      for (const line of lines) {
        expect(line).not.toContain(SECRET);
        expect(line).not.toContain(encodeURIComponent(SECRET));
        expect(line).not.toContain(code);
        expect(line).not.toContain("9876543210");
      }
    } finally {
      await t.close();
    }
  });
});

describe("a failing provider behind the server", () => {
  it.each([
    ["refuses every message", { status: 503, body: '{"type":"error"}' } as const, 5],
    // A lost answer is asked once more, never again: two requests per failed send.
    ["drops every connection", "drop" as const, 10],
  ])("that %s is called a bounded number of times by a flood of requests", async (_what, answer, calls) => {
    const t = await startTestServer({
      config: { demo: false, sms: readSmsSettings(flowProviderEnv(stand.url, SECRET)) },
    });
    const c = await rawClient(t.server.url);
    try {
      stand.otherwise = answer;
      // A set, because all forty replies must read the same: a caller cannot tell a failed send
      // from a request stopped before it reached the provider.
      const messages = new Set<string>();
      for (let i = 0; i < 40; i++) {
        const r = await c.call("auth.verify", { phoneNumber: NUMBER });
        messages.add(r.ok ? "sent" : r.message);
      }
      expect([...messages]).toEqual(["The SMS could not be sent. Try again in a minute."]);
      // Five sends get through out of forty. A 503 is not retried, giving 5 requests; a dropped
      // connection is tried twice, giving 5 * 2 = 10.
      expect(stand.requests).toHaveLength(calls);
    } finally {
      c.close();
      await t.close();
    }
  });

  it("that never answers is reached by at most the caller's ten failed sends from twenty requests at once", async () => {
    const hanging = await smsStandIn();
    hanging.otherwise = "hang";
    // The timeout of 600000 ms is ten minutes, far longer than the test, so no send times out or
    // is retried and each request at the provider stands for one send.
    const t = await startTestServer({
      config: {
        demo: false,
        sms: readSmsSettings({ ...flowProviderEnv(hanging.url, SECRET), KORVENTA_SMS_TIMEOUT_MS: "600000" }),
      },
    });
    const c = await rawClient(t.server.url);
    try {
      const answers: { ok: boolean; message?: string }[] = [];
      for (let i = 0; i < 20; i++) {
        // Not awaited, since ten of these calls stay unanswered while the provider hangs. Each
        // call has its own number, from 00 to 19 at the end, so a limit per number cannot be what
        // stops them.
        void c
          .call("auth.verify", { phoneNumber: `+9190000000${String(i).padStart(2, "0")}` })
          .then((r) => answers.push(r));
      }
      // Every request has been either answered or passed on to the provider.
      await vi.waitFor(() => expect(answers.length + hanging.requests.length).toBe(20), { timeout: 20_000 });
      // The ten sends have not failed yet when the others are turned away, so sends under way must
      // already count against the caller; counting only finished failures would let all twenty
      // through.
      expect(hanging.requests).toHaveLength(10);
      expect(answers).toEqual(
        Array(10).fill({
          ok: false,
          code: "auth/too-many-requests",
          message: "The SMS asked from this device failed too many times. Wait an hour and try again.",
        }),
      );
    } finally {
      c.close();
      // Cut the hanging answers first: the server's close waits for the requests under way.
      await hanging.close();
      await t.close();
    }
  });
});

describe("npm start", () => {
  it.each([
    [{ KORVENTA_DEMO: "0" }, "KORVENTA_DEMO=0 but no SMS gateway is set"],
    [
      { KORVENTA_DEMO: "0", KORVENTA_SMS_URL: "https://sms.example.net/send", KORVENTA_SMS_MESSAGE: "Hi" },
      "must contain {{code}}",
    ],
  ])("says why it does not start, without a stack trace (%o)", async (env, reason) => {
    const data = mkdtempSync(join(tmpdir(), "korventa-refused-"));
    try {
      const result = await new Promise<{ code: number | null; err: string }>((resolve) => {
        // Run as a child process, because the exit code and the error output are what is being
        // tested. A clean exit is reported as 0 and so fails the check for 1.
        execFile(
          process.execPath,
          ["--import", "tsx", "src/server/cli/start.ts"],
          { env: { ...process.env, ...env, KORVENTA_DATA: data, KORVENTA_SKIP_BUILD: "1", PORT: "0" } },
          (error, _out, err) => resolve({ code: error ? (error.code as number) : 0, err }),
        );
      });
      expect(result.code).toBe(1);
      expect(result.err).toContain(`Korventa did not start: `);
      expect(result.err).toContain(reason);
      // Stack trace lines start with blanks and `at`; the `m` flag lets `^` match at every line of
      // the output, not just the first.
      expect(result.err).not.toMatch(/^\s+at /m);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("starting", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const scratch = () => {
    const d = mkdtempSync(join(tmpdir(), "korventa-start-"));
    dirs.push(d);
    return d;
  };

  it.each([
    ["demo mode off and no gateway", () => ({ demo: false, sms: null }), /no SMS gateway is set/],
    [
      "a data folder that cannot be written",
      () => {
        // A folder below an ordinary file cannot be created by any user, so this fails with
        // ENOTDIR even when the tests run as root, where a permission-based refusal would not
        // work.
        const blocker = join(scratch(), "a-file");
        writeFileSync(blocker, "");
        return { dataDir: join(blocker, "data") };
      },
      /cannot be written \(ENOTDIR\)/,
    ],
    ["a full disk", () => ({ minFreeBytes: Number.MAX_SAFE_INTEGER }), /disk .* is full/],
  ])("is refused with %s", async (_what, change, reason) => {
    // Defaults come from an empty environment, so the variables of the machine running the tests
    // play no part and each row changes only what it names. The full disk is played by demanding
    // more free bytes than a real disk has.
    await expect(
      startTestServer({ dataDir: scratch(), config: { ...readConfig({}), ...change() } }),
    ).rejects.toThrow(reason);
  });
});
