// The messaging relay with firebase-admin's token check run for real (against a loopback stand-in
// of the Authentication emulator's account lookup) and its sending call replaced: the app's legacy
// requests in, the v1 multicast messages out, the legacy answers back, and the limits it keeps.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import type { BatchResponse, MulticastMessage } from "firebase-admin/messaging";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SESSION_HEADER as APP_SESSION_HEADER,
  creationRequest,
  type PushRequest,
  sendRequest,
} from "../../src/app/state/main/push/requests.ts";
import { sendInGroups } from "../../src/app/state/main/push/sendInGroups.ts";
import { BODY_KEY as APP_BODY_KEY, TITLE_KEY as APP_TITLE_KEY } from "../../src/backend/firebase/payload.ts";
import { FakeDatabase, FakeFirestore } from "../../src/server/cli/firebase/fakeAdmin.ts";
import {
  BODY_KEY,
  CALL_WINDOW_MS,
  CALLS_PATH,
  CALLS_PER_WINDOW,
  GROUP_LIFETIME_MS,
  GROUPS_PATH,
  MAX_GROUP_MEMBERS,
  type RelayAnswer,
  type RelayDeps,
  relay,
  SESSION_HEADER,
  TITLE_KEY,
} from "./relay.ts";

/**
 * The app's project id and the `aud` and `iss` claims below must all agree with this, because
 * verifyIdToken refuses a token whose audience or issuer names another project.
 */
const PROJECT = "demo-korventa";
const SENDER = "123456789012";
const ADMIN = "+919000000001";
const OBSERVER = "+919000000002";
const DELEGATE = "+919000000003";
/**
 * Gets no entry under `Users` in beforeEach, so the token passes the check and the refusal comes
 * from the missing access record.
 */
const NEWCOMER = "+919000000004";
/** A panchayath observer whose record was removed; the document is still there. */
const REMOVED = "+919000000005";
/** Panchayath observers whose sessions were revoked after they signed in, or whose account is off. */
const REVOKED = "+919000000006";
const DISABLED = "+919000000007";
const settings = {
  baseUrl: "https://korventa.example",
  serverKey: "",
  senderId: SENDER,
  clickAction: "OPEN_CLASS",
};

let lookup: Server;
let app: App;
/** What the account lookup says of an account beyond its id: ended sessions, a disabled account. */
let accounts: Record<string, { validSince?: string; disabled?: boolean }>;
/**
 * Carries the `checkRevoked` flag from the verifyIdToken wrapper to the account lookup server,
 * which sees only an HTTP request. It is one shared variable, so calls that differ in the flag
 * must not overlap.
 */
let revocationAsked = false;
/**
 * The last four digits are enough because the numbers above differ there: +919000000006 gives
 * uid-0006. `accounts` is keyed by the same ids the tokens carry in `sub`.
 */
const uidOf = (phone: string) => `uid-${phone.slice(-4)}`;

/** An ID token as the Authentication emulator issues them: unsigned, checked for project and expiry. */
function idToken(phone: string, claims: Record<string, unknown> = {}): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  const now = Math.floor(Date.now() / 1000);
  // `claims` is spread last so a test can replace a claim. One given as undefined disappears
  // altogether, since JSON.stringify leaves such keys out; that is how the token without a phone
  // number is made.
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    sub: uidOf(phone),
    phone_number: phone,
    firebase: { sign_in_provider: "phone" },
    ...claims,
  };
  // The text ends in a dot with an empty signature part. firebase-admin accepts this only while
  // FIREBASE_AUTH_EMULATOR_HOST is set, so beforeAll must have run before a token is checked.
  return `${b64({ alg: "none", typ: "JWT" })}.${b64(payload)}.`;
}

beforeAll(async () => {
  // verifyIdToken asks the emulator whether the account still exists and is enabled.
  lookup = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      // Every id asked about is reported as an existing account, so no test fails for want of one.
      // An empty request body counts as no ids.
      const ids = (JSON.parse(body || "{}") as { localId?: string[] }).localId ?? [];
      res.setHeader("content-type", "application/json");
      res.end(
        JSON.stringify({
          users: ids.map((localId) => ({ localId, ...(revocationAsked ? accounts[localId] : {}) })),
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening. The environment variable has to wait for that.
  await new Promise<void>((r) => lookup.listen(0, "127.0.0.1", r));
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${(lookup.address() as AddressInfo).port}`;
  app = initializeApp({ projectId: PROJECT }, "relay-test");
});

afterAll(async () => {
  await deleteApp(app);
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await new Promise((r) => lookup.close(r));
});

let tree: FakeDatabase;
let docs: FakeFirestore;
let sent: MulticastMessage[];
/** Tokens the service reports as no longer registered. */
let dead: Set<string>;
/**
 * Rebuilt before each test, so a test may replace a member, as the failing service below does,
 * without touching the next one.
 */
let deps: RelayDeps;
/**
 * The relay's time only. ID tokens are checked against the real clock, so moving this an hour
 * ahead expires groups and call windows but leaves the caller signed in.
 */
let clock: number;

/**
 * Runs from tok-0000 to tok-1200. The padding keeps every token the same length.
 */
const panmana = Array.from({ length: 1201 }, (_, i) => `tok-${String(i).padStart(4, "0")}`);

beforeEach(async () => {
  tree = new FakeDatabase();
  docs = new FakeFirestore();
  // The revoked and disabled observers have complete records with a valid place. If the relay
  // stopped asking for the revocation check, they would be let in, and the 401 cases would show
  // it.
  await tree.ref("Users").set({
    [ADMIN]: { "ACCESS TYPE": "ADMIN" },
    [OBSERVER]: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" },
    [DELEGATE]: { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/s0" },
    [REVOKED]: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" },
    [DISABLED]: { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" },
  });
  // Observer documents spell their fields in capitals and delegate documents do not. The relay
  // compares the values across the two spellings exactly, so these texts must equal those in
  // `place` below.
  await docs.doc("OBSERVER/o1").set({ DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA", PANCHAYATH: "Panmana" });
  const place = { District: "KOLLAM", Assembly: "CHAVARA" };
  for (const [i, t] of panmana.entries()) {
    await docs.doc(`STUDENTS/s${i}`).set({ ...place, Panchayath: "Panmana", fcmID: t });
  }
  // Differs from the others in the panchayath alone, so refusing it proves that the relay compares
  // more than district and assembly.
  await docs.doc("STUDENTS/x1").set({ ...place, Panchayath: "Neendakara", fcmID: "tok-neendakara" });
  sent = [];
  // This token falls among the first twenty, so a group of those yields 19 successes and 1
  // failure.
  dead = new Set(["tok-0007"]);
  // Sessions ended a minute after the tokens below were issued.
  const later = String(Math.floor(Date.now() / 1000) + 60);
  accounts = { [uidOf(REVOKED)]: { validSince: later }, [uidOf(DISABLED)]: { disabled: true } };
  clock = 1_700_000_000_000;
  // One counter serves both group keys and message ids, so no key repeats within a test. The relay
  // puts its own prefix before the key: k1 becomes relay-k1.
  let n = 0;
  deps = {
    // The hosted service looks an account up (ended sessions, disabled) only when asked to; the
    // emulator always does, so the lookup tells of them only when the relay asked.
    verifyIdToken: (t, checkRevoked) => {
      // Must be set before the real check starts, because that check makes the lookup request
      // which reads it.
      revocationAsked = checkRevoked;
      return getAuth(app).verifyIdToken(t, checkRevoked);
    },
    tree,
    docs,
    sendEachForMulticast: async (m): Promise<BatchResponse> => {
      // A copy is kept, so later changes to the message object cannot alter what the test
      // compares.
      sent.push(structuredClone(m));
      // One response per token in the same order. The relay pairs the two lists by position to
      // name the failed tokens.
      const responses = m.tokens.map((t) =>
        dead.has(t)
          ? {
              success: false,
              error: { code: "messaging/registration-token-not-registered" },
            }
          : { success: true, messageId: `projects/${PROJECT}/messages/${++n}` },
      ) as BatchResponse["responses"];
      const failureCount = responses.filter((r) => !r.success).length;
      return { responses, successCount: responses.length - failureCount, failureCount };
    },
    senderId: SENDER,
    newGroupKey: () => `k${++n}`,
    now: () => clock,
  };
});

/** A request exactly as the app builds it, with the caller's ID token added. */
function call(request: PushRequest, token: string | null): Promise<RelayAnswer> {
  // The relay looks headers up by lower-case name, as Node's HTTP server delivers them, so the
  // names the app wrote are lowered here.
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) headers[k.toLowerCase()] = v;
  if (token !== null) headers[SESSION_HEADER] = token;
  return relay(
    { method: "POST", path: new URL(request.url).pathname, headers, body: JSON.parse(request.body) },
    deps,
  );
}

const TEXT = "Class Title:Soil, Venue :Hall RP: Asha";
/**
 * The whole message as it should leave the relay: title and body have moved from the legacy
 * `notification` into `data`, and no `notification` remains. The comparison is exact, down to the
 * digit zero that begins `type`.
 */
const MESSAGE = {
  data: {
    type: "0rder",
    id: "28",
    click_action: "OPEN_CLASS",
    notification_title: "New Class Scheduled",
    notification_body: TEXT,
  },
  webpush: { headers: { Urgency: "high" } },
};

describe("a panchayath observer notifying the panchayath", () => {
  // Exactly the largest group allowed; the relay refuses only a longer list.
  const twenty = panmana.slice(0, MAX_GROUP_MEMBERS);
  it("creates a group, then sends to it in one v1 call, answering as the legacy service", async () => {
    const created = await call(
      creationRequest(settings, twenty, "2026-12-20 10:00:00.000001"),
      idToken(OBSERVER),
    );
    expect(created.status).toBe(200);
    const key = created.body.notification_key as string;
    // The tree gives the stored list back as an object with the keys "0" to "19". The relay reads
    // it with Object.values, which takes either form.
    expect(tree.get(`${GROUPS_PATH}/${OBSERVER}/${key}/tokens`)).toEqual(
      Object.fromEntries(twenty.map((t, i) => [String(i), t])),
    );
    expect(sent).toEqual([]);

    const answer = await call(sendRequest(settings, key, TEXT), idToken(OBSERVER));
    expect(answer).toEqual({
      status: 200,
      body: { success: 19, failure: 1, failed_registration_ids: ["tok-0007"] },
    });
    expect(sent).toEqual([{ ...MESSAGE, tokens: twenty }]);
    // Each group serves one notification; none is left behind in the tree.
    expect(tree.get(GROUPS_PATH)).toBeNull();
  });

  it("sends to a single delegate token with the legacy per-token result", async () => {
    const single = (t: string) => call(sendRequest(settings, t, TEXT), idToken(OBSERVER));
    expect(await single("tok-0001")).toMatchObject({
      status: 200,
      body: { success: 1, failure: 0, canonical_ids: 0, results: [{ message_id: expect.any(String) }] },
    });
    // A dead token is still answered with status 200. The failure is told in `results`, with the
    // v1 error code turned into its legacy name.
    expect(await single("tok-0007")).toMatchObject({
      status: 200,
      body: { success: 0, failure: 1, results: [{ error: "NotRegistered" }] },
    });
  });

  it("refuses a send with no group key, as the app makes when no group could be created", async () => {
    expect((await call(sendRequest(settings, null, TEXT), idToken(OBSERVER))).status).toBe(400);
    expect(sent).toEqual([]);
  });
});

describe("the app's own send through the relay", () => {
  it("arrives with the app's session header and reaches every token, group by group", async () => {
    // The app and the relay each declare these names for themselves, so this is what notices when
    // one side changes alone.
    expect(APP_SESSION_HEADER).toBe(SESSION_HEADER);
    expect([APP_TITLE_KEY, APP_BODY_KEY]).toEqual([TITLE_KEY, BODY_KEY]);
    // Takes the place of fetch for the app's sending code: it passes the request straight to the
    // relay and wraps the answer in a real Response.
    const http = (async (url: string, init: RequestInit) => {
      const headers = Object.fromEntries(
        Object.entries(init.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]),
      );
      const answer = await relay(
        {
          method: String(init.method),
          path: new URL(url).pathname,
          headers,
          body: JSON.parse(String(init.body)),
        },
        deps,
      );
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { "content-type": "application/json; charset=utf-8" },
      });
    }) as typeof fetch;
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The 45 tokens tok-0010 to tok-0054 leave out the dead tok-0007, so the whole send can
    // succeed. They split into groups of 20, 20 and 5.
    const tokens = panmana.slice(10, 55);
    const ok = await sendInGroups({ ...settings, session: idToken(OBSERVER) }, TEXT, tokens, {
      http,
      nowMicros: () => 1_766_224_800_000_000,
    });
    log.mockRestore();
    expect(ok).toBe(true);
    expect(sent.map((m) => m.tokens.length)).toEqual([20, 20, 5]);
    expect(sent.flatMap((m) => m.tokens)).toEqual(tokens);
  });
});

describe("callers the relay refuses", () => {
  const group = (tokens: string[]) => creationRequest(settings, tokens, "2026-12-20 10:00:00.000002");
  // A 401 means the token check failed; a 403 means the person is known but may not do this. The
  // tokens in the table are made while tests are collected, before beforeAll, which works because
  // idToken needs neither the server nor the app.
  it.each([
    ["no ID token", null, ["tok-0001"], 401],
    ["a token of another project", idToken(OBSERVER, { aud: "someone-else" }), ["tok-0001"], 401],
    ["an expired token", idToken(OBSERVER, { exp: Math.floor(Date.now() / 1000) - 60 }), ["tok-0001"], 401],
    ["a token without a phone number", idToken(OBSERVER, { phone_number: undefined }), ["tok-0001"], 403],
    ["a delegate", idToken(DELEGATE), ["tok-0001"], 403],
    ["a number with no record", idToken(NEWCOMER), ["tok-0001"], 403],
    ["a removed observer", idToken(REMOVED), ["tok-0001"], 403],
    ["a session ended since sign-in", idToken(REVOKED), ["tok-0001"], 401],
    ["a disabled account", idToken(DISABLED), ["tok-0001"], 401],
    [
      "an observer naming another panchayath's delegate",
      idToken(OBSERVER),
      ["tok-0001", "tok-neendakara"],
      403,
    ],
    ["an administrator naming a token no delegate holds", idToken(ADMIN), ["tok-0001", "tok-stranger"], 403],
  ])("%s", async (_who, token, tokens, status) => {
    const answer = await call(group(tokens), token);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    expect(tree.get(GROUPS_PATH)).toBeNull();
  });

  it("lets the administrator reach delegates of any panchayath", async () => {
    // An administrator skips the comparison of places, but each token must still be found in a
    // delegate document.
    const created = await call(group(["tok-0001", "tok-neendakara"]), idToken(ADMIN));
    expect(created.status).toBe(200);
    const answer = await call(
      sendRequest(settings, created.body.notification_key as string, TEXT),
      idToken(ADMIN),
    );
    expect(answer.body).toEqual({ success: 2, failure: 0, failed_registration_ids: [] });
  });

  it("keeps a group to the person who made it, and refuses a single token outside the caller's place", async () => {
    const created = await call(group(["tok-0001"]), idToken(OBSERVER));
    const key = created.body.notification_key as string;
    // Groups are kept under their maker's number: to anyone else the key names nothing.
    expect(await call(sendRequest(settings, key, TEXT), idToken(ADMIN))).toMatchObject({
      status: 400,
      body: { error: "NotRegistered" },
    });
    // Without the group prefix the value is taken as a device token, so its place is checked and
    // the answer is 403 rather than NotRegistered.
    expect((await call(sendRequest(settings, "tok-neendakara", TEXT), idToken(OBSERVER))).status).toBe(403);
    expect(sent).toEqual([]);
  });

  it("refuses a creation request that does not name this sender", async () => {
    const answer = await call(
      { ...group(["tok-0001"]), headers: { ...group([]).headers, project_id: "999" } },
      idToken(OBSERVER),
    );
    expect(answer.status).toBe(400);
  });

  it("answers 500 and sends nothing more when the service fails", async () => {
    const created = await call(group(["tok-0001"]), idToken(OBSERVER));
    // Replaced after the group is made, so only the send fails. The error passes through to
    // `relay`, which turns it into a 500. The group's removal comes after the send and is not
    // reached.
    deps.sendEachForMulticast = async () => {
      throw new Error("quota");
    };
    const answer = await call(
      sendRequest(settings, created.body.notification_key as string, TEXT),
      idToken(OBSERVER),
    );
    expect(answer.status).toBe(500);
  });
});

describe("the limits the relay keeps, as the Korventa server does", () => {
  // Passing undefined for the name picks the default, which lets a test change only the caller.
  const create = (tokens: string[], name = "2026-12-20 10:00:00.000003", who = OBSERVER) =>
    call(creationRequest(settings, tokens, name), idToken(who));

  it.each([
    ["more than 20 tokens", panmana.slice(0, MAX_GROUP_MEMBERS + 1), "2026-12-20 10:00:00.000003"],
    ["no token", [], "2026-12-20 10:00:00.000003"],
    ["a name of 257 characters", ["tok-0001"], "n".repeat(257)],
    ["an empty name", ["tok-0001"], ""],
  ])("refuses a group with %s", async (_what, tokens, name) => {
    const answer = await create(tokens, name);
    expect(answer.status).toBe(400);
    expect(tree.get(GROUPS_PATH)).toBeNull();
  });

  it("keeps a token named twice once, so a phone gets one message however often it is listed", async () => {
    // Twenty copies pass the size limit, which counts entries before duplicates are dropped, and
    // one token is stored. The name has 256 characters, the longest accepted; 257 is refused
    // above.
    const created = await create(Array(MAX_GROUP_MEMBERS).fill("tok-0001"), "n".repeat(256));
    expect(created.status).toBe(200);
    await call(sendRequest(settings, created.body.notification_key as string, TEXT), idToken(OBSERVER));
    expect(sent.map((m) => m.tokens)).toEqual([["tok-0001"]]);
  });

  it("lets a group expire an hour after it was made, and drops the maker's expired groups at the next", async () => {
    const stale = (await create(["tok-0001"])).body.notification_key as string;
    // Lands exactly on the limit. A group whose age equals the lifetime has already expired.
    clock += GROUP_LIFETIME_MS;
    expect(await call(sendRequest(settings, stale, TEXT), idToken(OBSERVER))).toMatchObject({
      status: 400,
      body: { error: "NotRegistered" },
    });
    // The refused send itself removed the expired group, before any new one was made.
    expect(tree.get(GROUPS_PATH)).toBeNull();

    const never = (await create(["tok-0001"])).body.notification_key as string;
    clock += GROUP_LIFETIME_MS;
    // Creating a group first drops the caller's expired ones, so `never` goes without anyone
    // having sent to it.
    const fresh = (await create(["tok-0002"])).body.notification_key as string;
    expect(Object.keys(tree.get(`${GROUPS_PATH}/${OBSERVER}`) as object)).toEqual([fresh]);
    expect(never).not.toBe(fresh);
    expect(sent).toEqual([]);
  });

  it("refuses a caller past their calls of the hour, counts each caller apart, and opens again after it", async () => {
    // Starts one call short of the limit: with 599 counted, the next call passes and stores 600,
    // and the one after it finds 600 and is refused.
    await tree.ref(`${CALLS_PATH}/${OBSERVER}`).set({ start: clock, count: CALLS_PER_WINDOW - 1 });
    expect((await create(["tok-0001"])).status).toBe(200);
    const refused = await create(["tok-0001"]);
    expect(refused.status).toBe(429);
    expect((await create(["tok-0001"], undefined, ADMIN)).status).toBe(200);
    // A window is over once its full length has passed, so the next call starts a new one at the
    // present time with a count of 1.
    clock += CALL_WINDOW_MS;
    expect((await create(["tok-0001"])).status).toBe(200);
    expect(tree.get(`${CALLS_PATH}/${OBSERVER}`)).toEqual({ start: clock, count: 1 });
  });
});
