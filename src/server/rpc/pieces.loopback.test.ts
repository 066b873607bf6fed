// Ordered answers in pieces over the real socket and the real rules: a reader gets no more in
// pieces than it may read at once, and a refused or malformed request sends no piece.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pieceDocs } from "../../backend/core/transport.ts";
import { startTestServer, type TestServer } from "../../backend/local/testServer.ts";
import type { ServerEvent, WireDoc } from "../../common/protocol.ts";
import { FIRST_PIECE } from "./frames.ts";
import { type RawClient, signedInClient } from "./rawClient.testing.ts";

/**
 * Fills one server with delegates of two districts, then sends `query.get` as three callers whose
 * records differ: a district observer, a delegate and an administrator. An answer may come as
 * pushed piece events with the rest in the reply; `orderedInPieces` joins the two, and the cases
 * check who gets which documents, in what order and in how many pieces. The cases only read, so
 * they can share the three connections. Events pile up on those, so a request counts from where
 * the list stood when it began, and requests on one connection must not overlap.
 */
const DO = "+919100000001";
const ST = "+919100000005";
const AD = "+919100000009";
/**
 * A little over FIRST_PIECE, so that even a single district's answer is large enough for part of
 * it to go in a piece.
 */
const PER_DISTRICT = FIRST_PIECE + 100;

let t: TestServer;
let districtObserver: RawClient;
let delegate: RawClient;
let admin: RawClient;

beforeAll(async () => {
  t = await startTestServer();
  const { tree, docs } = t.server.services;
  tree.set(["Users", DO], { "ACCESS TYPE": "DISTRICT_OBSERVER", REF: "OBSERVER/do1", DISTRICT: "KOLLAM" });
  // Names k0, which the loop below writes as its first KOLLAM delegate.
  tree.set(["Users", ST], { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/k0" });
  tree.set(["Users", AD], { "ACCESS TYPE": "ADMIN" });
  docs.set("OBSERVER/do1", {
    NAME: "do1",
    TYPE: "DISTRICT_OBSERVER",
    "PHONE NUMBER": "9100000001",
    DISTRICT: "KOLLAM",
  });
  for (const [prefix, place] of [
    ["k", { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" }],
    ["e", { District: "ERNAKULAM", Assembly: "ALUVA", Panchayath: "Keezhmad" }],
  ] as const) {
    // Names repeat every 37 documents, so k0, k37 and k74 tie at "K 00"; phones do not repeat: k1
    // has 9100000001 and e1 has 9200000001.
    for (let i = 0; i < PER_DISTRICT; i++)
      docs.set(`STUDENTS/${prefix}${i}`, {
        Name: `${prefix.toUpperCase()} ${String(i % 37).padStart(2, "0")}`,
        Phone: `9${prefix === "k" ? 1 : 2}${String(i).padStart(8, "0")}`,
        ...place,
      });
  }
  districtObserver = await signedInClient(t.server, DO);
  delegate = await signedInClient(t.server, ST);
  admin = await signedInClient(t.server, AD);
});
afterAll(async () => {
  // Optional, since a failed set-up can leave a client unset and the server must still be closed.
  districtObserver?.close();
  delegate?.close();
  admin?.close();
  await t.close();
});

const pieceEvents = (c: RawClient) =>
  c.events.filter((e): e is Extract<ServerEvent, { event: "piece" }> => e.event === "piece");

/** The pieces as documents, as rows, and as rows with tables of recurring values. */
const FORMS = { documents: {}, rows: { rows: true }, "rows with tables": { rows: true, tables: true } };

async function orderedInPieces(
  c: RawClient,
  filters: unknown[],
  order: unknown = { field: "Name", direction: "desc" },
  form: object = {},
) {
  const before = pieceEvents(c).length;
  const answer = await c.call("query.get", {
    collection: "STUDENTS",
    filters,
    fields: ["Name", "District"],
    order,
    pieces: true,
    ...form,
  });
  // Pieces are pushed on the same socket ahead of the answer, so they are in the list once the
  // call resolves.
  const events = pieceEvents(c).slice(before);
  const sets: unknown[][][] = [];
  const pieces = events.flatMap((e) => pieceDocs(e, sets));
  const rest = answer.ok ? (answer.result as { docs: WireDoc[] }).docs : [];
  return { answer, docs: [...pieces, ...rest], pieceCount: events.length, events };
}

describe("ordered answers in pieces", () => {
  it("give a district observer its own district only, in order, part of it in pieces", async () => {
    const { answer, docs, pieceCount } = await orderedInPieces(districtObserver, [
      { field: "District", op: "==", value: "KOLLAM" },
    ]);
    expect(answer.ok).toBe(true);
    expect(pieceCount).toBe(1);
    expect(docs).toHaveLength(PER_DISTRICT);
    expect(new Set(docs.map((d) => d.data?.District))).toEqual(new Set(["KOLLAM"]));
    const names = docs.map((d) => String(d.data?.Name));
    expect(names).toEqual([...names].sort().reverse());
  });

  it.each(
    (["asc", "desc"] as const).flatMap((direction) =>
      (Object.keys(FORMS) as (keyof typeof FORMS)[]).map((form) => [direction, form] as const),
    ),
  )(
    "give the state administrator every delegate from the index, %s, names tied in id order, pieces as %s",
    async (direction, form) => {
      const { answer, docs, pieceCount, events } = await orderedInPieces(
        admin,
        [],
        { field: "Name", direction },
        FORMS[form],
      );
      expect(answer.ok).toBe(true);
      expect(pieceCount).toBe(1);
      // Names and districts recur: with tables asked for, the piece names them by their places.
      const piece = events[0];
      // Gives "documents" for a piece without rows, "none" for rows without tables, and otherwise
      // the size of each field's table in the order of `fields`: 37 names in each of two districts
      // make 74, then the 2 districts.
      expect("rows" in piece ? (piece.rows.tables?.map((t) => t?.length) ?? "none") : "documents").toEqual(
        { documents: "documents", rows: "none", "rows with tables": [37 * 2, 2] }[form],
      );
      // The direction turns the names round but not the ids within one name: k0, k37 and k74 come
      // in that order whether ascending or descending. Sorting the joined list also shows a wrong
      // order where the piece meets the rest.
      const want = [...docs].sort((a, b) => {
        const [x, y] = [String(a.data?.Name), String(b.data?.Name)];
        if (x !== y) return (x < y ? -1 : 1) * (direction === "asc" ? 1 : -1);
        return a.id < b.id ? -1 : 1;
      });
      expect(docs.map((d) => d.id)).toEqual(want.map((d) => d.id));
      expect(new Set(docs.map((d) => d.id)).size).toBe(2 * PER_DISTRICT);
      expect(Object.keys(docs[0].data ?? {}).sort()).toEqual(["District", "Name"]);
    },
  );

  it("answer a phone lookup outside the observer's place with nothing, in pieces or not", async () => {
    // This is the phone of e1, a delegate who exists in the other district, so the empty answer
    // comes from the observer's place and not from a number no one has.
    const { answer, docs, pieceCount } = await orderedInPieces(districtObserver, [
      { field: "Phone", op: "==", value: "9200000001" },
    ]);
    expect(answer.ok).toBe(true);
    expect([docs.length, pieceCount]).toEqual([0, 0]);
  });

  // Clients are given as functions because this table is built before `beforeAll` has signed
  // anyone in, when the variables are still unset. The two rows with a bad order ask for the
  // observer's own district, so the place cannot be the reason they are refused.
  it.each([
    [
      "another district",
      () => districtObserver,
      [{ field: "District", op: "==", value: "ERNAKULAM" }],
      undefined,
      "permission-denied",
    ],
    ["a delegate's list of all", () => delegate, [], undefined, "permission-denied"],
    [
      "an unknown direction",
      () => districtObserver,
      [{ field: "District", op: "==", value: "KOLLAM" }],
      { field: "Name", direction: "sideways" },
      "invalid-argument",
    ],
    [
      "an order by no field",
      () => districtObserver,
      [{ field: "District", op: "==", value: "KOLLAM" }],
      { field: "", direction: "asc" },
      "invalid-argument",
    ],
  ] as const)("refuse %s without sending a piece", async (_what, client, filters, order, code) => {
    const { answer, pieceCount } = await orderedInPieces(client(), [...filters], order);
    expect(answer.ok ? "answered" : answer.code).toBe(code);
    expect(pieceCount).toBe(0);
  });
});
