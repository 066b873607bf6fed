// Sending against a real loopback endpoint that answers from a script: how each answer is
// handled, the groups of at most 20, and that the server key never reaches the console.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import type { PushSettings } from "./requests.ts";
import { sendInGroups } from "./sendInGroups.ts";
import {
  acceptAll,
  type Received,
  type Script,
  startTestEndpoint,
  type TestEndpoint,
} from "./testEndpoint.ts";

/**
 * The readable word inside the key lets the check after each test catch a leaked fragment as well
 * as the whole key.
 */
const SERVER_KEY = `AAAAsecret${"x".repeat(142)}`;
const TEXT = "Class Title:Intro, Venue :Hall RP: Ravi";

let endpoint: TestEndpoint;
let settings: PushSettings;
let log: MockInstance;
let error: MockInstance;
let clock: number;

beforeAll(async () => {
  endpoint = await startTestEndpoint();
  settings = { baseUrl: endpoint.url, serverKey: SERVER_KEY, senderId: "123456789012", clickAction: "OPEN" };
});
afterAll(() => endpoint.close());
beforeEach(() => {
  endpoint.received.length = 0;
  endpoint.script = acceptAll;
  // Microseconds falling on a whole second, so the first group name of a test ends in 000000 and
  // later ones show their offset directly.
  clock = 1_700_000_000_000_000;
  // The spies both silence the console and record it; they are set anew for each test because the
  // hook below restores the originals.
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  error = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  // Whatever happened, the key went into headers only.
  const written = [...log.mock.calls, ...error.mock.calls].flat().map(String).join("\n");
  // Runs after every test, so failure paths that print error messages are covered as well as the
  // successful ones.
  expect(written).not.toContain(SERVER_KEY);
  expect(written).not.toContain("secret");
  vi.restoreAllMocks();
});

/**
 * The clock is read at each call and stands still unless a test changes it, so distinct group
 * names must come from sendInGroups itself.
 */
const deps = () => ({ http: fetch, nowMicros: () => clock });
const send = (tokens: string[]) => sendInGroups(settings, TEXT, tokens, deps());
const bodyOf = (r: Received) => JSON.parse(r.body.toString("utf8")) as Record<string, unknown>;
const lines = () => log.mock.calls.map((c) => c.join(" "));

describe("the answers", () => {
  // Scripts the send alone; creations fall through to acceptAll with their index, so the group key
  // stays "kvg:group-0".
  const sendAnswer = (status: number, body: string): Script => {
    return (request, index) => (request.path === "/fcm/send" ? { status, body } : acceptAll(request, index));
  };

  it("a 200 to the send is success, and both answers are written to the console", async () => {
    expect(await send(["t1"])).toBe(true);
    expect(lines()).toEqual([
      '{"notification_key":"kvg:group-0"}',
      '{"success":1,"failure":0,"failed_registration_ids":[]}',
      "test ok push CFM",
    ]);
  });

  it("a creation answer without notification_key still sends, to null, and the refusal is an error", async () => {
    endpoint.script = (request) =>
      request.path === "/fcm/notification"
        ? { status: 400, body: '{"error":"registration_ids holds an unknown device token (t1)."}' }
        : { status: 400, body: '{"error":"to is missing: give a notification_key or a device token."}' };
    expect(await send(["t1"])).toBe(false);
    expect(endpoint.received.map((r) => r.path)).toEqual(["/fcm/notification", "/fcm/send"]);
    // The creation's status is not consulted, only its body. A missing key becomes null, which
    // JSON keeps as a member, whereas undefined would drop "to" from the body.
    expect(bodyOf(endpoint.received[1]).to).toBeNull();
    expect(lines().at(-1)).toBe(" CFM error");
  });

  it("a creation answer that is not JSON sends nothing and reports the failure", async () => {
    endpoint.script = () => ({ status: 502, body: "<html>Bad gateway</html>", contentType: "text/html" });
    expect(await send(["t1"])).toBe(false);
    expect(endpoint.received.map((r) => r.path)).toEqual(["/fcm/notification"]);
    // The raw answer is logged before it is parsed for the key, so it appears even though the
    // parse then throws and the send is skipped.
    expect(lines()).toEqual(["<html>Bad gateway</html>"]);
    expect(error).toHaveBeenCalledWith(
      "The push notification was not sent:",
      "The device group answer is not JSON",
    );
  });

  it.each([
    ["an array", "[1,2]"],
    ["null", "null"],
  ])("a creation answer that is JSON but %s is not an object and sends nothing", async (_name, body) => {
    // Both values have typeof "object" in JavaScript, so each needs its own check before the key
    // is read.
    endpoint.script = () => ({ status: 200, body });
    expect(await send(["t1"])).toBe(false);
    expect(endpoint.received).toHaveLength(1);
  });

  // Success means exactly 200: the 201 row shows that other 2xx answers count as failures too.
  it.each([
    [401, '{"error":"Unauthorized: the Authorization header must be key= followed by the server key."}'],
    [500, '{"error":"Internal error; try again later."}'],
    [201, "{}"],
  ])("a %i to the send is a failure", async (status, body) => {
    endpoint.script = sendAnswer(status, body);
    expect(await send(["t1"])).toBe(false);
    expect(lines()).toEqual(['{"notification_key":"kvg:group-0"}', body, " CFM error"]);
  });

  it("reads the creation answer in the character set it declares", async () => {
    endpoint.script = (request, index) =>
      request.path === "/fcm/notification"
        ? {
            status: 200,
            body: Buffer.from('{"notification_key":"kvg:caf\u00e9"}', "latin1"),
            contentType: "application/json; charset=ISO-8859-1",
          }
        : acceptAll(request, index);
    expect(await send(["t1"])).toBe(true);
    expect(bodyOf(endpoint.received[1]).to).toBe("kvg:caf\u00e9");
  });

  it("writes device tokens named in an answer only shortened", async () => {
    const token = `kv1:${"d".repeat(43)}`;
    endpoint.script = sendAnswer(
      200,
      JSON.stringify({ success: 0, failure: 1, failed_registration_ids: [token] }),
    );
    // The status alone decides the result, so a 200 reporting one failed token is still true. The
    // token has 47 characters, over the limit of 12, and is cut to its first 8 plus an ellipsis.
    expect(await send([token])).toBe(true);
    expect(lines()).toContain('{"success":0,"failure":1,"failed_registration_ids":["kv1:dddd…"]}');
    expect(lines().join("\n")).not.toContain(token);
  });

  it("an endpoint that cannot be reached is a failure, not a rejection", async () => {
    // Opening and closing a second endpoint yields an address where nothing listens any more,
    // leaving the shared one running for the other tests.
    const closed = await startTestEndpoint();
    await closed.close();
    const ok = await sendInGroups({ ...settings, baseUrl: closed.url }, TEXT, ["t1"], deps());
    expect(ok).toBe(false);
    // One group means one caught failure: the creation already rejects, so no send is tried.
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe("groups of at most 20", () => {
  const tokens = (n: number) => Array.from({ length: n }, (_, i) => `tok-${i}`);

  // Each row pairs a token count with its group sizes. For 45 the slices start at 0, 20 and 40,
  // giving 20, 20 and 5; the rows for 20 and 21 sit on either side of the limit.
  it.each([
    [0, []],
    [1, [1]],
    [20, [20]],
    [21, [20, 1]],
    [45, [20, 20, 5]],
  ])("%i tokens go out in groups of %j, each created and sent to before the next", async (n, sizes) => {
    const given = tokens(n);
    expect(await send(given)).toBe(n > 0);

    const paths = endpoint.received.map((r) => r.path);
    // The strict alternation proves the order: a creation is followed by its own send before the
    // next group is created. Creations therefore have indexes 0, 2 and 4, which gives the group
    // keys expected below.
    expect(paths).toEqual(sizes.flatMap(() => ["/fcm/notification", "/fcm/send"]));
    const creations = endpoint.received.filter((r) => r.path === "/fcm/notification").map(bodyOf);
    const sends = endpoint.received.filter((r) => r.path === "/fcm/send").map(bodyOf);
    expect(creations.map((c) => (c.registration_ids as string[]).length)).toEqual(sizes);
    expect(creations.flatMap((c) => c.registration_ids as string[])).toEqual(given);
    // Each send goes to the group its own creation answered with.
    expect(sends.map((s) => s.to)).toEqual(sizes.map((_, i) => `kvg:group-${2 * i}`));
    const names = creations.map((c) => c.notification_key_name as string);
    expect(new Set(names).size).toBe(names.length);
  });

  it("with no token at all nothing is sent and the console says so", async () => {
    expect(await send([])).toBe(false);
    expect(endpoint.received).toHaveLength(0);
    expect(lines()).toEqual(["No delegate of this panchayath has a push token: no notification sent"]);
  });

  it('leaves out the "null" of delegates without a token and keeps a token that appears twice', async () => {
    // "null" is the text a record without a token yields. It is dropped before grouping, so it
    // takes up no place among the 20.
    expect(await send(["a", "null", "b", "a", "null"])).toBe(true);
    expect(bodyOf(endpoint.received[0]).registration_ids).toEqual(["a", "b", "a"]);
  });

  it("only null tokens: nothing is sent", async () => {
    expect(await send(["null", "null"])).toBe(false);
    expect(endpoint.received).toHaveLength(0);
  });

  it("one refused group makes the result false, and the groups after it still go out", async () => {
    endpoint.script = (request, index) =>
      request.path === "/fcm/send" && index === 3
        ? { status: 500, body: '{"error":"Internal error; try again later."}' }
        : acceptAll(request, index);
    // A later success does not turn the result back to true, since the groups' results are joined
    // with "and".
    expect(await send(tokens(45))).toBe(false);
    expect(endpoint.received.filter((r) => r.path === "/fcm/send")).toHaveLength(3);
    expect(lines().filter((l) => l === "test ok push CFM" || l === " CFM error")).toEqual([
      "test ok push CFM",
      " CFM error",
      "test ok push CFM",
    ]);
  });

  it("groups made within one clock reading still get distinct, increasing names", async () => {
    // 41 tokens make three groups while the clock stands still. Each name takes the larger of the
    // reading and the last value plus one, hence offsets 0, 1 and 2.
    await send(tokens(41));
    const names = endpoint.received
      .filter((r) => r.path === "/fcm/notification")
      .map((r) => bodyOf(r).notification_key_name as string);
    // Names are zero-padded to a fixed width, so text order is time order. The copy matters
    // because sort works in place and would otherwise compare the array with itself.
    expect(names).toEqual([...names].sort());
    expect(names.map((n) => n.slice(-6))).toEqual(["000000", "000001", "000002"]);
  });
});
