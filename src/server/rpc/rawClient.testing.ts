// A bare client of the live socket for server tests: sends requests as an attacker (or the app)
// would, and keeps every event the server pushes.
import WebSocket from "ws";
import type { Response, ServerEvent } from "../../common/protocol.ts";
import type { RunningServer } from "../main.ts";
import type { DemoSmsGateway } from "../store/sms.ts";

export interface RawClient {
  /** The answer to one request: its result, or the error code and message. */
  /** `extra`: more fields of the request beside id, op and args (a change's identifier). */
  call(
    op: string,
    args?: Record<string, unknown>,
    extra?: Record<string, unknown>,
  ): Promise<{ ok: true; result: unknown } | { ok: false; code: string; message: string }>;
  events: ServerEvent[];
  /** Resolves with the first pushed event (already seen or still to come) that passes `test`. */
  event(test: (e: ServerEvent) => boolean): Promise<ServerEvent>;
  closed: Promise<{ code: number }>;
  close(): void;
}

export async function rawClient(url: string, headers: Record<string, string> = {}): Promise<RawClient> {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/live`, { headers });
  const waiting = new Map<number, (r: Response) => void>();
  const events: ServerEvent[] = [];
  const watchers: { test: (e: ServerEvent) => boolean; resolve: (e: ServerEvent) => void }[] = [];
  let next = 1;
  ws.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as Response | ServerEvent;
    if ("event" in frame) {
      events.push(frame);
      for (const w of [...watchers]) {
        if (w.test(frame)) {
          watchers.splice(watchers.indexOf(w), 1);
          w.resolve(frame);
        }
      }
      return;
    }
    waiting.get(frame.id)?.(frame);
    waiting.delete(frame.id);
  });
  const closed = new Promise<{ code: number }>((resolve) => ws.on("close", (code) => resolve({ code })));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
    ws.once("unexpected-response", (req, res) => {
      // Listening for the refusal keeps its connection open unless it is dropped here.
      req.destroy();
      reject(new Error(`refused with HTTP ${res.statusCode}`));
    });
  });
  return {
    events,
    closed,
    call(op, args = {}, extra = {}) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, (r) =>
          resolve(
            r.ok
              ? { ok: true, result: r.result }
              : { ok: false, code: r.error.code, message: r.error.message },
          ),
        );
        ws.send(JSON.stringify({ id, op, args, ...extra }));
      });
    },
    event(test) {
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => watchers.push({ test, resolve }));
    },
    close: () => ws.close(),
  };
}

/** A session for `phone`, made through the server's own sign-in store (no SMS round trip). */
export async function sessionFor(server: RunningServer, phone: string): Promise<string> {
  const auth = server.services.auth;
  const { verificationId } = await auth.requestCode(phone, `test-${phone}`);
  const code = [...(server.gateway as DemoSmsGateway).outbox()].reverse().find((m) => m.to === phone)?.code;
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return auth.signIn(verificationId, code).token;
}

/** A raw client signed in as `phone` (or a visitor, for null). */
export async function signedInClient(
  server: RunningServer,
  phone: string | null,
): Promise<RawClient & { token: string | null }> {
  const client = await rawClient(server.url);
  if (phone === null) return { ...client, token: null };
  const token = await sessionFor(server, phone);
  const resumed = await client.call("session.resume", { token });
  if (!resumed.ok) throw new Error(`could not resume the session of ${phone}: ${resumed.message}`);
  return { ...client, token };
}
