/*
 * Runs the shared contract suite against a server started for it, with devices, sign-in codes and
 * shutdown taken from that server's handle. The suite's sends go over HTTP to the server's own
 * send endpoint, under a session opened once beforehand, and its file checks fetch the address
 * they are given directly.
 */
import { signedInPolicy } from "../../server/access/policy.ts";
import { sessionFor } from "../../server/rpc/rawClient.testing.ts";
import { contractSuite } from "../contract.suite.ts";
import { startTestServer } from "./testServer.ts";

contractSuite("Korventa server over loopback", async () => {
  // The shared semantics, under rules that let any signed-in user write anywhere.
  const t = await startTestServer({ access: signedInPolicy });
  const key = t.server.services.secretSettings.messagingServerKey;
  // The server sends only for a signed-in sender; these rules let any session send.
  const sender = await sessionFor(t.server, "+919000000099");
  return {
    device: () => t.device(),
    lastCode: (phone) => t.lastCode(phone),
    async sendTo(token, title, body, data) {
      const res = await fetch(`${t.server.url}/fcm/send`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `key=${key}`,
          "x-korventa-session": sender,
        },
        body: JSON.stringify({ to: token, notification: { title, body }, data }),
      });
      // The answer's text goes into the error, so a refused send fails the test with the server's
      // own reason.
      if (res.status !== 200) throw new Error(`send answered ${res.status}: ${await res.text()}`);
    },
    async fetchUrl(url) {
      const res = await fetch(url);
      return {
        status: res.status,
        contentType: res.headers.get("content-type"),
        bytes: new Uint8Array(await res.arrayBuffer()),
      };
    },
    close: () => t.close(),
  };
});
