// The two requests as they reach a real HTTP endpoint, byte for byte, for a fixed clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  creationRequest,
  notificationKeyName,
  type PushSettings,
  SESSION_HEADER,
  sendRequest,
} from "./requests.ts";
import { sendInGroups } from "./sendInGroups.ts";
import { acceptAll, startTestEndpoint, type TestEndpoint } from "./testEndpoint.ts";

const SERVER_KEY = `AAAA${"k".repeat(148)}`;

/** 5 January 2024, 09:07:03.045123 on the local clock, whatever the machine's zone. */
const FIXED_MICROS = new Date(2024, 0, 5, 9, 7, 3, 45).getTime() * 1000 + 123;

let endpoint: TestEndpoint;
let settings: PushSettings;

beforeAll(async () => {
  // The port is chosen when the server starts listening, so the settings can only be built after
  // this await. They carry no session, which is why the default headers below have none.
  endpoint = await startTestEndpoint();
  settings = {
    baseUrl: endpoint.url,
    serverKey: SERVER_KEY,
    senderId: "123456789012",
    clickAction: "FLUTTER_NOTIFICATION_CLICK",
  };
});
afterAll(() => endpoint.close());
beforeEach(() => {
  // Emptied in place, since the server's handler pushes to this same array. The script's index is
  // the array length minus one, so each test starts at 0 and its first group is "kvg:group-0".
  endpoint.received.length = 0;
  endpoint.script = acceptAll;
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

const fixedClock = { http: fetch, nowMicros: () => FIXED_MICROS };

describe("the device group creation and the send, on the wire", () => {
  it("creates the group, then sends to its key, with exactly these bytes and headers", async () => {
    const text = "Class Title:Intro, Venue :Hall RP: Ravi";
    // The unsorted list with a repeated token shows that neither order nor duplicates are touched
    // on the way to the wire.
    const ok = await sendInGroups(settings, text, ["tok-B", "tok-A", "tok-B"], fixedClock);
    expect(ok).toBe(true);

    const [create, send] = endpoint.received;
    expect(endpoint.received).toHaveLength(2);
    expect([create.method, create.path, send.method, send.path]).toEqual([
      "POST",
      "/fcm/notification",
      "POST",
      "/fcm/send",
    ]);
    expect(create.body.toString("utf8")).toBe(
      '{"operation":"create","notification_key_name":"2024-01-05 09:07:03.045123",' +
        '"registration_ids":["tok-B","tok-A","tok-B"]}',
    );
    // The key in "to" is the one the creation answered with. The type value begins with the digit
    // 0, not the letter O, and the byte comparison depends on it.
    expect(send.body.toString("utf8")).toBe(
      '{"to":"kvg:group-0","notification":{"title":"New Class Scheduled",' +
        '"body":"Class Title:Intro, Venue :Hall RP: Ravi"},' +
        '"data":{"type":"0rder","id":"28","click_action":"FLUTTER_NOTIFICATION_CLICK"}}',
    );
    expect(create.headers["content-type"]).toBe("application/json");
    expect(create.headers.authorization).toBe(`key=${SERVER_KEY}`);
    expect(create.headers.project_id).toBe("123456789012");
    expect(send.headers["content-type"]).toBe("application/json");
    expect(send.headers.authorization).toBe(`key=${SERVER_KEY}`);
    // Only the creation names the sender. The lookups use lower case because the endpoint lowers
    // header names as it records them.
    expect(send.headers).not.toHaveProperty("project_id");
  });

  it("encodes the caller's text in UTF-8", async () => {
    const text = "Class Title:ആമുഖം, Venue :ഹാൾ RP: രവി";
    await sendInGroups(settings, text, ["tok-A"], fixedClock);
    const body = endpoint.received[1].body;
    // Escapes pin the exact code points, so a differently normalised literal in the text above
    // would show up as a mismatch.
    const expected = Buffer.from(
      '{"to":"kvg:group-0","notification":{"title":"New Class Scheduled",' +
        '"body":"Class Title:\u0d06\u0d2e\u0d41\u0d16\u0d02, Venue :\u0d39\u0d3e\u0d7e RP: \u0d30\u0d35\u0d3f"},' +
        '"data":{"type":"0rder","id":"28","click_action":"FLUTTER_NOTIFICATION_CLICK"}}',
      "utf8",
    );
    expect(body.equals(expected)).toBe(true);
    // The header counts bytes, not characters: the 11 Malayalam code points take three bytes each,
    // 33 in all, so a length taken from the string would be 22 short.
    expect(Number(endpoint.received[1].headers["content-length"])).toBe(expected.length);
  });

  it("builds the headers the service expects and nothing else", () => {
    expect(creationRequest(settings, [], "n").headers).toEqual({
      "content-type": "application/json",
      Authorization: `key=${SERVER_KEY}`,
      project_id: "123456789012",
    });
  });

  it("adds the sender's session in a header of its own when the backend gives one", () => {
    const withSession = { ...settings, session: "id-token" };
    expect(creationRequest(withSession, [], "n").headers[SESSION_HEADER]).toBe("id-token");
    expect(sendRequest(withSession, "k", "t").headers[SESSION_HEADER]).toBe("id-token");
    // Without a session the header is absent altogether, not present with an empty value.
    expect(sendRequest(settings, "k", "t").headers).not.toHaveProperty(SESSION_HEADER);
  });

  it("joins the base URL without doubling its slash", () => {
    // The request is only built, never sent, so nothing needs to listen at this address.
    expect(creationRequest({ ...settings, baseUrl: "http://127.0.0.1:9/" }, [], "n").url).toBe(
      "http://127.0.0.1:9/fcm/notification",
    );
  });
});

describe("notificationKeyName", () => {
  // Takes a month counted from 1 and gives microseconds since the epoch. Going through the local
  // zone matches how the name is formatted, so the expected texts hold on a machine in any zone.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;
  // Milliseconds and the added microseconds form the fraction together: 45 ms plus 123 gives
  // 045123, and 6 ms plus 7 gives 006007, where lost padding would show.
  it.each([
    ["six fraction digits", local(2024, 1, 5, 9, 7, 3, 45) + 123, "2024-01-05 09:07:03.045123"],
    ["a whole second", local(2024, 12, 31, 23, 59, 59, 0), "2024-12-31 23:59:59.000000"],
    ["midnight on the 24-hour clock", local(2025, 3, 1, 0, 0, 0, 999) + 999, "2025-03-01 00:00:00.999999"],
    ["an afternoon hour", local(2025, 10, 10, 15, 4, 5, 6) + 7, "2025-10-10 15:04:05.006007"],
  ])("%s", (_name, micros, expected) => {
    expect(notificationKeyName(micros)).toBe(expected);
  });
});
