// The messaging relay: takes the two requests of the legacy device-group interface the app sends
// (create a group of tokens, then send one message to it) and delivers them through the current
// HTTP v1 interface. The hosted service no longer keeps device groups, so the relay keeps each
// group itself, under a tree path the rules close to every client.
import type { BatchResponse, MulticastMessage } from "firebase-admin/messaging";

/** Header that carries the caller's Firebase ID token beside the legacy headers. */
export const SESSION_HEADER = "x-korventa-session";
/** Where the groups live; the database rules give clients no access to it. */
export const GROUPS_PATH = "relay/groups";
/** The v1 interface takes at most this many tokens a call. */
export const MULTICAST_LIMIT = 500;
/** Firestore's `in` filter takes at most this many values. */
const IN_LIMIT = 30;
/** Far above a panchayath's delegates; bounds the work a single request can cause. */
export const MAX_GROUP_MEMBERS = 5000;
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
  verifyIdToken(token: string): Promise<{ phone_number?: string }>;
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
  owner: string;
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
    phone = (await deps.verifyIdToken(token)).phone_number;
  } catch {
    return refuse(401, "The ID token is not valid or has expired; sign in again.");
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
  if (typeof body.notification_key_name !== "string")
    return refuse(400, "notification_key_name must be a text.");
  const ids = body.registration_ids;
  if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === "string" && id !== "")) {
    return refuse(400, "registration_ids must be a list of device tokens.");
  }
  if (ids.length === 0) return refuse(400, "no valid registration ids");
  if (ids.length > MAX_GROUP_MEMBERS)
    return refuse(400, `A group holds at most ${MAX_GROUP_MEMBERS} tokens.`);
  const outside = await outOfScope(ids, caller.scope, deps.docs);
  if (outside.length > 0) {
    return refuse(403, `${outside.length} of the tokens are not of delegates inside your place.`);
  }
  const key = GROUP_KEY_PREFIX + deps.newGroupKey();
  const group: Group = {
    name: body.notification_key_name,
    owner: caller.phone,
    created: deps.now(),
    tokens: ids,
  };
  await deps.tree.ref(`${GROUPS_PATH}/${key}`).set(group);
  return { status: 200, body: { notification_key: key } };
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
    const ref = deps.tree.ref(`${GROUPS_PATH}/${to}`);
    const group = (await ref.get()).val() as Group | null;
    if (group === null) return refuse(400, "NotRegistered");
    if (group.owner !== caller.phone) return refuse(403, "This group was made by someone else.");
    const tokens = Object.values(group.tokens);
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

async function multicast(
  tokens: readonly string[],
  message: Omit<MulticastMessage, "tokens">,
  deps: RelayDeps,
): Promise<Result[]> {
  const results: Result[] = [];
  for (let i = 0; i < tokens.length; i += MULTICAST_LIMIT) {
    const batch = await deps.sendEachForMulticast({
      ...message,
      tokens: tokens.slice(i, i + MULTICAST_LIMIT),
    });
    results.push(...batch.responses);
  }
  return results;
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
