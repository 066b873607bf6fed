// A connection that sends without waiting for answers, over loopback: it is read a budget at a
// time, so another connection is answered long before the flood drains, and every request of the
// flood is answered once, in order. The app's own burst after a reconnect all arrives.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, signIn } from "../../backend/contract.suite.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { signedInPolicy } from "../access/policy.ts";
import { MAX_IN_FLIGHT } from "./intake.ts";
import { signedInClient } from "./rawClient.testing.ts";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ access: signedInPolicy });
});
afterAll(async () => {
  await t.close();
});

describe("a connection that pipelines its requests", () => {
  it("is read a budget at a time: another connection is answered before the flood drains, and the flood is answered whole", async () => {
    const flooder = await signedInClient(t.server, "+919100000001");
    const other = await signedInClient(t.server, "+919100000002");
    try {
      const FLOOD = 50 * MAX_IN_FLIGHT;
      const order: string[] = [];
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        flooder.call("tree.set", { path: `flood/VENU`, value: `Hall ${i}` }).then((r) => {
          order.push(`flood ${i}`);
          return r.ok;
        }),
      );
      const theirs = other.call("tree.set", { path: "quiet/VENU", value: "Hall" }).then((r) => {
        order.push("other");
        return r.ok;
      });
      expect(await Promise.all(flood)).toEqual(Array(FLOOD).fill(true));
      expect(await theirs).toBe(true);

      // Answered in the order sent, each once; the other connection's well before the end.
      const floodAnswers = order.filter((o) => o !== "other");
      expect(floodAnswers).toEqual(Array.from({ length: FLOOD }, (_, i) => `flood ${i}`));
      expect(order.indexOf("other")).toBeLessThan(4 * MAX_IN_FLIGHT);
      expect(t.server.services.tree.get(["flood", "VENU"])).toBe(`Hall ${FLOOD - 1}`);
    } finally {
      flooder.close();
      other.close();
    }
  });
});

describe("the app's own burst", () => {
  it("of changes queued while the server was away all arrives once it is back", async () => {
    const device = t.device();
    device.enableOfflinePersistence();
    await signIn({ lastCode: (p: string) => t.lastCode(p) }, device, "+919100000003");
    const SCANS = 40 * MAX_IN_FLIGHT;
    const attendance = "burst/CLASS/1/ATTENDANCE";
    let written: Promise<unknown>[] = [];
    try {
      await t.server.close();
      try {
        written = Array.from({ length: SCANS }, (_, i) =>
          device.tree.ref(`${attendance}/d${i}`).set({ SCANNED_TIME: i, QR_TIME: String(i) }),
        );
        expect(device.sync.state().waiting).toHaveLength(SCANS);
      } finally {
        await t.restart();
      }
      const connections: boolean[] = [];
      device.transport.onConnectionChange((up) => connections.push(up));
      await Promise.all(written);
      // On the one connection: a socket left unread would be given up by the app and opened again.
      expect(connections).toEqual([true]);
      await eventually(() => expect(device.sync.state()).toMatchObject({ online: true, waiting: [] }));
      const stored = t.server.services.tree.get(attendance.split("/")) as Record<string, unknown>;
      expect(Object.keys(stored)).toHaveLength(SCANS);
      expect(stored[`d${SCANS - 1}`]).toEqual({ SCANNED_TIME: SCANS - 1, QR_TIME: String(SCANS - 1) });
    } finally {
      device.close();
    }
  });
});
