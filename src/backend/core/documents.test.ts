// Snapshots of documents as the server sends them: a field read alone (without the whole document
// decoded) gives what the decoded document gives, for every kind of value and with a selection
// applied on the device (a subscription's whole documents).
import { describe, expect, it } from "vitest";
import type { WireDoc } from "../../common/protocol.ts";
import { Timestamp } from "../../common/timestamp.ts";
import { type DocMap, decodeDocMap, encodeDocMap } from "../../common/values.ts";
import type { DocumentSnapshot } from "../contract.ts";
import { DocumentServiceImpl } from "./documents.ts";
import type { SubscriptionEvent, Transport } from "./transport.ts";

const DATA: DocMap = {
  Name: "ദീപ",
  Empty: "",
  Age: 30,
  Zero: 0,
  Kept: false,
  Nothing: null,
  Date: new Timestamp(1_800_000_000, 5),
  $odd: "dollar",
  List: ["a", 1, new Timestamp(1, 2)],
  Map: { $inner: { deep: "x" }, n: 1 },
};
const FIELDS = [...Object.keys(DATA), "Missing", "$missing"];

/** A transport that answers every query and subscription with `docs` as sent on the wire. */
function wireOf(docs: WireDoc[]): Transport {
  return {
    connected: true,
    call: (async () => ({ docs })) as Transport["call"],
    subscribe: (_op: unknown, _args: unknown, onEvent: (e: SubscriptionEvent) => void) => {
      onEvent({ event: "query", sub: "s", docs });
      return () => undefined;
    },
  } as unknown as Transport;
}

const wire = (id: string, data: DocMap): WireDoc => ({
  id,
  path: `C/${id}`,
  data: JSON.parse(JSON.stringify(encodeDocMap(data))),
});

async function snapshots(select?: string[]): Promise<readonly DocumentSnapshot[]> {
  const docs = new DocumentServiceImpl(wireOf([wire("1", DATA), wire("2", { Name: "Anu" })]));
  const q = select ? docs.collection("C").select(...select) : docs.collection("C");
  return (await q.get()).docs;
}

describe("a document as sent on the wire", () => {
  it("gives each field alone as the decoded document does, before and after it is read whole", async () => {
    const want = decodeDocMap(encodeDocMap(DATA));
    // Each field as the first thing read of a snapshot of its own.
    const firstReads = await Promise.all(FIELDS.map(async (f) => (await snapshots())[0].get(f)));
    expect(firstReads).toEqual(FIELDS.map((f) => want[f]));
    const [fresh] = await snapshots();
    expect(fresh.get("Date")).toBeInstanceOf(Timestamp);
    expect(fresh.get("Map")).toEqual({ $inner: { deep: "x" }, n: 1 });
    expect([fresh.id, fresh.ref.path, fresh.exists()]).toEqual(["1", "C/1", true]);
    const [whole] = await snapshots();
    expect(whole.data()).toEqual(want);
    expect(FIELDS.map((f) => whole.get(f))).toEqual(FIELDS.map((f) => want[f]));
  });

  it.each([[["Name", "$odd", "Date"]], [["Missing", "Age"]]])(
    "gives only the fields of a selection %j, however much the wire holds",
    async (select) => {
      const want = decodeDocMap(encodeDocMap(DATA));
      const picked = Object.fromEntries(select.filter((f) => f in want).map((f) => [f, want[f]]));
      // A subscription delivers whole documents; its selection is cut on the device.
      const docs = new DocumentServiceImpl(wireOf([wire("1", DATA)]));
      const seen: DocumentSnapshot[] = [];
      docs
        .collection("C")
        .select(...select)
        .onSnapshot((s) => seen.push(...s.docs));
      const [plainFirst] = seen;
      expect(FIELDS.map((f) => plainFirst.get(f))).toEqual(FIELDS.map((f) => picked[f]));
      expect(plainFirst.data()).toEqual(picked);
      const [gotten] = await snapshots(select);
      expect(gotten.data()).toEqual(picked);
    },
  );
});

describe("a long answer in pieces", () => {
  /** A transport that sends `pieces` first, then answers with `answer`. */
  const inPieces = (pieces: WireDoc[][], answer: WireDoc[]): Transport =>
    ({
      connected: true,
      call: (async (_op: unknown, _args: unknown, options?: { onPiece?(docs: WireDoc[]): void }) => {
        for (const piece of pieces) options?.onPiece?.(piece);
        return { docs: answer };
      }) as Transport["call"],
    }) as unknown as Transport;
  const docs = Array.from({ length: 5 }, (_, i) => wire(`d${i}`, { Name: `N${i}` }));

  it.each([
    ["the pieces' documents, then its own", docs, [true, true, true, false, false]],
    // Asked again whole after a lost connection: the same documents, sent anew.
    ["the same documents sent anew", docs.map((d) => ({ ...d })), [false, false, false, false, false]],
  ])("gives the pieces' snapshots again where the answer holds %s", async (_, answer, same) => {
    const service = new DocumentServiceImpl(inPieces([docs.slice(0, 2), docs.slice(2, 3)], answer));
    const shown: DocumentSnapshot[] = [];
    const got = await service
      .collection("C")
      .select("Name")
      .get({ onPiece: (piece) => shown.push(...piece) });
    expect(got.docs.map((d) => d.get("Name"))).toEqual(["N0", "N1", "N2", "N3", "N4"]);
    expect(got.docs.map((d, i) => d === shown[i])).toEqual(same);
  });
});
