// The backend contract for the admin CLI, with full rights: through the running server's admin
// endpoint (so open apps see the changes at once), or straight on the data folder when it is stopped.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Backend, Unsubscribe } from "../../backend/contract.ts";
import { createClientBackend } from "../../backend/core/client.ts";
import { memoryStorage, type Transport } from "../../backend/core/transport.ts";
import { BackendError } from "../../common/errors.ts";
import type { OpName, Ops, Response } from "../../common/protocol.ts";
import { Connection } from "../rpc/connection.ts";
import { buildServices } from "../rpc/services.ts";
import { openDatabase } from "../store/db.ts";
import { DemoSmsGateway } from "../store/sms.ts";
import { runningServer } from "./runningServer.ts";

/**
 * Whoever obtains one must call close when finished, because on the data folder it holds an open
 * database.
 */
export interface AdminBackend {
  backend: Backend;
  /** "through the server at …" or "into the data folder". */
  how: string;
  close(): void;
}

/**
 * The one point where the two routes differ. A refusal by the backend comes back as a Response
 * with ok false, and transportOver turns it into an exception.
 */
type Call = (op: string, args: unknown) => Promise<Response>;

/** One-time reads and writes only: the CLI neither subscribes, nor uploads, nor signs in. */
function transportOver(call: Call): Transport {
  // Gives back a function that throws when it is called, so building the transport succeeds and
  // just the use of a missing feature fails.
  const unsupported = (what: string) => () => {
    throw new Error(`The admin CLI does not ${what}.`);
  };
  return {
    connected: true,
    async call<K extends OpName>(op: K, args: Ops[K]["args"]): Promise<Ops[K]["result"]> {
      const response = await call(op, args);
      // Both routes deliver failures as data; here they become a BackendError that keeps the code,
      // so callers can still tell one failure from another.
      if (!response.ok)
        throw new BackendError(response.error.code as BackendError["code"], response.error.message);
      return response.result as Ops[K]["result"];
    },
    subscribe: unsupported("subscribe") as () => Unsubscribe,
    // There is no signed-in number to resume. The rights come from the bearer token on the server
    // route and from the admin flag of the Connection on the folder route.
    resumeSession: async () => ({ phoneNumber: null }),
    registerDevice: unsupported("register devices"),
    subscribePush: unsupported("take push subscriptions"),
    // Listeners are accepted but never called, and get an unsubscribe function that does nothing.
    // Throwing here would break code that merely registers one.
    onMessage: () => () => undefined,
    onSessionEnded: () => () => undefined,
    upload: unsupported("upload files"),
    resolveUrl: (path) => path,
    enableOffline: () => undefined,
  };
}

function throughServer(server: { url: string; token: string }): Call {
  return async (op, args) => {
    const res = await fetch(`${server.url}/admin/call`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${server.token}` },
      body: JSON.stringify({ op, args }),
    });
    const body = (await res.json()) as Response | { error: { code: string; message: string } };
    // An answer with ok is passed on as it is, whatever the HTTP status. A refusal by the endpoint
    // itself holds just an error and is wrapped below into the same Response shape.
    if ("ok" in body) return body;
    return { id: 1, ok: false, error: { code: body.error.code, message: body.error.message } };
  };
}

export function adminBackend(dataDir: string): AdminBackend {
  const server = runningServer(dataDir);
  const options = { storage: memoryStorage() };
  // The route is chosen once and kept for the life of the backend; a server started or stopped
  // later does not change it.
  if (server) {
    return {
      backend: createClientBackend("local", transportOver(throughServer(server)), options),
      how: `through the server at ${server.url}`,
      close: () => undefined,
    };
  }
  const file = join(dataDir, "korventa.db");
  // Stops a mistyped folder before openDatabase is called on it.
  if (!existsSync(file)) throw new Error(`There is no Korventa database in ${dataDir}.`);
  const db = openDatabase(file);
  const services = buildServices({
    db,
    filesDir: join(dataDir, "files"),
    gateway: new DemoSmsGateway({ quiet: true }),
    publicSettings: { versionCode: "", notificationClickAction: "", messagingBaseUrl: "" },
  });
  // The connection has no phone number but carries admin: true, which stands in for the token that
  // the server route sends.
  const connection = new Connection(services, "127.0.0.1", () => true, { phoneNumber: null, admin: true });
  return {
    backend: createClientBackend(
      "memory",
      // Values pass through JSON both ways, as they do on the wire.
      transportOver(async (op, args) =>
        JSON.parse(
          JSON.stringify(await connection.handle({ id: 1, op, args: JSON.parse(JSON.stringify(args)) })),
        ),
      ),
      options,
    ),
    how: "into the data folder",
    // The connection goes first, because its services work on the database closed after it.
    close() {
      connection.close();
      db.close();
    },
  };
}
