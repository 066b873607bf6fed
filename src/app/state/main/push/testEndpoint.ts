// Test support: a real HTTP endpoint on loopback that records every request as it arrived on the
// wire and answers from a script, standing in for the messaging service's legacy interface.
import { createServer, type IncomingMessage, type Server } from "node:http";

export interface Received {
  method: string;
  path: string;
  /** Header names in lower case, values as sent. */
  headers: Record<string, string>;
  body: Buffer;
}

export interface Scripted {
  status: number;
  body: string | Buffer;
  contentType?: string;
}

export type Script = (request: Received, index: number) => Scripted;

export interface TestEndpoint {
  url: string;
  received: Received[];
  script: Script;
  close(): Promise<void>;
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    out[req.rawHeaders[i].toLowerCase()] = req.rawHeaders[i + 1];
  return out;
}

/** Answers like the Korventa server: a fresh key per group, 200 for every send. */
export const acceptAll: Script = (request, index) =>
  request.path === "/fcm/notification"
    ? { status: 200, body: JSON.stringify({ notification_key: `kvg:group-${index}` }) }
    : { status: 200, body: JSON.stringify({ success: 1, failure: 0, failed_registration_ids: [] }) };

export async function startTestEndpoint(script: Script = acceptAll): Promise<TestEndpoint> {
  const endpoint: TestEndpoint = { url: "", received: [], script, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const received: Received = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: headersOf(req),
        body: Buffer.concat(chunks),
      };
      endpoint.received.push(received);
      const answer = endpoint.script(received, endpoint.received.length - 1);
      res.writeHead(answer.status, {
        "content-type": answer.contentType ?? "application/json; charset=UTF-8",
      });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  endpoint.url = `http://127.0.0.1:${port}`;
  endpoint.close = () =>
    new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return endpoint;
}
