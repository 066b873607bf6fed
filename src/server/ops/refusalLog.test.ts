// Refusals in the server's log: a flood of refused requests writes nothing at the usual level, and
// at debug level each line names the caller by the last four digits of their number only.
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../backend/local/testServer.ts";
import { signedInClient } from "../rpc/rawClient.testing.ts";

const DELEGATE = "+919300000051";

describe("refusals in the log", () => {
  it.each([
    ["info", 0],
    ["debug", 20],
  ])("at level %s: %i lines for 20 refused reads, none with a whole number", async (level, count) => {
    const lines: string[] = [];
    const t = await startTestServer({
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
      config: { logLevel: level },
    });
    try {
      t.server.services.docs.set("STUDENTS/1700000000051", { Name: "D", Phone: DELEGATE.slice(3) });
      t.server.services.tree.set(["Users", DELEGATE], {
        "ACCESS TYPE": "STUDENT",
        REF: "STUDENTS/1700000000051",
      });
      const c = await signedInClient(t.server, DELEGATE);
      for (let i = 0; i < 20; i++) {
        const r = await c.call("tree.get", { path: "Users/+919876543210" });
        expect(r.ok ? "read" : r.code).toBe("permission-denied");
      }
      c.close();
      const refusals = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "refused");
      expect(refusals).toHaveLength(count);
      for (const line of refusals) {
        expect(line).toMatchObject({ level: 20, who: "*********0051", path: "Users/*********3210" });
      }
      for (const line of lines) expect(line).not.toMatch(/9300000051|9876543210/);
    } finally {
      await t.close();
    }
  });
});
