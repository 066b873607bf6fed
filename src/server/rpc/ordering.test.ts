// The order of one connection's requests: reads do not wait behind a slow request that changes
// nothing, a session change waits for what came before it, and a read after a write sees it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Response } from "../../common/protocol.ts";
import { signedInPolicy } from "../access/policy.ts";
import { openDatabase } from "../store/db.ts";
import type { SmsGateway } from "../store/sms.ts";
import { Connection } from "./connection.ts";
import { buildServices } from "./services.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A gateway that holds every message until the test lets it go. */
function heldGateway() {
  const held: (() => void)[] = [];
  const gateway: SmsGateway = { send: () => new Promise<void>((r) => held.push(r)) };
  return { gateway, held };
}

function connection(gateway: SmsGateway): Connection {
  const dir = mkdtempSync(join(tmpdir(), "korventa-order-"));
  dirs.push(dir);
  const services = buildServices({
    db: openDatabase(":memory:"),
    filesDir: join(dir, "files"),
    gateway,
    publicSettings: { versionCode: "10", notificationClickAction: "x", messagingBaseUrl: "" },
    access: { ...signedInPolicy, treeWrite: () => null },
  });
  return new Connection(services, "127.0.0.1", () => true);
}

it("answers reads while a code request waits on the gateway, and holds a session change behind it", async () => {
  const { gateway, held } = heldGateway();
  const c = connection(gateway);
  const done: number[] = [];
  const track = (p: Promise<Response>) =>
    p.then((r) => {
      done.push(r.id);
      return r;
    });
  const verify = track(c.handle({ id: 1, op: "auth.verify", args: { phoneNumber: "+919000000001" } }));
  const read = await track(c.handle({ id: 2, op: "tree.get", args: { path: "0" } }));
  expect(read.ok).toBe(true);
  const resume = track(c.handle({ id: 3, op: "session.resume", args: { token: null } }));
  const afterResume = track(c.handle({ id: 4, op: "tree.get", args: { path: "CLASSES" } }));
  // Answered while the code request was held; the session change and the read after it only once
  // it was let go.
  expect(done).toEqual([2]);
  for (const release of held) release();
  await Promise.all([verify, resume, afterResume]);
  expect(done).toEqual([2, 1, 3, 4]);
});

it("lets a read sent after a write see it", async () => {
  const c = connection(heldGateway().gateway);
  const write = c.handle({ id: 1, op: "tree.set", args: { path: "CLASSES/C01", value: "1" } });
  const read = c.handle({ id: 2, op: "tree.get", args: { path: "CLASSES" } });
  expect((await write).ok).toBe(true);
  expect(await read).toEqual({ id: 2, ok: true, result: { value: { C01: "1" } } });
});
