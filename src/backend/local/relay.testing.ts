// A loopback relay in front of a server that can stop carrying bytes without closing anything, as a
// network that dies quietly does: neither side hears of it, and what was sent into it never arrives.
import { createServer, type Socket, connect as tcpConnect } from "node:net";

/** What a connection carries: both ways, only requests (answers are lost), or nothing. */
export type Carrying = "both" | "requests" | "nothing";

export interface Relay {
  /** The address to give the client: the server's, through the relay. */
  url: string;
  /**
   * From now on every connection, open or new, carries at most this. A connection that lost bytes
   * never carries them again (its stream is broken), so only new connections recover on "both".
   */
  carry(what: Carrying): void;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const port = Number(new URL(target).port);
  let carrying: Carrying = "both";
  let accepted = 0;
  const links = new Set<{ up: boolean; down: boolean; ends: Socket[] }>();

  const front = createServer((client) => {
    accepted++;
    const back = tcpConnect(port, "127.0.0.1");
    const link = { up: carrying !== "nothing", down: carrying === "both", ends: [client, back] };
    links.add(link);
    // Bytes a link does not carry are read and dropped, so neither side is slowed down by them.
    client.on("data", (d) => link.up && back.write(d));
    back.on("data", (d) => link.down && client.write(d));
    for (const [a, b] of [
      [client, back],
      [back, client],
    ]) {
      a.on("error", () => b.destroy());
      // A side that ends is only passed on while the link still carries: a dead network says nothing.
      a.on("close", () => link.up && link.down && b.destroy());
    }
  });
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    front.listen(0, "127.0.0.1", () => resolve());
  });
  const address = front.address();
  if (address === null || typeof address === "string") throw new Error("the relay has no address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    carry(what) {
      carrying = what;
      for (const link of links) {
        link.up &&= what !== "nothing";
        link.down &&= what === "both";
      }
    },
    get connections() {
      return accepted;
    },
    close() {
      for (const link of links) for (const s of link.ends) s.destroy();
      return new Promise((resolve) => front.close(() => resolve()));
    },
  };
}
