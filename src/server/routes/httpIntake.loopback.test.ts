import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { budgetHttpRequests } from "./httpIntake.ts";

const BUDGET = 8;
const FLOOD = 3000;

/** A server whose answers to /flood wait until released; any other path is answered at once. */
async function heldServer() {
  const taken: number[] = [];
  const held: ServerResponse[] = [];
  let release = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const m = /^\/flood\/([0-9]+)$/.exec(req.url ?? "");
    if (!m) return res.end("other");
    taken.push(Number(m[1]));
    res.setHeader("x-seq", m[1]);
    if (release) res.end("flood");
    else held.push(res);
  });
  budgetHttpRequests(server, BUDGET);
  // Every flood request Node has parsed, taken in or not.
  let parsed = 0;
  server.prependListener("request", (req: IncomingMessage) => {
    if (req.url?.startsWith("/flood/")) parsed++;
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  const releaseAll = () => {
    release = true;
    for (const res of held.splice(0)) res.end("flood");
  };
  return { server, port, taken, releaseAll, parsed: () => parsed };
}

/** One raw socket writing every request at once, collecting the sequence numbers answered. */
function flood(port: number) {
  const socket = connect(port, "127.0.0.1");
  let text = "";
  const answered: number[] = [];
  const done = new Promise<void>((resolve) => {
    socket.on("data", (d: Buffer) => {
      text += d.toString("latin1");
      let end = 0;
      for (const m of text.matchAll(/x-seq: ([0-9]+)\r\n/g)) {
        answered.push(Number(m[1]));
        end = m.index + m[0].length;
      }
      text = text.slice(end);
      if (answered.length === FLOOD) resolve();
    });
  });
  let all = "";
  for (let i = 0; i < FLOOD; i++)
    all += `POST /flood/${i} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
  socket.write(all);
  return { socket, answered, done };
}

const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
};

let close: (() => void) | undefined;
afterEach(() => close?.());

describe("a socket pipelining HTTP requests", () => {
  it("has no more than its budget taken in while answers wait, and another client is still answered", async () => {
    const { server, port, taken, releaseAll, parsed } = await heldServer();
    const f = flood(port);
    close = () => {
      f.socket.destroy();
      server.close();
    };
    await until(() => taken.length >= BUDGET);
    const other = await fetch(`http://127.0.0.1:${port}/other`);
    expect(await other.text()).toBe("other");
    // The other client's answer went out while the flood's budget was spent: no more was read.
    expect(taken.length).toBe(BUDGET);
    // And the socket stopped being read: the rest waits in the network, not parsed in memory.
    expect(parsed()).toBeLessThan(FLOOD);
    expect(f.answered).toEqual([]);

    releaseAll();
    await f.done;
    const inOrder = Array.from({ length: FLOOD }, (_, i) => i);
    expect(taken).toEqual(inOrder);
    expect(f.answered).toEqual(inOrder);
  });

  it("is read on after answers for a keep-alive client that waits for each one", async () => {
    const { server, port, releaseAll } = await heldServer();
    releaseAll();
    close = () => server.close();
    // More requests than the budget, one after another on the same kept-alive connection.
    for (let i = 0; i < BUDGET * 3; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/flood/${i}`, { method: "POST", body: "{}" });
      expect(res.headers.get("x-seq")).toBe(String(i));
    }
  });
});
