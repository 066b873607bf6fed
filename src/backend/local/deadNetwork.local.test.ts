// The client against the real server behind a relay that stops carrying bytes without closing
// either side: the socket never says it is gone, so only the heartbeat (or the device's own word)
// can tell. Reads, writes and subscriptions must come through it as they do through a clean drop.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BackendError } from "../../common/errors.ts";
import { signedInPolicy } from "../../server/access/policy.ts";
import { eventually, PNG_1x1, signIn } from "../contract.suite.ts";
import type { RegistrationUnit } from "../contract.ts";
import { memoryStorage } from "../core/transport.ts";
import { createLocalBackend, type LocalBackend } from "./index.ts";
import { type Relay, startRelay } from "./relay.testing.ts";
import { startTestServer, type TestServer } from "./testServer.ts";
import type { SocketLike } from "./transport.ts";

let t: TestServer;
let relay: Relay;
let n = 0;
const opened: LocalBackend[] = [];
beforeAll(async () => {
  t = await startTestServer({ access: signedInPolicy });
});
afterAll(() => t.close());
afterEach(async () => {
  for (const d of opened.splice(0)) d.close();
  await relay?.close();
});

const harness = { lastCode: (p: string) => t.lastCode(p) } as Parameters<typeof signIn>[0];

/** A signed-in device, with offline use on, that reaches the server through a fresh relay. */
async function deviceBehindRelay(
  options: { knownOffline?: () => boolean; readWaitMs?: number; fetch?: typeof fetch } = {},
): Promise<LocalBackend> {
  relay = await startRelay(t.server.url);
  const d = createLocalBackend({
    baseUrl: relay.url,
    fetch: options.fetch,
    storage: memoryStorage(),
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    readWaitMs: options.readWaitMs ?? 1500,
    knownOffline: options.knownOffline,
    // Short, so the tests do not wait seconds for each loss to be noticed.
    heartbeat: { askAfterMs: 150, deadAfterMs: 500, openWithinMs: 1000 },
  });
  opened.push(d);
  d.enableOfflinePersistence();
  await signIn(harness, d, `+9192000004${String(n++).padStart(2, "0")}`);
  return d;
}

async function directDevice(): Promise<LocalBackend> {
  const d = t.device();
  opened.push(d);
  await signIn(harness, d, `+9192000005${String(n++).padStart(2, "0")}`);
  return d;
}

const offline = (d: LocalBackend) => eventually(() => expect(d.sync.state().online).toBe(false));
const online = (d: LocalBackend) => eventually(() => expect(d.sync.state().online).toBe(true), 10_000);

describe("a network that stops carrying without closing", () => {
  it("is noticed by the heartbeat, and a new connection is made once it carries again", async () => {
    const d = await deviceBehindRelay();
    expect(d.sync.state().online).toBe(true);
    relay.carry("nothing");
    await offline(d);
    relay.carry("both");
    await online(d);
    expect(relay.connections).toBeGreaterThan(1);
    expect(d.transport.connected).toBe(true);
  });

  it("answers a read sent into it from what the phone keeps, and fails one nothing kept answers", async () => {
    // A read that waited for a connection would wait a minute: failing shows it did not wait.
    const d = await deviceBehindRelay({ readWaitMs: 60_000 });
    const path = `dead${n}/CLASS/1`;
    await d.tree.ref(path).set({ DETAILS: { STATUS: "scheduled" } });
    expect((await d.tree.ref(path).get()).child("DETAILS/STATUS").val()).toBe("scheduled");
    relay.carry("nothing");
    // Both are written to the socket before the loss is noticed; neither answer can come.
    const kept = d.tree.ref(path).get();
    const unknown = d.tree.ref(`dead${n}/never/read`).get();
    expect((await kept).child("DETAILS/STATUS").val()).toBe("scheduled");
    const refusal = await unknown.then(
      () => null,
      (e: BackendError) => e,
    );
    expect(refusal).toBeInstanceOf(BackendError);
    expect(refusal?.code).toBe("unavailable");
    // Once the loss is known, a new read is no different.
    expect(d.sync.state().online).toBe(false);
    await expect(d.tree.ref(`dead${n}/never/either`).get()).rejects.toMatchObject({ code: "unavailable" });
    expect((await d.tree.ref(path).get()).child("DETAILS/STATUS").val()).toBe("scheduled");
  });

  it("is dropped at once when the device says its network went, and a read nothing kept answers fails at once", async () => {
    let deviceOffline = false;
    // A read that waited for a connection would wait a minute: failing shows it did not wait.
    const d = await deviceBehindRelay({ knownOffline: () => deviceOffline, readWaitMs: 60_000 });
    relay.carry("nothing");
    const unknown = d.tree.ref(`dead${n}/never/read`).get();
    deviceOffline = true;
    d.transport.networkChanged(false);
    expect(d.sync.state().online).toBe(false);
    await expect(unknown).rejects.toMatchObject({ code: "unavailable" });
    relay.carry("both");
    deviceOffline = false;
    d.transport.networkChanged(true);
    await online(d);
  });

  it("keeps a write sent into it waiting and delivers it when the network carries again", async () => {
    const d = await deviceBehindRelay();
    const other = await directDevice();
    const path = `dead${n}/CLASS/2/ATTENDANCE/7`;
    relay.carry("nothing");
    const written = d.tree.ref(path).set({ SCANNED_TIME: 5, QR_TIME: "5" });
    expect(d.sync.state().waiting.map((w) => w.path)).toEqual([path]);
    await offline(d);
    expect(d.sync.state().waiting.map((w) => w.path)).toEqual([path]);
    // Seen on the phone meanwhile, as every waiting change is.
    expect((await d.tree.ref(path).get()).child("QR_TIME").val()).toBe("5");
    expect((await other.tree.ref(path).get()).exists()).toBe(false);
    relay.carry("both");
    await written;
    expect(d.sync.state()).toMatchObject({ online: true, waiting: [], refused: [] });
    expect((await other.tree.ref(path).get()).val()).toEqual({ SCANNED_TIME: 5, QR_TIME: "5" });
  });

  it("fails a photo upload sent into it once the loss is noticed, rather than waiting for its answer", async () => {
    const d = await deviceBehindRelay();
    relay.carry("nothing");
    const put = d.files.ref(`lost${n}`).put(new Blob([PNG_1x1], { type: "image/png" }));
    await expect(put).rejects.toMatchObject({ code: "unavailable" });
    expect(d.sync.state().online).toBe(false);
  });

  it("tells a registration sent into it that it waits on the phone, and lands it once the network carries", async () => {
    const d = await deviceBehindRelay();
    const id = `${Date.now()}`.slice(-8);
    relay.carry("nothing");
    let queued = 0;
    const registered = d.registry.register(unit(id), { queued: () => queued++ });
    await eventually(() => expect(queued).toBe(1));
    expect(d.sync.state().waiting.map((w) => w.path)).toEqual([`STUDENTS/${id}`]);
    relay.carry("both");
    await registered;
    expect(queued).toBe(1);
    expect(t.server.services.docs.get(`STUDENTS/${id}`).data?.Name).toBe(`Delegate ${id}`);
    expect(d.sync.state()).toMatchObject({ online: true, waiting: [], refused: [] });
  });

  it("brings a subscription up to date with what changed while nothing was carried", async () => {
    const d = await deviceBehindRelay();
    const other = await directDevice();
    const path = `dead${n}/CLASS/3/DETAILS`;
    await other.tree.ref(path).set({ STATUS: "scheduled" });
    const seen: unknown[] = [];
    d.tree.ref(path).onValue((s) => seen.push(s.child("STATUS").val()));
    await eventually(() => expect(seen.at(-1)).toBe("scheduled"));
    relay.carry("nothing");
    await other.tree.ref(path).set({ STATUS: "started" });
    await offline(d);
    expect(seen.at(-1)).toBe("scheduled");
    relay.carry("both");
    await eventually(() => expect(seen.at(-1)).toBe("started"), 10_000);
    // And it stays live on the new connection.
    await other.tree.ref(path).set({ STATUS: "finished" });
    await eventually(() => expect(seen.at(-1)).toBe("finished"));
  });
});

/** A registration of a new number, with its document under `id`. */
function unit(id: string, photo?: RegistrationUnit["photo"]): RegistrationUnit {
  const phone = `+9197${id.padStart(8, "0")}`;
  return {
    absent: [`Users/${phone}`],
    duplicates: [{ collection: "STUDENTS", field: "Phone", value: phone }],
    tree: [{ path: `Users/${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` } }],
    doc: { path: `STUDENTS/${id}`, data: { Name: `Delegate ${id}`, Phone: phone, ImageUrl: "" } },
    ...(photo ? { photo } : {}),
  };
}

describe("a change whose answer was lost", () => {
  it("is sent again under its identifier: a registration the server stored is not refused", async () => {
    const d = await deviceBehindRelay();
    const id = `${Date.now()}`.slice(-8);
    // The registration reaches the server; its answer does not come back.
    relay.carry("requests");
    const registered = d.registry.register(unit(id));
    const stored = () => t.server.services.docs.get(`STUDENTS/${id}`).data;
    await eventually(() => expect(stored()).not.toBeNull());
    await offline(d);
    relay.carry("both");
    await registered;
    expect(d.sync.state()).toMatchObject({ online: true, waiting: [], refused: [] });
    expect(stored()?.Name).toBe(`Delegate ${id}`);
  });

  it("uploads a kept photo again with the same bytes, and the registration goes with its address", async () => {
    let lose = true;
    const loseFirstAnswer: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (init?.method === "PUT" && lose) {
        lose = false;
        // As a network does that dies after the photo went up: the answer never arrives.
        throw new TypeError("fetch failed");
      }
      return res;
    };
    const d = await deviceBehindRelay({ fetch: loseFirstAnswer });
    const id = `${Date.now()}`.slice(-8);
    relay.carry("nothing");
    d.transport.networkChanged(false);
    const photo = { name: `p${id}`, file: new Blob([PNG_1x1], { type: "image/png" }), field: "ImageUrl" };
    let queued = false;
    const registered = d.registry.register(unit(id, photo), { queued: () => (queued = true) });
    await eventually(() => expect(queued).toBe(true));
    relay.carry("both");
    d.transport.networkChanged(true);
    await eventually(() => expect(lose).toBe(false), 10_000);
    // The upload's answer was lost; the next connection sends the photo again.
    d.transport.networkChanged(false);
    d.transport.networkChanged(true);
    await registered;
    expect(d.sync.state()).toMatchObject({ online: true, waiting: [], refused: [] });
    const url = String(t.server.services.docs.get(`STUDENTS/${id}`).data?.ImageUrl);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG_1x1);
  });
});
