// The live socket's framing over loopback: a client that asked for batches gets what one turn sent
// it as one array, any other gets each frame alone, whatever sockets opened before it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * The messages a socket at `query` receives for a subscription: its first value and its answer go
 * out in the same turn.
 */
async function messagesFor(query: string): Promise<unknown[]> {
  const ws = new WebSocket(`${t.server.url.replace(/^http/, "ws")}/live${query}`);
  const messages: unknown[] = [];
  const answered = new Promise<void>((resolve) => {
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number } | { id?: number }[];
      messages.push(message);
      if ((Array.isArray(message) ? message : [message]).some((m) => m.id === 1)) resolve();
    });
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send(JSON.stringify({ id: 1, op: "tree.subscribe", args: { sub: "s", path: "0" } }));
  await answered;
  ws.close();
  return messages;
}

describe("frames on the live socket", () => {
  it("are batched for exactly the sockets that asked, in any order of opening", async () => {
    const value = (await messagesFor(""))[0];
    expect(value).toMatchObject({ event: "tree", sub: "s" });
    const answer = { id: 1, ok: true, result: null };
    const batched = [[value, answer]];
    const single = [value, answer];
    const sockets: [string, unknown[]][] = [
      ["?batch=1", batched],
      ["", single],
      ["?batch=0", single],
      ["?batch=1", batched],
      ["?other=1&batch=1", batched],
      ["", single],
    ];
    const seen = [];
    for (const [query] of sockets) seen.push(await messagesFor(query));
    expect(seen).toEqual(sockets.map(([, messages]) => messages));
  });
});
