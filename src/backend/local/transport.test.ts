// The socket client's handling of answers that come in pieces, against a scripted socket, so a
// connection can be cut at an exact point of an answer.
import { afterEach, describe, expect, it } from "vitest";
import type { WireDoc } from "../../common/protocol.ts";
import { eventually } from "../contract.suite.ts";
import { memoryStorage } from "../core/transport.ts";
import { LocalTransport, type SocketLike } from "./transport.ts";

class ScriptedSocket implements SocketLike {
  readyState = 0;
  readonly sent: { id: number; op: string; args: Record<string, unknown> }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
}

const doc = (id: string): WireDoc => ({ id, path: `C/${id}`, data: { Name: id } });
const ids = (docs: readonly WireDoc[]) => docs.map((d) => d.id);

let sockets: ScriptedSocket[] = [];
let transport: LocalTransport | null = null;
afterEach(() => {
  transport?.close();
  transport = null;
  sockets = [];
});

function connect(): LocalTransport {
  transport = new LocalTransport({
    baseUrl: "http://127.0.0.1:1",
    storage: memoryStorage(),
    socketFactory: () => {
      const s = new ScriptedSocket();
      sockets.push(s);
      queueMicrotask(() => s.open());
      return s;
    },
  });
  return transport;
}

async function request(socket: () => ScriptedSocket | undefined, op: string) {
  let found: ScriptedSocket["sent"][number] | undefined;
  await eventually(() => {
    found = socket()?.sent.find((r) => r.op === op);
    expect(found).toBeDefined();
  });
  return found as ScriptedSocket["sent"][number];
}

/** A query asking for pieces, and the ids of each piece as the reader saw it. */
function askInPieces(t: LocalTransport) {
  const seen: string[][] = [];
  const answer = t.call(
    "query.get",
    { collection: "C", filters: [], pieces: true },
    { onPiece: (docs) => seen.push(ids(docs)) },
  );
  return { seen, answer };
}

describe("answers in pieces", () => {
  it("gives each piece to the reader as it comes and resolves with the pieces joined to the answer", async () => {
    const { seen, answer } = askInPieces(connect());
    const req = await request(() => sockets[0], "query.get");
    expect(req.args.pieces).toBe(true);
    sockets[0].receive({ event: "piece", id: req.id, docs: [doc("3"), doc("2")] });
    expect(seen).toEqual([["3", "2"]]);
    // A piece of another request, or of none, goes nowhere.
    sockets[0].receive({ event: "piece", id: req.id + 50, docs: [doc("9")] });
    sockets[0].receive([
      { event: "piece", id: req.id, docs: [doc("1")] },
      { id: req.id, ok: true, result: { docs: [doc("0")] } },
    ]);
    expect(ids((await answer).docs)).toEqual(["3", "2", "1", "0"]);
    expect(seen).toEqual([["3", "2"], ["1"]]);
  });

  it("asks again whole when the connection drops in the middle of an answer, and has each document once", async () => {
    const { seen, answer } = askInPieces(connect());
    const first = await request(() => sockets[0], "query.get");
    sockets[0].receive({ event: "piece", id: first.id, docs: [doc("3"), doc("2")] });
    sockets[0].close();
    const again = await request(() => sockets[1], "query.get");
    expect(again.id).toBe(first.id);
    expect(again.args.pieces).toBe(false);
    // A late piece of the first attempt would double the documents; the answer alone counts.
    sockets[1].receive({ id: again.id, ok: true, result: { docs: [doc("3"), doc("2"), doc("1")] } });
    expect(ids((await answer).docs)).toEqual(["3", "2", "1"]);
    expect(seen).toEqual([["3", "2"]]);
  });
});

describe("the device's word on its network", () => {
  it("drops an open socket when the network goes, and connects at once when it comes back", async () => {
    const t = connect();
    await eventually(() => expect(t.connected).toBe(true));
    t.networkChanged(false);
    // Without waiting for the socket, which on a dead network may never say anything.
    expect(t.sync.state().online).toBe(false);
    expect(sockets[0].readyState).toBe(3);
    const before = sockets.length;
    t.networkChanged(true);
    // Not after the back-off's delay: the next socket is made now.
    expect(sockets.length).toBe(before + 1);
    await eventually(() => expect(t.connected).toBe(true));
  });

  it("checks an open socket with a ping when the network is said to be back, rather than opening another", async () => {
    const t = connect();
    await eventually(() => expect(t.connected).toBe(true));
    t.networkChanged(true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].sent.map((r) => r.op)).toContain("ping");
  });
});
