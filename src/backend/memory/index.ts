// The whole backend in-process: the server's own stores and dispatcher on an SQLite database in
// memory (or a file), reached without a socket. Values still pass through JSON, as on the wire.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BackendError } from "../../common/errors.ts";
import type {
  OpName,
  Ops,
  Response,
  ServerEvent,
  WireDoc,
  WireMessage,
  WirePushSubscription,
} from "../../common/protocol.ts";
import { Connection } from "../../server/rpc/connection.ts";
import type { OutgoingEvent } from "../../server/rpc/frames.ts";
import { type BuiltServices, buildServices, type ServiceOptions } from "../../server/rpc/services.ts";
import { type DB, openDatabase } from "../../server/store/db.ts";
import { DemoSmsGateway, type OutboxEntry } from "../../server/store/sms.ts";
import type { Backend, Unsubscribe } from "../contract.ts";
import { createClientBackend } from "../core/client.ts";
import {
  type CallOptions,
  joinPieces,
  type KeyValueStorage,
  memoryStorage,
  pieceDocs,
  type SubscribeOp,
  type SubscriptionEvent,
  type Transport,
} from "../core/transport.ts";

export interface MemoryServerOptions {
  /** An SQLite file to use instead of a database in memory. */
  file?: string;
  auth?: ServiceOptions["auth"];
  versionCode?: string;
}

/** One in-process server; each `client()` is a separate device with its own session. */
export class MemoryServer {
  readonly db: DB;
  readonly services: BuiltServices;
  readonly gateway = new DemoSmsGateway({ quiet: true });
  /**
   * Made anew for each server, also when the database is a given file, and deleted with its
   * contents by close().
   */
  private readonly filesDir: string;
  /**
   * Clients still open: each removes itself when closed, so close() reaches those that are left.
   */
  private readonly clients = new Set<MemoryBackend>();

  constructor(options: MemoryServerOptions = {}) {
    this.db = openDatabase(options.file ?? ":memory:");
    this.filesDir = mkdtempSync(join(tmpdir(), "korventa-files-"));
    this.services = buildServices({
      db: this.db,
      filesDir: this.filesDir,
      gateway: this.gateway,
      publicSettings: {
        versionCode: options.versionCode ?? "10",
        notificationClickAction: "FLUTTER_NOTIFICATION_CLICK",
        messagingBaseUrl: "",
      },
      auth: options.auth,
    });
  }

  client(options: { storage?: KeyValueStorage; inForeground?: () => boolean } = {}): MemoryBackend {
    const transport = new MemoryTransport(this.services);
    const backend = createClientBackend("memory", transport, {
      storage: options.storage ?? memoryStorage(),
      inForeground: options.inForeground,
    });
    // Object.assign adds the members to the backend object itself, so the object returned is also
    // the one the set holds.
    const client: MemoryBackend = Object.assign(backend, {
      server: this,
      smsOutbox: () => this.gateway.outbox(),
      close: () => {
        transport.close();
        this.clients.delete(client);
      },
    });
    this.clients.add(client);
    return client;
  }

  /** Signs a client in through the real sign-in path, reading the code from the demo outbox. */
  async signIn(client: Backend, phoneNumber: string): Promise<void> {
    // Resolves with the verification id that codeSent carries; a refused number rejects here,
    // before any code is looked for.
    const verificationId = await new Promise<string>((resolve, reject) =>
      client.auth.verifyPhoneNumber(phoneNumber, 30_000, {
        codeSent: resolve,
        verificationCompleted: () => undefined,
        verificationFailed: reject,
        codeAutoRetrievalTimeout: () => undefined,
      }),
    );
    // Searched from the end of a copy, since reverse() works in place: with two codes listed for
    // one number, the later entry is used.
    const code = [...this.gateway.outbox()].reverse().find((m) => m.to === phoneNumber)?.code;
    if (!code) throw new Error(`no code was sent to ${phoneNumber}`);
    await client.auth.signInWithCredential(client.auth.credentialFromCode(verificationId, code));
  }

  close(): void {
    // Clients close while the database is still open. The set is copied because each close()
    // deletes from it.
    for (const c of [...this.clients]) c.close();
    this.db.close();
    rmSync(this.filesDir, { recursive: true, force: true });
  }
}

export interface MemoryBackend extends Backend {
  readonly server: MemoryServer;
  smsOutbox(): OutboxEntry[];
  close(): void;
}

/** A fresh in-process server with one client on it; closing the client closes the server. */
export function createMemoryBackend(options: MemoryServerOptions = {}): MemoryBackend {
  const server = new MemoryServer(options);
  const client = server.client();
  // Kept before the method is replaced, or the new close would call itself.
  const closeClient = client.close;
  // closeClient() must run first: it takes the client out of the server's set, and server.close()
  // calls close on whatever the set still holds, so in the other order this function would be
  // entered again.
  client.close = () => {
    closeClient();
    server.close();
  };
  return client;
}

/**
 * Carries requests by direct calls to a Connection and receives its events in onServerEvent, with
 * JSON copies in both directions so that neither side holds the other's objects. Request ids route
 * answer pieces and subscription names route events back to whoever asked. Uploads bypass the
 * connection and go to the services directly.
 */
class MemoryTransport implements Transport {
  readonly connected = true;
  private readonly connection: Connection;
  /**
   * An entry lives until unsubscribe, a failed request, a subError or close() removes it; events
   * that find no entry are dropped.
   */
  private readonly subs = new Map<
    string,
    { onEvent: (e: SubscriptionEvent) => void; onError: (e: BackendError) => void }
  >();
  private readonly messageListeners = new Set<(m: WireMessage) => void>();
  private readonly sessionEndedListeners = new Set<() => void>();
  private nextId = 1;
  private nextSub = 1;
  /** Where each running request's answer pieces go, by request id. */
  private readonly pieceSinks = new Map<number, (piece: Extract<ServerEvent, { event: "piece" }>) => void>();
  private pushSubscription: WirePushSubscription | null = null;
  private signedIn = false;
  private registered = false;

  constructor(private readonly services: BuiltServices) {
    this.connection = new Connection(services, "127.0.0.1", (event) => this.onServerEvent(event));
  }

  async call<K extends OpName>(
    op: K,
    args: Ops[K]["args"],
    options?: CallOptions,
  ): Promise<Ops[K]["result"]> {
    const id = this.nextId++;
    const pieces: WireDoc[][] = [];
    // One set of tables per request, since a later piece may refer to values that earlier pieces
    // added.
    const tables: unknown[][][] = [];
    // Registered before handle() starts, because pieces arrive while it runs. Each goes to onPiece
    // at once and is also kept for the joined answer.
    this.pieceSinks.set(id, (piece) => {
      const docs = pieceDocs(piece, tables);
      pieces.push(docs);
      options?.onPiece?.(docs);
    });
    let response: Response;
    try {
      response = await this.connection.handle(roundTrip({ id, op, args }));
    } finally {
      // Removed on failure too, so no sink outlives its request.
      this.pieceSinks.delete(id);
    }
    if (!response.ok)
      throw new BackendError(response.error.code as BackendError["code"], response.error.message);
    const result = roundTrip(response.result) as Ops[K]["result"];
    // After pieces, the answer to query.get holds just the documents that follow the last one, so
    // the earlier runs are joined to it: pieces of 100 and 50 documents and an answer of 7 give
    // 157.
    return (
      op === "query.get" ? joinPieces(pieces, result as { docs: WireDoc[] }) : result
    ) as Ops[K]["result"];
  }

  subscribe<K extends SubscribeOp>(
    op: K,
    args: Omit<Ops[K]["args"], "sub">,
    onEvent: (event: SubscriptionEvent) => void,
    onError: (error: BackendError) => void,
  ): Unsubscribe {
    const sub = String(this.nextSub++);
    // Stored before the request goes out, so an event sent ahead of the answer finds its listener.
    this.subs.set(sub, { onEvent, onError });
    this.call(op, { ...args, sub } as Ops[K]["args"]).catch((e: BackendError) => {
      // delete() is true just for the first to remove the entry, so a caller that has already
      // unsubscribed hears no error.
      if (this.subs.delete(sub)) onError(e);
    });
    return () => {
      // A second call, or one after an error or close(), finds no entry and sends nothing.
      if (this.subs.delete(sub)) void this.call("unsubscribe", { sub }).catch(() => undefined);
    };
  }

  async resumeSession(token: string | null): Promise<{ phoneNumber: string | null }> {
    const resumed = await this.call("session.resume", { token });
    this.signedIn = resumed.phoneNumber !== null;
    // A refused push subscription does not fail a resumed session; registerDevice and
    // subscribePush do pass that failure on.
    await this.resendPush().catch(() => undefined);
    return resumed;
  }

  async registerDevice(token: string | null): Promise<{ token: string }> {
    const result = await this.call("messaging.register", { token, acks: true });
    this.registered = true;
    await this.resendPush();
    return result;
  }

  async subscribePush(subscription: WirePushSubscription): Promise<void> {
    this.pushSubscription = subscription;
    await this.resendPush();
  }

  /** As the socket's transport: the subscription follows the session and device attached later. */
  private async resendPush(): Promise<void> {
    // Subscription, session and device may come in any order: each caller records its own part and
    // tries again. Nothing is sent until the last part is there; after that, each further call
    // sends the subscription again.
    if (this.pushSubscription === null || !this.signedIn || !this.registered) return;
    await this.call("messaging.subscribePush", this.pushSubscription);
  }

  onMessage(listener: (message: WireMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onSessionEnded(listener: () => void): Unsubscribe {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  /**
   * A missing token, or one that cannot be resumed, counts as nobody (phone number null), and the
   * access check decides whether that may write. It runs before the file's bytes are read, and its
   * refusal is thrown as it is.
   */
  async upload(name: string, file: Blob, sessionToken: string | null): Promise<{ downloadPath: string }> {
    const who = {
      phoneNumber: sessionToken ? (this.services.auth.resume(sessionToken)?.phoneNumber ?? null) : null,
    };
    const refusal = this.services.access.fileWrite(
      who,
      name,
      this.services.files.takenFor(name, who.phoneNumber),
    );
    if (refusal) throw refusal;
    const bytes = Buffer.from(await file.arrayBuffer());
    return { downloadPath: this.services.files.put(name, bytes, who.phoneNumber).downloadPath };
  }

  resolveUrl(path: string): string {
    // A path such as /files/a gets a host under .invalid, a domain reserved never to resolve; a
    // full address keeps its own host.
    return new URL(path, "http://memory.invalid").toString();
  }

  enableOffline(): void {
    // Always connected: there is nothing to cache or queue.
  }

  close(): void {
    // Subscription events still waiting in a timer then find no entry and go nowhere.
    this.subs.clear();
    this.connection.close();
  }

  private onServerEvent(event: OutgoingEvent): boolean {
    // Through JSON, as on the wire: a piece's documents become plain values.
    const copy = roundTrip(event) as ServerEvent;
    // Pieces come before their request's answer, which the request is still waiting for.
    if (copy.event === "piece") {
      // Handled at once, not in the timer below: the sink is removed when handle() settles, so a
      // delayed piece could find none and be lost.
      this.pieceSinks.get(copy.id)?.(copy);
      return true;
    }
    // Delivered later, as a socket would, never inside the write that caused it.
    setTimeout(() => {
      if (copy.event === "message") {
        // A copy, so a listener that adds or removes listeners does not change who gets this
        // message.
        for (const l of [...this.messageListeners]) l(copy.message);
      } else if (copy.event === "subError") {
        const s = this.subs.get(copy.sub);
        // Removed before onError runs, so an unsubscribe from inside it sends no request.
        if (s && this.subs.delete(copy.sub))
          s.onError(new BackendError(copy.error.code as BackendError["code"], copy.error.message));
      } else if (copy.event === "sessionEnded") {
        for (const l of [...this.sessionEndedListeners]) l();
      } else {
        this.subs.get(copy.sub)?.onEvent(copy);
      }
    }, 0);
    return true;
  }
}

function roundTrip<T>(v: T): T {
  // JSON.stringify gives undefined for undefined, which JSON.parse refuses, hence the shortcut.
  // Inside an object such fields vanish: {a: 1, b: undefined} comes back as {a: 1}.
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}
