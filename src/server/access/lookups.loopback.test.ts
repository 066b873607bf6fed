// A scan's look-up of a delegate outside the observer's place, over loopback: it answers only what
// the confirmation shows, and each session has an hourly budget of such look-ups, misses included.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import { type RawClient, signedInClient } from "../rpc/rawClient.testing.ts";

const OBSERVER = "+919400000001";
const HOUR = 60 * 60 * 1000;
const BUDGET = 4;
const PANMANA = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };
const FAR = { District: "ERNAKULAM", Assembly: "ALUVA", Panchayath: "Keezhmad" };
/**
 * Spread into both delegates' documents, so a field absent from the answer for "far" was held back
 * by the server and not simply missing from the data.
 */
const PRIVATE = {
  Phone: "9400000009",
  Address: "12 Lake Road",
  Email: "d@example.in",
  Blood: "O+",
  Father: "F",
  fcmID: "kv1:device-token",
};

let t: TestServer;
/**
 * The server reads this variable through the closure passed as its clock, so a test lets hours
 * pass by adding to it, without waiting.
 */
let now = Date.UTC(2026, 0, 1);
let observer: RawClient & { token: string | null };

beforeAll(async () => {
  t = await startTestServer({ auth: { now: () => now }, config: { lookupsPerSessionHourly: BUDGET } });
  const { tree, docs } = t.server.services;
  docs.set("OBSERVER/o1", {
    TYPE: "PANCHAYATH_OBSERVER",
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    PANCHAYATH: "Panmana",
  });
  tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
  docs.set("STUDENTS/near", { Name: "Near", ImageUrl: "", ...PANMANA, ...PRIVATE });
  docs.set("STUDENTS/far", { Name: "Far", ImageUrl: "/files/p1", ...FAR, ...PRIVATE });
});
afterAll(() => t.close());
beforeEach(async () => {
  now += 2 * HOUR; // a fresh hour: the budget of one test does not reach the next
  // Before the first test there is no client yet, hence the optional call.
  observer?.close();
  observer = await signedInClient(t.server, OBSERVER);
});

const lookUp = (c: RawClient, id: string) => c.call("doc.get", { path: `STUDENTS/${id}` });
/**
 * Gives the sorted field names of an answer, an empty list when the document does not exist, and
 * the error code when the call was refused, so one expectation can tell the three apart.
 */
const fieldsOf = (r: Awaited<ReturnType<RawClient["call"]>>) =>
  r.ok ? Object.keys((r.result as { data: object | null }).data ?? {}).sort() : r.code;

describe("a look-up outside the own place", () => {
  it("answers only the name, the place and the photo; a delegate of the own panchayath is read whole", async () => {
    expect(fieldsOf(await lookUp(observer, "far"))).toEqual(
      ["Assembly", "District", "ImageUrl", "Name", "Panchayath"].sort(),
    );
    const near = await lookUp(observer, "near");
    expect(fieldsOf(near)).toEqual(expect.arrayContaining(["Address", "Email", "Blood", "fcmID", "Phone"]));
  });

  it("takes one of the session's look-ups for each try, misses included, and refuses past the budget", async () => {
    const answers: (string | boolean)[] = [];
    // With a budget of 4, "far", "missing-1", "far" and "missing-2" use it up. The fifth try is
    // refused although its document exists, so the refusal depends on the count and not on what is
    // found.
    for (const id of ["far", "missing-1", "far", "missing-2", "far", "missing-3"]) {
      const r = await lookUp(observer, id);
      answers.push(r.ok || r.code);
    }
    expect(answers).toEqual([true, true, true, true, "resource-exhausted", "resource-exhausted"]);
    // The own panchayath's delegates are not counted, and another sign-in has a budget of its own.
    expect((await lookUp(observer, "near")).ok).toBe(true);
    // The same number signs in again while the first session is still used up: the budget belongs
    // to the session, not to the number.
    const second = await signedInClient(t.server, OBSERVER);
    try {
      expect((await lookUp(second, "far")).ok).toBe(true);
    } finally {
      second.close();
    }
    // Exactly one hour is enough, as a use that is just as old as the window no longer counts.
    now += HOUR;
    expect((await lookUp(observer, "far")).ok).toBe(true);
  });

  it("says in /metrics how many look-ups the budget refused", async () => {
    // Reads the counter from the metrics text. If its line is absent this gives NaN, and the
    // comparison below fails instead of passing by chance.
    const count = async () => {
      const text = await (await fetch(`${t.server.url}/metrics`)).text();
      const line = text.split("\n").find((l) => l.startsWith("korventa_lookup_budget_refusals_total "));
      return Number(line?.split(" ")[1]);
    };
    // The counter belongs to the server all tests here share and may already hold refusals from
    // the test above, so only the difference is checked.
    const before = await count();
    // Six tries on a fresh session: four are answered as misses and two are refused.
    for (let i = 0; i < BUDGET + 2; i++) await lookUp(observer, `nobody-${i}`);
    expect((await count()) - before).toBe(2);
  });
});
