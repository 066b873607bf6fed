// Bad values over the live socket reach the document store's edges (time stamps, field names,
// selections); each gets a refusal that says what is wrong, never an internal error with a stack.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { Timestamp } from "../../common/timestamp.ts";
import { signedInPolicy } from "../access/policy.ts";
import { type RawClient, signedInClient } from "./rawClient.testing.ts";

/**
 * One server and one signed-in client serve all the cases.
 */
let t: TestServer;
let c: RawClient;
beforeAll(async () => {
  t = await startTestServer({ access: signedInPolicy });
  c = await signedInClient(t.server, "+919300000041");
  // The doc.update case needs a document that exists, and the filter case a field At that holds a
  // time stamp.
  t.server.services.docs.set("NOTES/n1", { Name: "a", At: new Timestamp(1, 0) });
});
afterAll(async () => {
  c.close();
  await t.close();
});
// Takes the spy off console.error, so each case counts only its own calls.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * f0 to f2999, thirty times the 100 fields a selection may name.
 */
const many = Array.from({ length: 3000 }, (_, i) => `f${i}`);

describe("bad input reaching the documents", () => {
  // Each row gives an operation, its arguments and the words its refusal must contain. The numbers
  // sit outside the valid range: 1e9 nanoseconds is one more than the highest, 999,999,999, and
  // 1e15 seconds lies far beyond year 9999, which ends near 2.5e11.
  it.each([
    [
      "a time stamp of text and a huge number",
      "doc.set",
      { path: "NOTES/n2", data: { At: { $ts: ["x", 1e99] } } },
      /time stamp/,
    ],
    [
      "a time stamp past year 9999",
      "doc.set",
      { path: "NOTES/n2", data: { At: { $ts: [1e15, 0] } } },
      /time stamp/,
    ],
    [
      "a time stamp with fractional seconds",
      "doc.update",
      { path: "NOTES/n1", data: { At: { $ts: [1.5, 0] } } },
      /time stamp/,
    ],
    [
      "a time stamp with too many nanoseconds",
      "doc.set",
      { path: "NOTES/n2", data: { At: { $ts: [1, 1e9] } } },
      /time stamp/,
    ],
    [
      "a time stamp in a filter",
      "query.get",
      { collection: "NOTES", filters: [{ field: "At", op: ">", value: { $ts: ["x", 1e99] } }] },
      /time stamp/,
    ],
    [
      "a field name with NUL in a document",
      "doc.set",
      { path: "NOTES/n2", data: { "a\u0000b": 1 } },
      /control character/,
    ],
    [
      "a field name with NUL in a filter",
      "query.get",
      { collection: "NOTES", filters: [{ field: "a\u0000b", op: "==", value: 1 }] },
      /control character/,
    ],
    [
      "a field name with a line break in a selection",
      "query.get",
      { collection: "NOTES", fields: ["Name", "a\nb"] },
      /control character/,
    ],
    ["3,000 selected fields", "query.get", { collection: "NOTES", fields: many }, /at most 100 fields/],
  ])("%s", async (_what, op, args, message) => {
    // Set before the call; the server runs in this process, so an internal error it logged through
    // console.error would be seen.
    const logged = vi.spyOn(console, "error");
    const answer = await c.call(op, args);
    // A value wrongly accepted shows up as "stored" in the failed comparison.
    expect(answer.ok ? "stored" : [answer.code, answer.message]).toEqual([
      "invalid-argument",
      expect.stringMatching(message),
    ]);
    // The refusal must speak of the caller's input, without fragments of the query behind it.
    expect(answer.ok ? "" : answer.message).not.toMatch(/json_extract|SQL|data ->/i);
    expect(logged).not.toHaveBeenCalled();
  });

  it("still finds documents by a field whose name needs quoting, with the name kept out of the SQL text", async () => {
    // Single and double quotes would each end a quoted name or text in SQL if pasted in as they
    // are.
    t.server.services.docs.set("NOTES/q1", { 'it\'s "odd"': "yes", "a'b": 2, Name: "q" });
    for (const [field, value] of [
      ['it\'s "odd"', "yes"],
      ["a'b", 2],
    ] as const) {
      // The odd name is used both as filter and as selected field, so both places must cope with
      // it.
      const answer = await c.call("query.get", {
        collection: "NOTES",
        filters: [{ field, op: "==", value }],
        fields: [field, "Name"],
      });
      expect(answer.ok).toBe(true);
      // The quotes belong to the search: they match q1 as a whole JSON text, not as part of a
      // longer one.
      expect(JSON.stringify(answer.ok && answer.result)).toContain('"q1"');
    }
  });
});
