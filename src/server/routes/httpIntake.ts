// A socket that pipelines HTTP requests without waiting for answers gets no more than a budget of
// them running, as a live socket does (see rpc/intake.ts): past it the socket is not read until
// answers drain, so a flood waits in the network instead of in everyone's event loop. Requests
// already read past the budget wait their turn here; each is answered, and Node keeps the order.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { MAX_IN_FLIGHT, type Reading, RequestIntake } from "../rpc/intake.ts";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Node's own fields for pausing a server socket's request parser (see socketOnDrain in node:http). */
type ServerSocket = Socket & { _paused?: boolean; parser?: { pause(): void; resume(): void } | null };

/**
 * A server socket's reading. A plain socket.pause() does not hold: Node's parser reads the socket
 * directly, and reading a request's body resumes it. Node's own pause for a slow reader is this flag,
 * on which it also pauses the parser once the chunk in hand is parsed.
 */
class SocketReading implements Reading {
  private held = false;

  constructor(private readonly socket: ServerSocket) {
    // Node reads again when a slow reader's answers drain, even while the budget is spent.
    socket.on("drain", () => {
      if (!this.held) return;
      this.hold();
      socket.parser?.pause();
    });
  }

  /** Called while a chunk is being parsed: Node pauses the parser when that chunk is done. */
  pause(): void {
    this.held = true;
    this.hold();
  }

  resume(): void {
    this.held = false;
    // After the waiting input and output had their turn: answers drain in callbacks queued before
    // them, so reading on at once would parse the next batch ahead of every other socket.
    setImmediate(() => {
      // A reader slow to take its answers: Node reads again itself once they drain.
      if (this.held || this.socket.writableNeedDrain || this.socket.destroyed) return;
      this.socket._paused = false;
      this.socket.parser?.resume();
      this.socket.resume();
    });
  }

  private hold(): void {
    this.socket._paused = true;
    this.socket.pause();
  }
}

/** Puts the server's request handler behind a budget of unanswered requests for each socket. */
export function budgetHttpRequests(server: Server, budget = MAX_IN_FLIGHT): void {
  const handlers = server.listeners("request") as Handler[];
  server.removeAllListeners("request");
  const intakes = new WeakMap<Socket, RequestIntake<[IncomingMessage, ServerResponse]>>();
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    let intake = intakes.get(socket);
    if (!intake) {
      const created = new RequestIntake<[IncomingMessage, ServerResponse]>(
        ([q, s]) => {
          for (const handle of handlers) handle(q, s);
          // 'close' follows the answer's end, or the connection's loss before it. The place is
          // given back after other sockets' input had its turn, not in the same run of callbacks.
          return new Promise((resolve) => s.once("close", () => setImmediate(resolve)));
        },
        new SocketReading(socket),
        budget,
      );
      socket.once("close", () => created.close());
      intakes.set(socket, created);
      intake = created;
    }
    intake.take([req, res]);
  });
}
