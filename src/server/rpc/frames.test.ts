// Frames of the live socket: a tree value encoded once for every watcher, stored JSON spliced into
// an answer as it is, and the frames of one turn of the event loop sent as one message.
import { afterEach, describe, expect, it, vi } from "vitest";
import { pieceDocs } from "../../backend/core/transport.ts";
import type { Response, WireDoc } from "../../common/protocol.ts";
import { RangePlaces } from "../store/rowPlaces.ts";
import {
  type AnswerReader,
  encodeFrame,
  FIRST_PIECE,
  type JsonMember,
  Outbox,
  type OutgoingEvent,
  PIECE,
  type PieceBody,
  type PiecedAnswer,
  queryAnswer,
  RawJson,
  rawDocs,
} from "./frames.ts";

// The first test spies on JSON.stringify. If one of its expectations throws before its own
// mockRestore runs, this still removes the spy, so later tests get the real function.
afterEach(() => vi.restoreAllMocks());

describe("encoding", () => {
  it("encodes a tree value once, however many subscriptions it goes to", () => {
    // The quotes inside the name need escaping, so a value pasted into the frame without proper
    // encoding would not parse back below.
    const value = Object.freeze({ DETAILS: Object.freeze({ VENU: 'Hall "1"' }), n: 2 });
    const stringify = vi.spyOn(JSON, "stringify");
    const frames = ["s1", "s2", "s3"].map((sub) => encodeFrame({ event: "tree", sub, value }));
    // Calls are matched by identity, not equality: encoding the subscription name or the frame
    // around the value does not count, only a pass over this very object. Three frames must share
    // one such pass.
    expect(stringify.mock.calls.filter(([v]) => v === value)).toHaveLength(1);
    stringify.mockRestore();
    expect(frames.map((f) => JSON.parse(f))).toEqual(
      ["s1", "s2", "s3"].map((sub) => ({ event: "tree", sub, value })),
    );
    // A node may hold a bare value instead of an object. Null and false are in the list because a
    // truthiness test in the encoder would lose them.
    for (const v of [null, "text", 7, false]) {
      expect(JSON.parse(encodeFrame({ event: "tree", sub: "s", value: v }))).toEqual({
        event: "tree",
        sub: "s",
        value: v,
      });
    }
  });

  it("splices stored documents into the answer without decoding them", () => {
    const stored = '{"$$odd":"x","Date":{"$ts":[1,2]},"Name":"Anu \\u2603"}';
    const answer: Response = {
      id: 4,
      ok: true,
      result: rawDocs([{ id: "1", path: "STUDENTS/1", json: stored }]),
    };
    const text = encodeFrame(answer);
    expect(text).toContain(stored);
    expect(JSON.parse(text)).toEqual({
      id: 4,
      ok: true,
      result: { docs: [{ id: "1", path: "STUDENTS/1", data: JSON.parse(stored) }] },
    });
    // Serialised whole elsewhere (the in-process backend), the same answer comes out.
    expect(JSON.parse(JSON.stringify(answer))).toEqual(JSON.parse(text));
    // JSON.stringify calls toJSON, so it has to return the parsed value. Returning the text would
    // put a quoted string into the answer instead of a list.
    expect(new RawJson("[1]").toJSON()).toEqual([1]);
  });
});

describe("answers in pieces", () => {
  // Ids are the positions 0 to n-1 as text, which lets a test tell order, gaps and repeats from
  // the ids alone. The field x is there to be cut when only n is chosen.
  const members = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: String(i), path: `C/${i}`, json: `{"n":${i},"x":"y"}` }));
  /**
   * A reader of `n` members. With `run`, it hands them over in runs of that size, a turn of the
   * event loop between, as an index-ordered read does, and cuts the fields itself.
   */
  const reader =
    (n: number, fields?: string[], run?: number): AnswerReader =>
    async (take) => {
      const all = members(n);
      // Without runs the fields go back with the members, and cutting is left to queryAnswer. The
      // same path serves a caller that passes no take, even when a run size was given.
      if (run === undefined || !take) return { members: all, fields };
      for (let at = 0; at < n; at += run) {
        if (at > 0) await new Promise((r) => setImmediate(r));
        take(all.slice(at, at + run));
      }
      // Everything is returned again although take has already had it. The order check in split
      // would fail if these members were sent a second time.
      return { members: all };
    };
  /** A piece as the client reads it off the socket (with the answer's tables so far, if any). */
  const docsOf = (piece: PieceBody, sets?: unknown[][][]) =>
    pieceDocs(
      JSON.parse(encodeFrame({ event: "piece", id: 1, ...piece })) as Parameters<typeof pieceDocs>[0],
      sets,
    );
  /** Sizes of the pieces, then of the answer's own documents; every document once, in order. */
  const split = async (pending: Promise<RawJson | PiecedAnswer>) => {
    const answer = await pending;
    // An answer that needs no pieces may come back as plain JSON. It is reported in the same shape
    // as a split one, with no pieces and all its documents in last, so the tables below can
    // compare both.
    if (answer instanceof RawJson)
      return { pieces: [], last: (JSON.parse(answer.text).docs as { id: string }[]).length };
    const sent: PieceBody[] = [];
    // push returns the new length, so the comparison is true each time and tells the sender that
    // the piece went out.
    const own = await answer.send((piece) => sent.push(piece) > 0);
    const pieces = sent.map((p) => docsOf(p));
    const last = JSON.parse(own.text).docs as { id: string }[];
    // The expected ids are rebuilt from the total received, so this catches swaps, repeats and
    // gaps in the middle. Documents missing from the end show only in the sizes that the caller
    // compares.
    expect([...pieces.flat(), ...last].map((d) => d.id)).toEqual(
      members(pieces.flat().length + last.length).map((m) => m.id),
    );
    return { pieces: pieces.map((p) => p.length), last: last.length };
  };

  // A piece is cut only when more documents follow it. Exactly FIRST_PIECE documents stay whole,
  // and one more gives a full first piece with 1 left. Likewise FIRST_PIECE + PIECE leaves a full
  // PIECE in the answer itself, and it takes one further document to send that as a piece.
  it.each([
    [0, [], 0],
    [FIRST_PIECE, [], FIRST_PIECE],
    [FIRST_PIECE + 1, [FIRST_PIECE], 1],
    [FIRST_PIECE + PIECE, [FIRST_PIECE], PIECE],
    [FIRST_PIECE + PIECE + 1, [FIRST_PIECE, PIECE], 1],
    [FIRST_PIECE + 2 * PIECE + 7, [FIRST_PIECE, PIECE, PIECE], 7],
  ])("splits %i documents into pieces %j and an answer of %i, all in order", async (n, pieces, last) => {
    expect(await split(queryAnswer(reader(n), true))).toEqual({ pieces, last });
  });

  // Here a piece leaves as soon as it is full, since nobody knows yet whether the reader has more.
  // So exactly FIRST_PIECE documents give one piece and an answer of 0, where the table above
  // keeps them whole.
  it.each([
    // Runs that do not fill a piece, that fill one exactly, and that fill more than one.
    [FIRST_PIECE - 1, 50, [], FIRST_PIECE - 1],
    [FIRST_PIECE, 50, [FIRST_PIECE], 0],
    [FIRST_PIECE + 1, 7, [FIRST_PIECE], 1],
    [FIRST_PIECE + PIECE, 1000, [FIRST_PIECE, PIECE], 0],
    [FIRST_PIECE + 2 * PIECE + 1, 3 * PIECE, [FIRST_PIECE, PIECE, PIECE], 1],
  ])(
    "with runs handed over as read, %i documents in runs of %i still go once each, in order: %j and %i",
    async (n, run, pieces, last) => {
      expect(await split(queryAnswer(reader(n, undefined, run), true))).toEqual({ pieces, last });
    },
  );

  it("sends a piece as soon as the runs handed over fill it, before the reader reads on", async () => {
    const events: string[] = [];
    // This reader never awaits, so its loop cannot be interrupted from outside. A piece can appear
    // between two reads only if the reading runs during send and take itself writes the piece.
    const answer = (await queryAnswer(async (take) => {
      const all = members(FIRST_PIECE + PIECE + 10);
      for (let at = 0; at < all.length; at += 100) {
        events.push(`read ${at}`);
        take?.(all.slice(at, at + 100));
      }
      return { members: all };
    }, true)) as PiecedAnswer;
    await answer.send((piece) => events.push(`piece of ${docsOf(piece).length}`) > 0);
    // The second run brings the count to 200 and releases the first piece, so this order holds
    // only while FIRST_PIECE is over 100 and at most 200.
    expect(events.slice(0, 4)).toEqual(["read 0", "read 100", `piece of ${FIRST_PIECE}`, "read 200"]);
    // The run that starts 100 before FIRST_PIECE + PIECE ends exactly on that sum and completes
    // the second piece, which must be the very next event. The sum has to be a multiple of 100, or
    // no read carries that label.
    expect(events.indexOf(`piece of ${PIECE}`)).toBe(events.indexOf(`read ${FIRST_PIECE + PIECE - 100}`) + 1);
  });

  it.each([
    ["handed over in runs of 1,000 as read", 1000, undefined],
    ["returned whole once read", undefined, undefined],
    ["handed over in runs of 1,000 as read, as rows", 1000, { in: "C", fields: ["n"] }],
    ["returned whole once read, as rows", undefined, { in: "C", fields: ["n"] }],
  ])("puts members in wire form a thousand at most per turn of the event loop, %s", async (_, run, rows) => {
    // Members that count how many were put in wire form since other work last had a turn.
    let sinceTurn = 0;
    let most = 0;
    const counted = members(3 * PIECE + 10).map((m) => ({
      id: m.id,
      path: m.path,
      // A getter counts each time the text is read, so reading one member twice in a turn counts
      // as two. With runs of 1,000 that leaves no slack under the limit checked at the end.
      get json() {
        most = Math.max(most, ++sinceTurn);
        return m.json;
      },
    }));
    let on = true;
    // Reschedules itself every turn and resets the count, standing in for other callers' work. It
    // has to be stopped through `on`, or it would keep the event loop busy after the test.
    const tick = () => {
      sinceTurn = 0;
      if (on) setImmediate(tick);
    };
    tick();
    const answer = (await queryAnswer(
      async (take) => {
        if (run === undefined || !take) return { members: counted };
        for (let at = 0; at < counted.length; at += run) {
          if (at > 0) await new Promise((r) => setImmediate(r));
          take(counted.slice(at, at + run));
        }
        return { members: counted };
      },
      true,
      rows,
    )) as PiecedAnswer;
    const sent: PieceBody[] = [];
    const own = await answer.send((piece) => sent.push(piece) > 0);
    on = false;
    const ids = [...sent.flatMap((p) => docsOf(p)), ...(JSON.parse(own.text).docs as { id: string }[])].map(
      (d) => d.id,
    );
    expect(ids).toEqual(counted.map((m) => m.id));
    expect(most).toBeLessThanOrEqual(1000);
  });

  it("stops the reader when the socket is gone", async () => {
    let readOn = 0;
    const answer = (await queryAnswer(async (take) => {
      for (let i = 0; i < 10; i++) {
        take?.(members(FIRST_PIECE));
        // Reached only if take returns. A count of zero therefore shows that the very first take
        // threw when the piece could not be sent, which is what ends the reader's loop.
        readOn++;
      }
      return { members: [] };
    }, true)) as PiecedAnswer;
    await expect(answer.send(() => false)).rejects.toMatchObject({ code: "unavailable" });
    expect(readOn).toBe(0);
  });

  it("sends pieces as rows that read as the same documents, or as documents when a path is not the collection's", async () => {
    const fields = ["Name", "$$odd", "__proto__"];
    // A row is the id followed by the values in the order of `fields`, not in the order of the
    // stored JSON: document a stores $$odd first, but its row has Name first.
    const rowOf = (id: string, ...vs: unknown[]) => JSON.stringify([id, ...vs]);
    const cut = [
      // Every field, as the store's row; some missing, as its document; odd names kept as own fields.
      {
        id: "a",
        path: "S/a",
        json: '{"$$odd":1,"Name":"Anu","__proto__":"p"}',
        row: rowOf("a", "Anu", 1, "p"),
      },
      { id: "b", path: "S/b", json: '{"Name":null}' },
      {
        id: "c",
        path: "S/c",
        json: '{"Name":{"$ts":[1,2]},"$$odd":[1],"__proto__":{"x":1}}',
        row: rowOf("c", { $ts: [1, 2] }, [1], { x: 1 }),
      },
    ];
    const whole = [{ id: "d", path: "S/d", json: '{"Name":"Dev","Other":"x"}' }];
    /** The first piece, `members` at its start (padded to a whole piece). */
    const pieceOf = async (members: typeof cut, cutHere?: string[]) => {
      // Padded to FIRST_PIECE + 1 because an answer of exactly FIRST_PIECE would not be split and
      // there would be no first piece to look at.
      const pad = Array.from({ length: FIRST_PIECE + 1 - members.length }, (_, i) => ({
        id: `z${i}`,
        path: `S/z${i}`,
        json: "{}",
      }));
      const read = async () => ({ members: [...members, ...pad], fields: cutHere });
      const answer = (await queryAnswer(read, true, { in: "S", fields })) as PiecedAnswer;
      const sent: PieceBody[] = [];
      await answer.send((piece) => sent.push(piece) > 0);
      return { form: Object.keys(sent[0])[0], docs: docsOf(sent[0]).slice(0, members.length) };
    };
    const asDocs = (members: typeof cut) =>
      members.map((m) => ({ id: m.id, path: m.path, data: JSON.parse(m.json) }));
    const rows = await pieceOf(cut);
    expect(rows.form).toBe("rows");
    expect(rows.docs).toEqual(asDocs(cut));
    // Plain assignment to __proto__ sets the prototype, or does nothing when given a text such as
    // "p", and leaves no field behind. The reader must define it as an own field.
    expect(Object.hasOwn(rows.docs[0].data ?? {}, "__proto__")).toBe(true);
    // Cut here from whole documents: every row is an id and its data.
    const here = await pieceOf(whole, ["Name"]);
    expect([here.form, here.docs]).toEqual(["rows", [{ id: "d", path: "S/d", data: { Name: "Dev" } }]]);
    // Rows carry no path, so the client joins the collection and the id. That would give S/e here
    // instead of S/e/T/e, and this one member turns the whole piece into documents, padding
    // included.
    const elsewhere = await pieceOf([{ id: "e", path: "S/e/T/e", json: '{"Name":"E"}' }]);
    expect([elsewhere.form, elsewhere.docs[0].path]).toEqual(["docs", "S/e/T/e"]);
  });

  it.each([
    ["Malayalam", "ദീപ നായർ"],
    ["a pair of surrogates", "😀 Anu"],
    ["a line separator", "a\u2028b"],
    ["the first beyond ASCII", "\u0080"],
    ["the last of ASCII", "\u007f~"],
    ["a lone surrogate", "x\ud800y"],
  ])(
    "sends pieces in plain ASCII that read as the same texts, %s, as rows and as documents",
    async (_, text) => {
      // The text is in the id and the path as well as in the value, so each place where it can
      // enter a piece is covered.
      const members = Array.from({ length: FIRST_PIECE + 1 }, (_, i) => ({
        id: `${text}${i}`,
        path: `S/${text}${i}`,
        json: JSON.stringify({ Name: text }),
        row: JSON.stringify([`${text}${i}`, text]),
      }));
      for (const form of [{ in: "S", fields: ["Name"] }, undefined]) {
        const answer = (await queryAnswer(async () => ({ members }), true, form)) as PiecedAnswer;
        const sent: PieceBody[] = [];
        await answer.send((piece) => sent.push(piece) > 0);
        const wire = encodeFrame({ event: "piece", id: 1, ...sent[0] });
        // Spreading yields whole characters, but the first unit of a surrogate pair is also above
        // 0x80, so an unescaped emoji is still caught.
        expect([...wire].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
        expect(docsOf(sent[0])).toEqual(
          members.slice(0, FIRST_PIECE).map((m) => ({ id: m.id, path: m.path, data: { Name: text } })),
        );
      }
    },
  );

  it("sends rows with places as pieces that read as the rows, a page's additions once, cut where their kind changes", async () => {
    const fields = ["Name", "District"];
    const districts = ["KOLLAM", "ഇടുക്കി", "ERNAKULAM"];
    /** Range `set`'s pages of 1,000 members, placed as an ordered read places them. */
    const range = (set: number, from: number) => {
      // One instance serves all six pages of a range, because a page's tables hold only what that
      // page adds and later places count on the earlier ones.
      const places = new RangePlaces(set, fields.length);
      const pages: JsonMember[][] = [];
      for (let p = 0; p < 6; p++) {
        const values = Array.from({ length: 1000 }, (_, i) => {
          const n = from + p * 1000 + i;
          return { id: `m${n}`, data: { Name: `n${n % 40}`, District: districts[n % 3] } };
        });
        const rows = values.map((v) => JSON.stringify([v.id, v.data.Name, v.data.District]));
        const { placed, tables } = places.place(rows);
        pages.push(
          values.map((v, j) => ({
            id: v.id,
            path: `S/${v.id}`,
            json: JSON.stringify(v.data),
            row: rows[j],
            ...(placed[j] ? { placed: placed[j], tables } : {}),
          })),
        );
      }
      return pages;
    };
    const pages = [...range(0, 0), ...range(1, 6000)];
    // A document lacking a field goes as its document; a row without places cuts the pieces.
    pages[0][250] = { id: "m250", path: "S/m250", json: '{"Name":"only"}' };
    pages[3][0] = { ...pages[3][0], placed: undefined, tables: undefined };
    const all = pages.flat();
    const answer = (await queryAnswer(
      async (take) => {
        for (const page of pages) take?.(page);
        return { members: all };
      },
      true,
      { in: "S", fields, tables: true },
    )) as PiecedAnswer;
    const sent: PieceBody[] = [];
    const own = await answer.send((piece) => sent.push(piece) > 0);
    // Shared by all the pieces and filled as they are read, so they must be decoded in the order
    // sent: a place may point into a table that an earlier piece brought.
    const sets: unknown[][][] = [];
    const pieces = sent.map((piece) => docsOf(piece, sets));
    const got = [...pieces.flat(), ...(JSON.parse(own.text).docs as WireDoc[])];
    expect(got).toEqual(all.map((m) => ({ id: m.id, path: m.path, data: JSON.parse(m.json) })));
    // The first piece short; the next cut before the row without places, which goes alone, and
    // at the second range's start.
    expect(pieces.map((p) => p.length)).toEqual([FIRST_PIECE, 3000 - FIRST_PIECE, 1, 2999, PIECE]);
    const wire = sent.map((p) => ("rows" in p ? JSON.parse(p.rows.text) : null));
    expect(wire.map((w) => w?.set)).toEqual([0, 0, undefined, 0, 1]);
    // Every district once in each range's tables, and the places fewer bytes than the values.
    expect(sets.map((set) => set[1])).toEqual([districts, districts]);
    const rowsText = all
      .slice(6000, 11000)
      .map((m) => m.row)
      .join(",");
    // The fifth piece starts at member 6000, so the slice above covers the same rows as long as
    // PIECE is 5000.
    expect((sent[4] as { rows: RawJson }).rows.text.length).toBeLessThan(0.7 * rowsText.length);
  });

  it.each([
    ["a place beyond its table", { tables: [["a"]], rows: [["x", 1]] }],
    ["a text for a place", { tables: [["a"]], rows: [["x", "0"]] }],
    ["a set below zero", { set: -1, tables: [["a"]], rows: [["x", 0]] }],
    ["a table that is not a list", { tables: [{ 0: "a" }], rows: [["x", 0]] }],
  ])("refuses to read rows with %s", (_, rows) => {
    // Plain indexing would let some of these through: "0" finds the same element as 0, and so does
    // an object with the key 0. The reader has to check types and ranges itself.
    expect(() => pieceDocs({ rows: { in: "S", fields: ["Name"], ...rows } as never })).toThrow(
      expect.objectContaining({ code: "internal" }),
    );
  });

  it("sends a long answer whole unless pieces were asked for, and selects fields in every piece", async () => {
    for (const n of [FIRST_PIECE + 1, 2 * PIECE + 3]) {
      // A whole answer longer than a piece is written a piece at a time, and reads as one.
      expect(await split(queryAnswer(reader(n, ["n"]), false))).toEqual({ pieces: [], last: n });
      // A reader that could hand over runs reads whole when no pieces were asked for.
      expect(await split(queryAnswer(reader(n, ["n"], 10), false))).toEqual({ pieces: [], last: n });
      const whole = JSON.parse(((await queryAnswer(reader(n, ["n"]), false)) as RawJson).text).docs;
      expect(whole.map((d: { data: { n: number } }) => d.data.n)).toEqual(members(n).map((_, i) => i));
    }
    const answer = (await queryAnswer(reader(FIRST_PIECE + 1, ["n"]), true)) as PiecedAnswer;
    const sent: PieceBody[] = [];
    const own = await answer.send((piece) => sent.push(piece) > 0);
    expect(docsOf(sent[0])[0].data).toEqual({ n: 0 });
    expect(JSON.parse(encodeFrame({ event: "piece", id: 3, ...sent[0] }))).toMatchObject({
      event: "piece",
      id: 3,
    });
    // Numbering starts at 0, so the first piece ends with FIRST_PIECE - 1 and the one document
    // left over carries FIRST_PIECE. The field x is gone here too.
    expect(JSON.parse(own.text).docs[0].data).toEqual({ n: FIRST_PIECE });
  });
});

describe("the outbox", () => {
  const event = (n: number): OutgoingEvent => ({ event: "tree", sub: "s", value: n });

  it("sends what one turn of the event loop queued as one array, in order", async () => {
    const written: string[] = [];
    const box = new Outbox((t) => written.push(t) > 0, true);
    box.push(event(1));
    box.push({ id: 9, ok: true, result: null });
    box.push(event(2));
    // Nothing may go out while the turn is still running, or the three frames could not share one
    // message.
    expect(written).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(written.map((w) => JSON.parse(w))).toEqual([
      [
        { event: "tree", sub: "s", value: 1 },
        { id: 9, ok: true, result: null },
        { event: "tree", sub: "s", value: 2 },
      ],
    ]);
    box.push(event(3));
    await new Promise((r) => setImmediate(r));
    // A frame that is alone in its turn is sent bare, not as an array of one, so a reader has to
    // accept both shapes.
    expect(JSON.parse(written[1])).toEqual({ event: "tree", sub: "s", value: 3 });
  });

  it("writes each frame at once for a client that reads one message a frame", () => {
    const written: string[] = [];
    const box = new Outbox((t) => written.push(t) > 0, false);
    box.push(event(1));
    box.push(event(2));
    // Checked without waiting for a turn: in this mode push must have written the frame before it
    // returns.
    expect(written.map((w) => JSON.parse(w).value)).toEqual([1, 2]);
  });
});
