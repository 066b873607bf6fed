/*
 * Runs the shared contract suite against a new in-process server per factory call, whose clients
 * act as devices and whose outbox supplies the codes.
 */
import { contractSuite } from "../contract.suite.ts";
import { MemoryServer } from "./index.ts";

contractSuite("in-process", async () => {
  const server = new MemoryServer();
  return {
    device: () => server.client(),
    lastCode: (phone) => [...server.gateway.outbox()].reverse().find((m) => m.to === phone)?.code,
    async sendTo(token, title, body, data) {
      server.services.messaging.send(token, { title, body }, data);
    },
    async close() {
      server.close();
    },
  };
});
