// One client's conversation with the server: checks each request, applies the access policy,
// runs it against the stores and keeps the client's subscriptions. A request waits for the writes
// and session changes sent before it (so a read after a write sees it), not for other reads.
import { BackendError, toBackendError } from "../../common/errors.ts";
import { parsePath } from "../../common/keys.ts";
import { checkOrder, encodedField, orderBy } from "../../common/ordering.ts";
import { parsePattern } from "../../common/patterns.ts";
import {
  CHANGE_OPS,
  MAX_ACK_IDS,
  type OpName,
  type Request,
  type Response,
  type WireDoc,
  type WireFilter,
  type WirePushSubscription,
  type WireSettings,
} from "../../common/protocol.ts";
import {
  checkFilters,
  collectionPathSegments,
  decodeDocMap,
  decodeDocValue,
  docPathSegments,
  encodeDocMap,
  escapeField,
  type Filter,
  normalizeTreeValue,
  updateEntries,
} from "../../common/values.ts";
import type { FieldsOnly, Principal } from "../access/policy.ts";
import { sessionIdOf } from "../store/auth.ts";
import type { Member, StoredDoc } from "../store/documents.ts";
import { type OutgoingEvent, PiecedAnswer, queryAnswer, type RawJson, wireFields } from "./frames.ts";
import { isIndependent, isPing, RequestOrder } from "./ordering.ts";
import { checkReadSize } from "./readSize.ts";
import { followRecord } from "./recordWatch.ts";
import { runRegistration, runRegistrations, runTakenChecks } from "./registration.ts";
import type { Services } from "./services.ts";
import { endSessions } from "./sessions.ts";

type Handler = (c: Connection, args: Record<string, unknown>, s: Services) => unknown | Promise<unknown>;

export class Connection {
  private principal: Principal;
  private sessionToken: string | null = null;
  private deviceToken: string | null = null;
  private sessionId: string | null = null;
  /** Leaves the session hub, and stops following the caller's `Users` record. */
  private leaveSession: (() => void) | null = null;
  /** Each subscription's stop, and the check it passed when it opened, asked again on changes. */
  private readonly subs = new Map<string, { stop: () => void; allowed: () => BackendError | null }>();
  private detachMessaging: (() => void) | null = null;
  private closed = false;
  private readonly order = new RequestOrder();
  /**
   * Requests handed to this connection so far, and how many of them had arrived when its session was
   * last found open: those need no look-up of their own (a phone sends its first requests with its resume).
   */
  private received = 0;
  private checkedThrough = 0;
  /** The turn of the event loop that finding was made in: it holds for that turn only. */
  private checkedIn = -1;

  constructor(
    private readonly services: Services,
    /** The caller's network address, for rate limits (or how to ask for it, when it is needed). */
    private readonly caller: string | (() => string),
    /** Returns false when the event could not be sent; `urgent`: written now, not with the turn's others. */
    private readonly emit: (event: OutgoingEvent, urgent?: boolean) => boolean | undefined,
    principal: Principal = { phoneNumber: null },
  ) {
    this.principal = principal;
  }

  get phoneNumber(): string | null {
    return this.principal.phoneNumber;
  }

  /** Whether `op` names one of the operations (only those may become metric labels). */
  knows(op: unknown): op is OpName {
    return typeof op === "string" && Object.hasOwn(Connection.handlers, op);
  }

  /** Handles one raw frame (already parsed JSON); never throws. */
  handle(raw: unknown): Promise<Response> {
    if (isPing(raw)) return Promise.resolve({ id: raw.id, ok: true, result: null });
    const arrival = ++this.received;
    return this.order
      .run(isIndependent(raw), () => this.run(raw, arrival))
      .then((response) => this.onDisk(response));
  }

  /**
   * An answer goes out once what it reports (a write, or a read of one) is on disk. The requests
   * after it do not wait for that, only for the request itself.
   */
  private async onDisk(response: Response): Promise<Response> {
    try {
      await this.services.durable();
      return response;
    } catch (e) {
      console.error("could not flush the database log:", e);
      return {
        id: response.id,
        ok: false,
        error: { code: "internal", message: "The write may not be kept." },
      };
    }
  }

  close(): void {
    this.closed = true;
    this.leaveSession?.();
    this.leaveSession = null;
    for (const { stop } of this.subs.values()) stop();
    this.subs.clear();
    this.detachMessaging?.();
    this.detachMessaging = null;
  }

  /** `arrival`: the request's place among those this connection was handed. */
  private async run(raw: unknown, arrival: number): Promise<Response> {
    const id = typeof (raw as Request | null)?.id === "number" ? (raw as Request).id : -1;
    try {
      if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
        throw new BackendError("invalid-argument", "A request is a JSON object {id, op, args}.");
      }
      const { op, args } = raw as { op?: unknown; args?: unknown };
      if (id < 0 || !Number.isSafeInteger(id))
        throw new BackendError("invalid-argument", "A request needs a numeric id.");
      if (typeof op !== "string" || !Object.hasOwn(Connection.handlers, op)) {
        throw new BackendError("invalid-argument", `Unknown operation ${JSON.stringify(op)}.`);
      }
      const a = args ?? {};
      if (typeof a !== "object" || a === null || Array.isArray(a)) {
        throw new BackendError("invalid-argument", "The arguments of a request are a JSON object.");
      }
      if (this.closed) throw new BackendError("unavailable", "The connection is closed.");
      this.checkSessionLasts(op, arrival);
      const handler = Connection.handlers[op as OpName];
      const key = (raw as { key?: unknown }).key;
      // A change sent with an identifier is answered once per session; a resend gets that answer.
      let result =
        key !== undefined && this.sessionId !== null && CHANGE_OPS.has(op as OpName)
          ? this.services.replays.once(this.sessionId, key, op, a, () =>
              handler(this, a as Record<string, unknown>, this.services),
            )
          : await handler(this, a as Record<string, unknown>, this.services);
      if (result instanceof PiecedAnswer) result = await this.sendPieces(id, result);
      return { id, ok: true, result: result ?? null };
    } catch (e) {
      const err = toBackendError(e);
      if (err.code === "internal") console.error("request failed:", e);
      return { id, ok: false, error: { code: err.code, message: err.message } };
    }
  }

  /**
   * Each piece is written at once as a message of its own, so the client draws it while the rest
   * is still being read and sent.
   */
  private sendPieces(id: number, answer: PiecedAnswer): Promise<RawJson> {
    return answer.send((piece) => this.send({ event: "piece", id, ...piece }, true));
  }

  private needMaintainer(): void {
    if (!this.principal.admin) throw new BackendError("permission-denied", "Only the admin CLI may do this.");
  }

  private allow(refusal: BackendError | null): void {
    if (refusal) throw refusal;
  }

  /** Opens a subscription that `allowed` permits now, and asks again whenever the caller changes. */
  private addSub(sub: unknown, allowed: () => BackendError | null, start: () => () => void): void {
    const key = text(sub, "sub");
    this.allow(allowed());
    if (this.subs.has(key)) throw new BackendError("already-exists", `Subscription ${key} is already open.`);
    const cap = this.services.limits.maxSubscriptions;
    if (this.subs.size >= cap) {
      throw new BackendError("resource-exhausted", `At most ${cap} subscriptions per connection.`);
    }
    // Registered before it starts, so the first delivery (made during start) finds it open.
    this.subs.set(key, { stop: nothingToStop, allowed });
    try {
      const stop = start();
      // The first delivery may already have ended it (the data's place changed meanwhile).
      if (this.subs.has(key)) this.subs.set(key, { stop, allowed });
      else stop();
    } catch (e) {
      this.subs.delete(key);
      throw e;
    }
  }

  /**
   * Asks each open subscription's check again: the caller's record (or session) changed, so a
   * removed or narrowed person stops receiving what they may no longer read.
   */
  private recheck(): void {
    for (const sub of [...this.subs.keys()]) this.stillAllowed(sub);
  }

  /**
   * Asks a subscription's check again; when it now refuses, the subscription ends with the refusal
   * a fresh read would get. The watched data's place may have changed: its deliveries ask this first.
   */
  private stillAllowed(sub: string): boolean {
    const entry = this.subs.get(sub);
    if (!entry) return false;
    const refusal = entry.allowed();
    if (!refusal) return true;
    entry.stop();
    this.subs.delete(sub);
    this.send({ event: "subError", sub, error: { code: refusal.code, message: refusal.message } });
    return false;
  }

  /**
   * A session that has expired since it was attached ends here (and on its other connections). One
   * found open after the request had arrived is not looked up again: the request is served as if it
   * had been handled at that moment, which it could have been.
   */
  private checkSessionLasts(op: string, arrival: number): void {
    if (this.sessionToken === null || op.startsWith("auth.") || op === "session.resume") return;
    if (arrival <= this.checkedThrough && this.checkedIn === turn) return;
    if (this.sessionId !== null && this.services.auth.resumeSession(this.sessionId)) {
      this.sessionChecked();
      return;
    }
    const id = this.sessionId;
    this.sessionEnded();
    if (id) endSessions(this.services, [id]);
  }

  /**
   * The session was found open now. A request that arrived before and runs later in this turn needs
   * no look-up; one that waited for a later turn (behind a slow request) is checked again, since
   * another program may have removed the session meanwhile.
   */
  private sessionChecked(): void {
    this.checkedThrough = this.received;
    this.checkedIn = currentTurn();
  }

  /** The session ended elsewhere (sign-out on another connection, the admin CLI, expiry). */
  private sessionEnded(): void {
    if (this.sessionToken === null) return;
    this.setSession(null, null);
    this.send({ event: "sessionEnded" });
  }

  /** One table for every connection: each handler is given the connection it serves. */
  private static readonly handlers: Record<OpName, Handler> = {
    "session.resume": (c, a, s) => {
      const token = a.token === null ? null : text(a.token, "token");
      if (token === null) {
        c.setSession(null, null);
        return { phoneNumber: null };
      }
      const found = s.auth.resume(token);
      c.setSession(found ? token : null, found ? found.phoneNumber : null, found?.sessionId);
      return { phoneNumber: found ? found.phoneNumber : null };
    },
    "auth.verify": (c, a, s) =>
      s.auth.requestCode(
        text(a.phoneNumber, "phoneNumber"),
        typeof c.caller === "string" ? c.caller : c.caller(),
      ),
    "auth.signIn": (c, a, s) => {
      const result = s.auth.signIn(text(a.verificationId, "verificationId"), text(a.code, "code"));
      c.setSession(result.token, result.phoneNumber);
      return result;
    },
    "auth.signOut": (c, _a, s) => {
      const id = c.sessionId;
      if (c.sessionToken) s.auth.signOut(c.sessionToken);
      c.setSession(null, null);
      // Every other connection of this session ends too, and its device tokens go.
      if (id) endSessions(s, [id]);
      return null;
    },

    "tree.get": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      c.allow(s.access.treeRead(c.principal, segments));
      checkReadSize(s.tree, c.principal, segments);
      return { value: s.tree.get(segments) };
    },
    "tree.set": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      const value = normalizeTreeValue(a.value);
      c.allow(s.access.treeWrite(c.principal, segments, value));
      s.tree.set(segments, value);
      return null;
    },
    "tree.update": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      const entries = updateEntries(a.values);
      c.allow(s.access.treeUpdate(c.principal, segments, entries));
      s.tree.update(segments, entries);
      return null;
    },
    "tree.remove": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      c.allow(s.access.treeWrite(c.principal, segments, null));
      s.tree.remove(segments);
      return null;
    },
    "tree.subscribe": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      const sub = text(a.sub, "sub");
      c.allow(s.access.treeRead(c.principal, segments));
      checkReadSize(s.tree, c.principal, segments);
      c.addSub(
        sub,
        () => s.access.treeRead(c.principal, segments),
        // A user record's readers depend on the record's place, which for most people is in the
        // document the record names; other nodes' readers depend on their path only.
        () => {
          const stop = s.tree.watch(segments, (value) => {
            if (segments[0] !== "Users" || c.stillAllowed(sub)) c.send({ event: "tree", sub, value });
          });
          if (segments[0] !== "Users" || segments.length < 2) return stop;
          const unfollow = followRecord(s, segments[1], () => c.stillAllowed(sub));
          return () => {
            stop();
            unfollow();
          };
        },
      );
      return null;
    },

    "tree.childCounts": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      const below = parsePath(text(a.below ?? "", "below", true));
      c.allow(s.access.treeRead(c.principal, segments));
      const counts = s.tree.childCounts(segments, below);
      return { counts: counts.map((c) => [c.key, c.count]) };
    },
    "tree.tallies": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      const pattern = parsePattern(text(a.pattern, "pattern", true));
      const below = parsePath(text(a.below ?? "", "below", true));
      c.allow(s.access.treeRead(c.principal, segments));
      const tallies = s.tree.tallies(segments, pattern, below, a.leaf === true);
      return { tallies: tallies.map((t) => [t.keys, t.count]) };
    },
    "tree.subscribeTallies": (c, a, s) => {
      const segments = parsePath(text(a.path, "path", true));
      const pattern = parsePattern(text(a.pattern, "pattern", true));
      const below = parsePath(text(a.below ?? "", "below", true));
      const sub = text(a.sub, "sub");
      let whole = true;
      c.addSub(
        sub,
        () => s.access.treeRead(c.principal, segments),
        () =>
          s.tree.watchTallies(segments, pattern, below, a.leaf === true, (changes) => {
            c.send({ event: "tallies", sub, whole, tallies: changes.map((t) => [t.keys, t.count]) });
            whole = false;
          }),
      );
      return null;
    },

    "doc.get": (c, a, s) => {
      const path = text(a.path, "path");
      const read = s.access.docRead(c.principal, docPathSegments(path), true);
      if (read instanceof BackendError) throw read;
      return wireDoc(s.docs.get(path), read?.fields);
    },
    "doc.set": (c, a, s) => {
      const path = text(a.path, "path");
      const data = decodeDocMap(a.data);
      c.allow(s.access.docWrite(c.principal, docPathSegments(path), { op: "set", data }));
      s.docs.set(path, data);
      return null;
    },
    "doc.update": (c, a, s) => {
      const path = text(a.path, "path");
      const data = decodeDocMap(a.data);
      c.allow(s.access.docWrite(c.principal, docPathSegments(path), { op: "update", data }));
      s.docs.update(path, data);
      return null;
    },
    "doc.delete": (c, a, s) => {
      const path = text(a.path, "path");
      c.allow(s.access.docWrite(c.principal, docPathSegments(path), { op: "delete" }));
      s.docs.delete(path);
      return null;
    },
    "doc.subscribe": (c, a, s) => {
      const path = text(a.path, "path");
      const segments = docPathSegments(path);
      const sub = text(a.sub, "sub");
      c.addSub(
        sub,
        () => wholeRead(s.access.docRead(c.principal, segments, false)),
        () =>
          s.docs.watchDoc(path, (doc) => {
            if (c.stillAllowed(sub)) c.send({ event: "doc", sub, doc: wireDoc(doc) });
          }),
      );
      return null;
    },
    "query.get": (c, a, s) => {
      const collection = text(a.collection, "collection");
      const filters = wireFilters(a.filters);
      const segments = collectionPathSegments(collection);
      c.allow(s.access.queryRead(c.principal, segments, filters));
      const fields = wireFields(a.fields);
      const order = a.order === undefined ? undefined : checkOrder(a.order);
      const narrowed = s.access.queryScope(c.principal, segments, filters) !== null;
      // Chosen fields of an unnarrowed query are cut out by the store (with the ordering field
      // among them, or whole documents are needed to order); otherwise here.
      const storeSelects = fields && !narrowed && (!order || fields.includes(order.field));
      const rows =
        a.rows === true && fields
          ? {
              in: segments.join("/"),
              fields: fields.map(escapeField),
              tables: a.pieces === true && a.tables === true,
            }
          : undefined;
      // Read a page per turn of the event loop: a long answer does not hold the other callers.
      return queryAnswer(
        async (take) => {
          const selected = storeSelects
            ? await s.docs.querySelectedInTurns(collection, filters, fields, order, take, rows?.tables)
            : null;
          if (selected) return { members: selected };
          let members = c.visibleJson(segments, filters, await s.docs.queryJsonInTurns(collection, filters));
          if (order) members = orderBy(members, (m) => encodedField(JSON.parse(m.json), order.field), order);
          return { members, fields };
        },
        a.pieces === true,
        rows,
      );
    },
    "query.subscribe": (c, a, s) => {
      const collection = text(a.collection, "collection");
      const filters = wireFilters(a.filters);
      const segments = collectionPathSegments(collection);
      const sub = text(a.sub, "sub");
      c.addSub(
        sub,
        () => s.access.queryRead(c.principal, segments, filters),
        () =>
          s.docs.watchQuery(collection, filters, (docs) =>
            c.send({
              event: "query",
              sub,
              docs: c.visible(segments, filters, docs).map((d) => wireDoc(d)),
            }),
          ),
      );
      return null;
    },
    unsubscribe: (c, a) => {
      const sub = text(a.sub, "sub");
      c.subs.get(sub)?.stop();
      c.subs.delete(sub);
      return null;
    },

    "admin.signOutNumber": (c, a, s) => {
      c.needMaintainer();
      const ids = s.auth.signOutNumber(text(a.phoneNumber, "phoneNumber"));
      endSessions(s, ids);
      return { sessions: ids.length };
    },
    "admin.unlockNumber": (c, a, s) => {
      c.needMaintainer();
      return { cleared: s.auth.unlock(text(a.phoneNumber, "phoneNumber")) };
    },
    "admin.recount": (c, _a, s) => {
      c.needMaintainer();
      return s.tree.recount();
    },

    "registry.register": (c, a, s) => runRegistration(s, c.principal, a),
    "registry.registerMany": (c, a, s) => runRegistrations(s, c.principal, a),
    "registry.takenMany": (c, a, s) => runTakenChecks(s, c.principal, a),

    "file.url": (c, a, s) => {
      const name = text(a.name, "name");
      c.allow(s.access.fileAddress(c.principal, name, s.files.uploaderOf(name)));
      return { downloadPath: s.files.downloadPath(name) };
    },

    "messaging.register": (c, a, s) => {
      c.allow(s.access.messagingRegister(c.principal));
      const wanted = a.token === null || a.token === undefined ? null : text(a.token, "token");
      if (c.sessionId === null)
        throw new BackendError("unauthenticated", "Sign in first: this needs a signed-in user.");
      const token = s.messaging.register(wanted, c.sessionId);
      c.deviceToken = token;
      c.detachMessaging?.();
      // A message that cannot go out now must stay queued for the device, so failure is thrown.
      c.detachMessaging = s.messaging.attach(
        token,
        (message) => {
          if (!c.send({ event: "message", message })) throw new Error("the device's connection is gone");
        },
        a.acks === true,
      );
      return { token };
    },
    "messaging.ack": (c, a, s) => {
      // Only the device this connection registered: nobody acknowledges another device's messages.
      if (c.deviceToken === null)
        throw new BackendError("invalid-argument", "Register the device for messages first.");
      s.messaging.ack(c.deviceToken, messageIds(a.messageIds));
      return null;
    },
    "messaging.pushKey": (_c, _a, s) => ({ publicKey: s.vapidPublicKey }),
    ping: () => null,
    "messaging.subscribePush": (c, a, s) => {
      // Whoever may hold a device may have it reached by push: the same rule as registering it.
      c.allow(s.access.messagingRegister(c.principal));
      const session = c.sessionToken ? s.auth.sessionId(c.sessionToken) : null;
      if (session === null)
        throw new BackendError("unauthenticated", "Sign in first: push messages go to a signed-in device.");
      if (c.deviceToken === null)
        throw new BackendError("invalid-argument", "Register the device for messages first.");
      s.messaging.subscribePush(c.deviceToken, pushSubscription(a), session);
      return null;
    },
    "settings.get": (c, _a, s): WireSettings => {
      const may = s.access.secrets(c.principal);
      const secret = s.secretSettings;
      return {
        ...s.publicSettings,
        attendanceKey: may.attendanceKey ? secret.attendanceKey : "",
        messagingServerKey: may.messaging ? secret.messagingServerKey : "",
        messagingSenderId: may.messaging ? secret.messagingSenderId : "",
      };
    },
  };

  /** The documents of a query this caller may see: a list rule may narrow what a query answers. */
  private visible(collection: readonly string[], filters: readonly Filter[], docs: StoredDoc[]): StoredDoc[] {
    const scope = this.services.access.queryScope(this.principal, collection, filters);
    return scope ? docs.filter((d) => d.data !== null && scope(d.data)) : docs;
  }

  /** The same narrowing over stored JSON; only a narrowed query decodes its documents. */
  private visibleJson(collection: readonly string[], filters: readonly Filter[], docs: Member[]): Member[] {
    const scope = this.services.access.queryScope(this.principal, collection, filters);
    return scope ? docs.filter((d) => scope(decodeDocMap(JSON.parse(d.json)))) : docs;
  }

  /** `id`: the session's id when the caller has it already (a resume computed it). */
  private setSession(
    token: string | null,
    phoneNumber: string | null,
    id = token === null ? null : sessionIdOf(token),
  ): void {
    if (id !== this.sessionId) {
      this.leaveSession?.();
      this.leaveSession = null;
      // A device token belongs to the session it was issued to.
      this.detachMessaging?.();
      this.detachMessaging = null;
      this.deviceToken = null;
    }
    this.sessionToken = token;
    this.sessionId = id;
    // A session is set only as it is read or made: open now, for every request that has arrived.
    this.sessionChecked();
    this.principal = { ...this.principal, phoneNumber, session: id };
    if (id !== null && phoneNumber !== null && this.leaveSession === null) {
      const s = this.services;
      const leaveHub = s.sessions.join(id, () => this.sessionEnded());
      // The caller's place is in their record and, for some, in the document it names: a change
      // of either asks every subscription again.
      const unfollow = followRecord(s, phoneNumber, () => this.recheck());
      this.leaveSession = () => {
        leaveHub();
        unfollow();
      };
    }
    this.recheck();
  }

  /** Whether the event went out. */
  private send(event: OutgoingEvent, urgent = false): boolean {
    if (this.closed) return false;
    try {
      return this.emit(event, urgent) !== false;
    } catch (e) {
      console.error("could not deliver an event:", e);
      return false;
    }
  }
}

function nothingToStop(): void {}

/** Turns of the event loop, counted only while a connection needs to know which one it is in. */
let turn = 0;
let turnEnds = false;

function currentTurn(): number {
  if (!turnEnds) {
    turnEnds = true;
    setImmediate(endTurn);
  }
  return turn;
}

function endTurn(): void {
  turn++;
  turnEnds = false;
}

function text(v: unknown, name: string, allowEmpty = false): string {
  if (typeof v !== "string" || (!allowEmpty && v.length === 0)) {
    throw new BackendError("invalid-argument", `"${name}" must be ${allowEmpty ? "" : "non-empty "}text.`);
  }
  return v;
}

function messageIds(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > MAX_ACK_IDS || !v.every((id) => typeof id === "string"))
    throw new BackendError("invalid-argument", `messageIds must be a list of at most ${MAX_ACK_IDS} texts.`);
  return v;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The subscription's keys as browsers make them; where its endpoint may point is the push sender's rule. */
function pushSubscription(a: Record<string, unknown>): WirePushSubscription {
  const endpoint = text(a.endpoint, "endpoint");
  const p256dh = text(a.p256dh, "p256dh");
  const auth = text(a.auth, "auth");
  const sizes: [string, string, number][] = [
    ["p256dh", p256dh, 65],
    ["auth", auth, 16],
  ];
  for (const [name, value, bytes] of sizes) {
    if (!BASE64URL.test(value) || Buffer.from(value, "base64url").length !== bytes)
      throw new BackendError("invalid-argument", `${name} must be ${bytes} bytes in base64url.`);
  }
  return { endpoint, p256dh, auth };
}

function wireFilters(v: unknown): Filter[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new BackendError("invalid-argument", "filters must be a list");
  return checkFilters(
    (v as WireFilter[]).map((f) => ({ field: f?.field, op: f?.op, value: decodeDocValue(f?.value ?? null) })),
  );
}

/** A document's wire form; with `fields`, only those of its fields. */
function wireDoc(doc: StoredDoc, fields?: readonly string[]): WireDoc {
  if (doc.data === null) return { id: doc.id, path: doc.path, data: null };
  const data = fields
    ? Object.fromEntries(fields.filter((f) => Object.hasOwn(doc.data!, f)).map((f) => [f, doc.data![f]]))
    : doc.data;
  return { id: doc.id, path: doc.path, data: encodeDocMap(data) };
}

/** A subscription is of whole documents: a read allowed for some fields only does not open one. */
function wholeRead(read: BackendError | FieldsOnly | null): BackendError | null {
  if (read === null || read instanceof BackendError) return read;
  return new BackendError(
    "permission-denied",
    "Your access allows only a one-time look-up of this document.",
  );
}
