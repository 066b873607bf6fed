// A killed server process loses no write it acknowledged.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { memoryStorage } from "../backend/core/transport.ts";
import { createLocalBackend, type LocalBackend } from "../backend/local/index.ts";
import type { SocketLike } from "../backend/local/transport.ts";

/**
 * Kills a real server process while writes are under way, starts another on the same folder and
 * reads back what the first had answered. The data folder carries the database from one process to
 * the next, and one memory storage carries the sign-in from the first client to the second.
 * Reading through a new process shows what reached the disk, not what the first one held in
 * memory.
 */
const run = promisify(execFile);
const dataDir = mkdtempSync(join(tmpdir(), "korventa-kill-"));
/**
 * Holds each process started, so that a test failing midway leaves no server running.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the server
 * prints once it runs.
 */
async function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/cli/start.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      KORVENTA_DATA: dataDir,
      KORVENTA_SKIP_BUILD: "1",
      LOG_LEVEL: "warn",
      KORVENTA_APP_DIR: join(dataDir, "none"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on("data", (d) => process.stderr.write(d));
    // An exit before the address is printed fails the start with the output so far. After that the
    // promise is settled, and the test's own kill changes nothing here.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url };
}

function device(url: string, storage = memoryStorage()): LocalBackend {
  return createLocalBackend({
    baseUrl: url,
    storage,
    socketFactory: (u) => new WebSocket(u) as unknown as SocketLike,
  });
}

/**
 * Signs in as a person would, except that the code is read from the demo outbox, so the server
 * must run in demo mode.
 */
async function signIn(d: LocalBackend, url: string, phone: string): Promise<void> {
  const id = await new Promise<string>((resolve, reject) =>
    d.auth.verifyPhoneNumber(phone, 30_000, {
      codeSent: resolve,
      verificationFailed: reject,
      verificationCompleted: () => undefined,
      codeAutoRetrievalTimeout: () => undefined,
    }),
  );
  const outbox = (await (await fetch(`${url}/dev/sms`)).json()) as { to: string; code: string }[];
  // A number may have several messages in the outbox; the last one listed is used.
  const code = outbox.filter((m) => m.to === phone).at(-1)!.code;
  await d.auth.signInWithCredential(d.auth.credentialFromCode(id, code));
}

/** A panchayath's delegate index: a place the administrator writes to, as the app does. */
const INDEX = "PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/STUDENTS";

describe("kill -9", () => {
  it("keeps every acknowledged tree and document write", async () => {
    const first = await startProcess();
    // Only registered numbers may write: this one becomes a state administrator, through the server.
    await run(process.execPath, ["--import", "tsx", "src/server/cli/admin.ts", "add-admin", "9200000001"], {
      env: { ...process.env, KORVENTA_DATA: dataDir },
    });
    const storage = memoryStorage();
    const d = device(first.url, storage);
    await signIn(d, first.url, "+919200000001");
    // An index enters only when both its tree write and its document write are answered, so each
    // one listed must be found in both stores.
    const acked: number[] = [];
    // Writes go out back to back; each counts once the server has answered it.
    const inFlight = Array.from({ length: 400 }, (_, i) =>
      Promise.all([
        d.tree.ref(`${INDEX}/k${i}`).set(`STUDENTS/k${i}`),
        d.docs.doc(`STUDENTS/k${String(i).padStart(4, "0")}`).set({ Name: String(i) }),
      ]).then(() => acked.push(i)),
    );
    // Killing at about 150 of 400 is meant to leave other writes unanswered at that moment.
    while (acked.length < 150) await new Promise((r) => setTimeout(r, 2));
    first.child.kill("SIGKILL");
    // The second server must not open the folder while the first still holds it.
    await new Promise((r) => first.child.once("exit", r));
    // A copy, because the callbacks above go on adding to the same array.
    const ackedAtKill = [...acked];
    d.close();
    // Writes cut off by the kill may reject; settling them here keeps that from surfacing as
    // unhandled rejections.
    void Promise.allSettled(inFlight);

    const second = await startProcess();
    const check = device(second.url, storage);
    // Nobody signs in again: the session comes from the shared storage and has to be known to the
    // new process.
    await check.auth.ready();
    expect(check.auth.currentUser()?.phoneNumber).toBe("+919200000001");
    const tree = ((await check.tree.ref(INDEX).get()).val() ?? {}) as Record<string, string>;
    const docs = new Set(
      (await check.docs.collection("STUDENTS").get()).docs.map((x) => Number(x.id.slice(1))),
    );
    // Tree keys are unpadded and document ids padded: for 7 the tree holds k7 with the value
    // STUDENTS/k7, while the document k0007 was turned back into the number 7 above.
    const lostTree = ackedAtKill.filter((i) => tree[`k${i}`] !== `STUDENTS/k${i}`);
    const lostDocs = ackedAtKill.filter((i) => !docs.has(i));
    expect(ackedAtKill.length).toBeGreaterThanOrEqual(150);
    expect(lostTree).toEqual([]);
    expect(lostDocs).toEqual([]);
    check.close();
    second.child.kill("SIGKILL");
  }, 60_000);
});
