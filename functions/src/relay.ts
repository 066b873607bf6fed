// The messaging relay: takes the two requests of the legacy device-group interface the app sends
// (create a group of tokens, then send one message to it) and delivers them through the current
// HTTP v1 interface. The hosted service no longer keeps device groups, so the relay keeps each
// group itself, under a tree path the rules close to every client.
import type { BatchResponse, MulticastMessage } from "firebase-admin/messaging";

/** Header that carries the caller's Firebase ID token beside the legacy headers. */
export const SESSION_HEADER = "x-korventa-session";
/** Where the groups live, by owner; the database rules give clients no access to it. */
export const GROUPS_PATH = "relay/groups";
/** Each caller's count of relay calls in the current window, under their phone key. */
export const CALLS_PATH = "relay/calls";
/** Firestore's `in` filter takes at most this many values. */
const IN_LIMIT = 30;
/** As the legacy service and the Korventa server: the app sends a panchayath in groups of this size. */
export const MAX_GROUP_MEMBERS = 20;
export const MAX_NAME_LENGTH = 256;
/** A group is made for one send, right before it; one never sent to is dropped after this long. */
export const GROUP_LIFETIME_MS = 60 * 60 * 1000;
/**
 * Relay calls a person may make in one window: a class saved for a panchayath of 1,200 delegates is
 * 120 calls (60 groups, each made and sent to), so this allows a few such saves an hour and bounds
 * the groups (and so the stored bytes) one caller can leave behind.
 */
export const CALLS_PER_WINDOW = 600;
export const CALL_WINDOW_MS = 60 * 60 * 1000;
const GROUP_KEY_PREFIX = "relay-";
/**
 * Messages go out as data only, so the web SDK never shows one by itself and the app's service
 * worker shows it as the page does; title and body travel under these keys.
 */
export const TITLE_KEY = "notification_title";
export const BODY_KEY = "notification_body";

/** The parts of firebase-admin's Realtime Database the relay uses. */
export interface RelayTree {
  ref(path: string): {
    get(): Promise<{ val(): unknown }>;
    set(value: unknown): Promise<void>;
    remove(): Promise<void>;
  };
}

type Fields = Record<string, unknown>;

/** The parts of firebase-admin's Firestore the relay uses. */
export interface RelayDocs {
  collection(path: string): {
    where(field: string, op: "in", values: string[]): { get(): Promise<{ docs: { data(): Fields }[] }> };
  };
  doc(path: string): { get(): Promise<{ exists: boolean; data(): Fields | undefined }> };
}

export interface RelayDeps {
  /** firebase-admin's check; `checkRevoked` also refuses a session ended or a disabled account. */
  verifyIdToken(token: string, checkRevoked: boolean): Promise<{ phone_number?: string }>;
  tree: RelayTree;
  docs: RelayDocs;
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
  /** The messaging sender id the creation request must name in `project_id`. */
  senderId: string;
  newGroupKey(): string;
  now(): number;
}

export interface RelayRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface RelayAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Where a caller may notify: everywhere, or inside one panchayath. */
type Scope = "everywhere" | { district: string; assembly: string; panchayath: string };

interface Group {
  name: string;
  created: number;
  tokens: string[];
}

const refuse = (status: number, error: string): RelayAnswer => ({ status, body: { error } });

export async function relay(req: RelayRequest, deps: RelayDeps): Promise<RelayAnswer> {
  try {
    return await serve(req, deps);
  } catch (e) {
    console.error("The messaging relay failed:", e instanceof Error ? e.message : e);
    return refuse(500, "Internal error; try again later.");
  }
}

async function serve(req: RelayRequest, deps: RelayDeps): Promise<RelayAnswer> {
  if (req.method !== "POST") return refuse(405, "Only POST is served here.");
  const route = req.path.replace(/\/+$/, "").replace(/^.*(?=\/fcm\/)/, "");
  if (route !== "/fcm/notification" && route !== "/fcm/send") return refuse(404, "Unknown messaging path.");
  const caller = await identify(req, deps);
  if ("status" in caller) return caller;
  if (!(await withinRate(caller.phone, deps))) {
    return refuse(429, `At most ${CALLS_PER_WINDOW} messaging calls an hour; try again later.`);
  }
  const body = req.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return refuse(400, "The request body must be a JSON object.");
  }
  return route === "/fcm/notification"
    ? createGroup(req, body as Fields, caller, deps)
    : send(body as Fields, caller, deps);
}

interface Caller {
  phone: string;
  scope: Scope;
}

function header(req: RelayRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The signed-in person behind the request, and where they may notify. */
async function identify(req: RelayRequest, deps: RelayDeps): Promise<Caller | RelayAnswer> {
  const token = header(req, SESSION_HEADER);
  if (!token) return refuse(401, `Sign in first: the ${SESSION_HEADER} header must carry the ID token.`);
  let phone: string | undefined;
  try {
    phone = (await deps.verifyIdToken(token, true)).phone_number;
  } catch {
    return refuse(401, "The ID token is not valid, has expired or was revoked; sign in again.");
  }
  if (typeof phone !== "string" || phone === "") return refuse(403, "Only phone sign-in is accepted.");
  const record = (await deps.tree.ref(`Users/${phone}`).get()).val() as Fields | null;
  const access = record?.["ACCESS TYPE"];
  if (access === "ADMIN") return { phone, scope: "everywhere" };
  if (
    access === "PANCHAYATH_OBSERVER" &&
    typeof record?.REF === "string" &&
    /^OBSERVER\/[^/]+$/.test(record.REF)
  ) {
    const doc = await deps.docs.doc(record.REF).get();
    const d = doc.exists ? doc.data() : undefined;
    if (
      typeof d?.DISTRICT === "string" &&
      typeof d.ASSEMBLY === "string" &&
      typeof d.PANCHAYATH === "string"
    ) {
      return { phone, scope: { district: d.DISTRICT, assembly: d.ASSEMBLY, panchayath: d.PANCHAYATH } };
    }
  }
  return refuse(403, "Only those who schedule classes send class notifications.");
}

/**
 * Counts the call against the caller's window. Read and written apart, so calls at the same moment
 * may each pass one over the limit: it bounds a caller, it does not meter them.
 */
async function withinRate(phone: string, deps: RelayDeps): Promise<boolean> {
  const ref = deps.tree.ref(`${CALLS_PATH}/${phone}`);
  const now = deps.now();
  const stored = (await ref.get()).val() as { start?: unknown; count?: unknown } | null;
  const current =
    typeof stored?.start === "number" &&
    typeof stored.count === "number" &&
    now - stored.start < CALL_WINDOW_MS
      ? { start: stored.start, count: stored.count }
      : { start: now, count: 0 };
  if (current.count >= CALLS_PER_WINDOW) return false;
  await ref.set({ start: current.start, count: current.count + 1 });
  return true;
}

function inScope(scope: Scope, d: Fields): boolean {
  if (scope === "everywhere") return true;
  return d.District === scope.district && d.Assembly === scope.assembly && d.Panchayath === scope.panchayath;
}

/** The tokens that are not the push token of a delegate inside the caller's place. */
async function outOfScope(tokens: readonly string[], scope: Scope, docs: RelayDocs): Promise<string[]> {
  const unique = [...new Set(tokens)];
  const allowed = new Set<string>();
  for (let i = 0; i < unique.length; i += IN_LIMIT) {
    const found = await docs
      .collection("STUDENTS")
      .where("fcmID", "in", unique.slice(i, i + IN_LIMIT))
      .get();
    for (const doc of found.docs) {
      const d = doc.data();
      if (typeof d.fcmID === "string" && inScope(scope, d)) allowed.add(d.fcmID);
    }
  }
  return unique.filter((t) => !allowed.has(t));
}

async function createGroup(
  req: RelayRequest,
  body: Fields,
  caller: Caller,
  deps: RelayDeps,
): Promise<RelayAnswer> {
  if (header(req, "project_id") !== deps.senderId) {
    return refuse(400, "The project_id header must be the messaging sender id.");
  }
  if (body.operation !== "create")
    return refuse(400, 'operation must be "create"; groups cannot be changed here.');
  const name = body.notification_key_name;
  if (typeof name !== "string" || name.length === 0 || name.length > MAX_NAME_LENGTH)
    return refuse(400, `notification_key_name must be a text of 1 to ${MAX_NAME_LENGTH} characters.`);
  const ids = body.registration_ids;
  if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === "string" && id !== "")) {
    return refuse(400, "registration_ids must be a list of device tokens.");
  }
  if (ids.length === 0) return refuse(400, "no valid registration ids");
  if (ids.length > MAX_GROUP_MEMBERS)
    return refuse(
      400,
      `registration_ids has ${ids.length} entries; a group holds at most ${MAX_GROUP_MEMBERS}.`,
    );
  // Two delegates on one phone share a token: the phone gets the message once.
  const tokens = [...new Set(ids)];
  const outside = await outOfScope(tokens, caller.scope, deps.docs);
  if (outside.length > 0) {
    return refuse(403, `${outside.length} of the tokens are not of delegates inside your place.`);
  }
  await dropExpired(caller.phone, deps);
  const key = GROUP_KEY_PREFIX + deps.newGroupKey();
  const group: Group = { name, created: deps.now(), tokens };
  await groupRef(caller.phone, key, deps).set(group);
  return { status: 200, body: { notification_key: key } };
}

/** A caller's groups live under their own number, so nobody else can find them. */
const groupRef = (owner: string, key: string, deps: RelayDeps) =>
  deps.tree.ref(`${GROUPS_PATH}/${owner}/${key}`);

const expired = (g: Group | null, deps: RelayDeps) =>
  g === null || typeof g.created !== "number" || deps.now() - g.created >= GROUP_LIFETIME_MS;

/** The caller's groups that were never sent to in time; their number is bounded by the rate. */
async function dropExpired(owner: string, deps: RelayDeps): Promise<void> {
  const all = (await deps.tree.ref(`${GROUPS_PATH}/${owner}`).get()).val() as Record<string, Group> | null;
  const old = Object.entries(all ?? {}).filter(([, g]) => expired(g, deps));
  await Promise.all(old.map(([key]) => groupRef(owner, key, deps).remove()));
}

function stringMap(v: unknown): Record<string, string> | null {
  if (v === undefined) return {};
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== "string") return null;
    out[k] = x;
  }
  return out;
}

async function send(body: Fields, caller: Caller, deps: RelayDeps): Promise<RelayAnswer> {
  const to = body.to;
  if (typeof to !== "string" || to === "")
    return refuse(400, "to is missing: give a notification_key or a device token.");
  const notification = stringMap(body.notification);
  const data = stringMap(body.data);
  if (notification === null || data === null) {
    return refuse(400, "notification and data must be objects of texts.");
  }
  const carried: Record<string, string> = {};
  if (notification.title !== undefined) carried[TITLE_KEY] = notification.title;
  if (notification.body !== undefined) carried[BODY_KEY] = notification.body;
  // A class notice should wake a sleeping phone rather than wait for its next check.
  const message = { data: { ...data, ...carried }, webpush: { headers: { Urgency: "high" } } };

  if (to.startsWith(GROUP_KEY_PREFIX)) {
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(to)) return refuse(400, "NotRegistered");
    const ref = groupRef(caller.phone, to, deps);
    const group = (await ref.get()).val() as Group | null;
    // Another person's group is not found either: it is under their number.
    if (expired(group, deps)) {
      if (group !== null) await ref.remove();
      return refuse(400, "NotRegistered");
    }
    const tokens = Object.values((group as Group).tokens);
    const results = await multicast(tokens, message, deps);
    // The app makes a group for each notification and sends to it once.
    await ref.remove();
    const failed = tokens.filter((_, i) => !results[i].success);
    return {
      status: 200,
      body: {
        success: tokens.length - failed.length,
        failure: failed.length,
        failed_registration_ids: failed,
      },
    };
  }

  if ((await outOfScope([to], caller.scope, deps.docs)).length > 0) {
    return refuse(403, "The token is not of a delegate inside your place.");
  }
  const [result] = await multicast([to], message, deps);
  return {
    status: 200,
    body: {
      multicast_id: deps.now(),
      success: result.success ? 1 : 0,
      failure: result.success ? 0 : 1,
      canonical_ids: 0,
      results: [result.success ? { message_id: result.messageId } : { error: legacyError(result.error) }],
    },
  };
}

type Result = BatchResponse["responses"][number];

/** One v1 call: a group's members, or one device (the v1 interface takes up to 500). */
async function multicast(
  tokens: readonly string[],
  message: Omit<MulticastMessage, "tokens">,
  deps: RelayDeps,
): Promise<Result[]> {
  return (await deps.sendEachForMulticast({ ...message, tokens: [...tokens] })).responses;
}

/** The legacy error names the app's console shows, from the v1 error codes. */
function legacyError(error: Result["error"]): string {
  switch (error?.code) {
    case "messaging/registration-token-not-registered":
      return "NotRegistered";
    case "messaging/invalid-registration-token":
    case "messaging/invalid-argument":
      return "InvalidRegistration";
    case "messaging/message-rate-exceeded":
    case "messaging/device-message-rate-exceeded":
      return "DeviceMessageRateExceeded";
    default:
      return "Unavailable";
  }
}
