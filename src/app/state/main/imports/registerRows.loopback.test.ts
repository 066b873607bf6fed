// An import's rows sent in batches against the same rows registered one by one (the forms' course),
// on two real servers over loopback with the rules table, as a panchayath observer and as the state
// administrator: the same answer for every row and the same stored layout.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, signIn } from "../../../../backend/contract.suite.ts";
import type { Backend } from "../../../../backend/contract.ts";
import { memoryStorage } from "../../../../backend/core/transport.ts";
import { startTestServer, type TestServer } from "../../../../backend/local/testServer.ts";
import type { DelegateRow, Place } from "../../../../common/sheets/delegateSheet.ts";
import type { DocMap, TreeValue } from "../../../../common/values.ts";
import { MAX_TEXT } from "../../../../server/access/shapes.ts";
import { IMPORT_BATCH_UNITS } from "./batches.ts";
import { type ImportCourse, importHost, markRegistered, registerRows } from "./registerRows.ts";

/**
 * Caller numbers carry the +91 prefix because the same string is the sign-in number, the key under
 * Users and the addedBy of the import.
 */
const OBSERVER = "+919000000010";
const ADMIN = "+919000000011";
const PANMANA: Place = { district: "KOLLAM", assembly: "CHAVARA", panchayath: "Panmana" };
const NEENDAKARA: Place = { ...PANMANA, panchayath: "Neendakara" };
/**
 * Slash-joined so that it reads as a path; tree.get takes a list of segments, so the batch-size
 * test splits it again before reading.
 */
const placePath = (p: Place) => `PROCESS/NODE/${p.district}/NODE/${p.assembly}/NODE/${p.panchayath}`;

/** The same state on each server: the places, the two callers, and numbers already registered. */
async function prepared(): Promise<TestServer> {
  // Each call starts its own server, so the batched and the one-by-one course begin from equal
  // states and cannot see each other's rows.
  const t = await startTestServer();
  const { tree, docs } = t.server.services;
  tree.set(["PROCESS"], {
    DISTRICTS: { KOLLAM: "1" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { CHAVARA: "1" },
        NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1", Neendakara: "1" } } },
      },
    },
  });
  tree.set(["Users", ADMIN], { "ACCESS TYPE": "ADMIN" });
  // The observer's place is not in this record: REF leads to the OBSERVER document below, which
  // names Panmana. The administrator above has no REF and no place.
  tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
  docs.set("OBSERVER/o1", {
    NAME: "Omana",
    "PHONE NUMBER": OBSERVER,
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    PANCHAYATH: "Panmana",
    TYPE: "PANCHAYATH_OBSERVER",
  });
  // With user false only the STUDENTS document is stored, without a Users record. That is the case
  // of a delegate whose record is gone, where the phone number can be found only through the
  // document.
  const delegate = (id: string, phone: string, place: Place, user: boolean) => {
    docs.set(`STUDENTS/${id}`, {
      Name: id,
      Phone: phone,
      District: place.district,
      Assembly: place.assembly,
      Panchayath: place.panchayath,
    });
    if (user) tree.set(["Users", `+91${phone}`], { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
  };
  delegate("here", "9847000003", PANMANA, true);
  delegate("recordGone", "9847000004", PANMANA, false);
  // Registered in Neendakara, so this number lies outside the observer's Panmana but not outside
  // the administrator's reach. No index entries are written for these three delegates.
  delegate("there", "9847000007", NEENDAKARA, true);
  return t;
}

/**
 * Shared by the whole file: the nine entries of ROWS take 1 to 9 when the module loads, and rows
 * built inside later tests go on from there.
 */
let number = 0;
/**
 * The row starts with no problems, which markRegistered needs: it skips rows that already have
 * one. The same place serves as the written and the resolved one.
 */
function row(phone: string, place: Place, name = `Delegate ${phone}`): DelegateRow {
  number++;
  return {
    number,
    texts: {
      Name: name,
      Father: "F",
      Age: "30",
      Phone: phone,
      whatsapp: phone,
      Address: "Road",
      Unit: "U1",
      Job: "Teacher",
      Aptitude: "Music",
      Email: "",
      Blood: "O+",
      Gender: "Female",
    },
    written: place,
    place,
    problems: [],
  };
}

/** Every row's case, in file order; a number may come twice (each server sees the rows in order). */
const ROWS: [string, DelegateRow][] = [
  ["a new number", row("9847000001", PANMANA)],
  ["the same number again, in the same batch", row("9847000001", PANMANA)],
  ["a number with a record in the caller's place", row("9847000003", PANMANA)],
  ["a number whose record is gone but whose delegate is kept", row("9847000004", PANMANA)],
  ["a number registered outside the caller's place", row("9847000007", PANMANA)],
  ["a place outside the caller's", row("9847000005", NEENDAKARA)],
  ["a name longer than a stored text may be", row("9847000006", PANMANA, "N".repeat(MAX_TEXT + 1))],
  ["a number that cannot be a key", row("98470.0009", PANMANA)],
  ["a new number after the refused ones", row("9847000002", PANMANA)],
];

/** What the servers hold of delegates, with each document's id named by its phone (ids differ per run). */
function layout(t: TestServer): { docs: Record<string, DocMap>; leaves: Record<string, TreeValue> } {
  const { tree, docs } = t.server.services;
  const idOf = new Map<string, string>();
  const found: Record<string, DocMap> = {};
  for (const d of docs.query("STUDENTS", [])) {
    // The registration time differs between two servers, so only its presence is kept. Seeded
    // documents have no Date and read as "none", which still tells them apart from registered
    // ones.
    const { Date: date, ...data } = d.data ?? {};
    idOf.set(d.id, `<${String(data.Phone)}>`);
    found[`<${String(data.Phone)}>`] = { ...data, Date: date === undefined ? "none" : "a time stamp" };
  }
  // A document id has 13 digits, while a key such as +919847000001 has 12, so phone keys stay as
  // they are. An id with no STUDENTS document is left unchanged and would show up as a difference
  // between the servers.
  const named = (text: string) => text.replace(/[0-9]{13}/g, (id) => idOf.get(id) ?? id);
  const leaves: Record<string, TreeValue> = {};
  // Flattens the tree to one entry per leaf, keyed by its full path. Ids are renamed in paths and
  // in string values alike, since a value such as REF holds one too: STUDENTS/ followed by the id
  // becomes STUDENTS/<9847000001>.
  const walk = (v: TreeValue | null, path: string) => {
    if (v !== null && typeof v === "object") for (const [k, c] of Object.entries(v)) walk(c, `${path}/${k}`);
    else if (v !== null) leaves[named(path)] = typeof v === "string" ? named(v) : v;
  };
  walk(tree.get(["Users"]), "Users");
  walk(tree.get(["PROCESS", "NODE"]), "PROCESS/NODE");
  return { docs: found, leaves };
}

/** The device's backend as if the server were away, so the rows take the one-by-one course. */
function oneByOne(device: Backend): Backend {
  // The wrapper inherits everything from the device and overrides sync alone, so the device itself
  // still reports the true state and requests still reach its server.
  const backend: Backend = Object.create(device);
  // The state is read anew on every call and only online is replaced. Both markRegistered and
  // registerRows choose their course by that flag.
  Object.defineProperty(backend, "sync", {
    value: { ...device.sync, state: () => ({ ...device.sync.state(), online: false }) },
  });
  return backend;
}

describe.each([
  ["a panchayath observer, rows with the index entry", OBSERVER, true],
  ["the state administrator, rows without it", ADMIN, false],
])("an import as %s", (_who, caller, indexed) => {
  let batched: TestServer;
  let single: TestServer;
  const devices: Backend[] = [];
  beforeAll(async () => {
    [batched, single] = await Promise.all([prepared(), prepared()]);
    // The devices sign in one after another, so devices[0] belongs to the batched server and
    // devices[1] to the single one. The test relies on these positions.
    for (const t of [batched, single]) {
      const d = t.device(memoryStorage());
      await signIn(t, d, caller);
      devices.push(d);
    }
  });
  afterAll(async () => {
    await Promise.all([batched.close(), single.close()]);
  });

  it("checks and registers each row as one-by-one registration does, and stores the same", async () => {
    const course: ImportCourse = { addedBy: caller, indexed };
    // Each course gets its own row objects with its own problems array, because markRegistered
    // pushes into it. Sharing the arrays would mix the two courses, and the second caller's run
    // would start with marked rows.
    const fresh = () => ROWS.map(([, r]) => ({ ...r, problems: [] }));
    const [inBatches, alone] = [fresh(), fresh()];
    const hostOf = (d: Backend) => importHost(d, d.files.ref("ItemImages"));
    const [batchHost, singleHost] = [hostOf(devices[0]), hostOf(oneByOne(devices[1]))];

    // Marking a row does not take it out: registerRows sends all nine rows, marked or not, so the
    // server's own refusals are compared as well as the checks.
    await markRegistered(batchHost, inBatches, course);
    await markRegistered(singleHost, alone, course);
    const checked = inBatches.map((r) => r.problems);
    expect(checked).toEqual(alone.map((r) => r.problems));

    const progress: number[] = [];
    const a = await registerRows(batchHost, inBatches, course, { onProgress: (n) => progress.push(n) });
    // This course starts up to six rows at once in file order, so rows 1 and 2, which share a
    // number, are on their way together. The first must still win for the answers to match.
    const b = await registerRows(singleHost, alone, course);
    // A refusal may name the document, whose id is of its run.
    const told = (o: (typeof a)[number]) => [
      o.row.number,
      o.registered,
      o.reason.replace(/[0-9]{13}/g, "<id>"),
    ];
    const answers = a.map(told);
    expect(answers).toEqual(b.map(told));
    // Progress counts refused rows as well as registered ones, so the last call must report all
    // nine.
    expect(progress.at(-1)).toBe(ROWS.length);
    expect(layout(batched)).toEqual(layout(single));

    // What each case came to, so a change of either course shows here by name.
    const said = Object.fromEntries(
      ROWS.map(([what], i) => [what, answers[i][1] ? "registered" : answers[i][2]]),
    );
    expect(said["a new number"]).toBe("registered");
    expect(said["a new number after the refused ones"]).toBe("registered");
    // The first row with this number is registered by the same run, so the second must be refused
    // against a record that did not exist when the import began.
    expect(said["the same number again, in the same batch"]).toBe(
      "Phone number Already exist ,Please type another number",
    );
    expect(said["a number with a record in the caller's place"]).toBe(
      "Phone number Already exist ,Please type another number",
    );
    // Refusals other than an existing number get the "Not saved" text in front of the server's
    // message. They concern their own row only, as the registered row at the end of the file
    // shows.
    expect(said["a name longer than a stored text may be"]).toMatch(/^Not saved/);
    expect(said["a number that cannot be a key"]).toMatch(/^Not saved/);
    if (caller === OBSERVER) {
      expect(said["a place outside the caller's"]).toMatch(/^Not saved/);
      expect(said["a number registered outside the caller's place"]).toMatch(/outside your place/);
      // Index 4 is the fifth case, the number registered in Neendakara. A permission refusal is
      // shown in its own words, without the "Could not be checked" prefix that other errors get.
      expect(checked[4]).toEqual(["This number is already registered by someone outside your place."]);
    } else expect(said["a place outside the caller's"]).toBe("registered");
    // Two empty layouts would be equal too, so this proves that the comparison had a registered
    // row in it.
    expect(Object.keys(layout(batched).docs)).toContain("<9847000001>");
  });
});

describe("rows beyond one request", () => {
  it("go in batches the server takes, and come back in file order", async () => {
    const t = await prepared();
    try {
      const d = t.device(memoryStorage());
      await signIn(t, d, ADMIN);
      // Three rows more than two full batches, so at least three requests are needed. The numbers
      // are consecutive and unlike the seeded ones, so no row can be refused as a duplicate.
      const rows = Array.from({ length: IMPORT_BATCH_UNITS * 2 + 3 }, (_, i) =>
        row(String(9850000000 + i), i % 2 ? PANMANA : NEENDAKARA),
      );
      const outcomes = await registerRows(importHost(d, d.files.ref("ItemImages")), rows, {
        addedBy: ADMIN,
        indexed: true,
      });
      expect(outcomes.map((o) => o.row)).toEqual(rows);
      expect(outcomes.every((o) => o.registered)).toBe(true);
      const { tree } = t.server.services;
      // Counts the index entries under the place. A place without entries gives null and counts as
      // 0; the seeded delegates have none, so only the imported rows are counted.
      const count = (p: Place) =>
        Object.keys((tree.get(placePath(p).split("/").concat("STUDENTS")) ?? {}) as object).length;
      // Even positions go to Neendakara and odd ones to Panmana. With a batch of 10 there would be
      // 23 rows, positions 0 to 22: 12 even and 11 odd, which is the batch size plus 2 and plus 1.
      expect([count(PANMANA), count(NEENDAKARA)]).toEqual([IMPORT_BATCH_UNITS + 1, IMPORT_BATCH_UNITS + 2]);
    } finally {
      await t.close();
    }
  });
});

describe("rows while the server is away", () => {
  it("each wait on the phone, counted as waiting, and are answered one by one once it returns", async () => {
    const t = await prepared();
    try {
      const d = t.device(memoryStorage());
      d.enableOfflinePersistence();
      await signIn(t, d, ADMIN);
      await t.server.close();
      // registerRows looks at the online flag once, at its start. Without this wait the device
      // might still count as online and the rows would go as a batch.
      await eventually(() => expect(d.sync.state().online).toBe(false));
      const rows = [row("9860000001", PANMANA), row("9847000003", PANMANA), row("9860000002", NEENDAKARA)];
      const waiting: number[] = [];
      // Not awaited here, because the promise settles only after the server has answered each row,
      // and the server is still closed.
      const done = registerRows(
        importHost(d, d.files.ref("ItemImages")),
        rows,
        { addedBy: ADMIN, indexed: false },
        { onWaiting: (w) => waiting.push(w) },
      );
      // The callback gets the running total. Three rows are fewer than the six allowed at once, so
      // all of them can wait together and the total reaches 3.
      await eventually(() => expect(waiting.at(-1)).toBe(3));
      expect(d.sync.state().waiting.map((c) => c.op)).toEqual(Array(3).fill("registry.register"));
      await t.restart();
      const outcomes = await done;
      expect(outcomes.map((o) => [o.registered, o.reason])).toEqual([
        [true, ""],
        [false, "Phone number Already exist ,Please type another number"],
        [true, ""],
      ]);
      // The count falls by one for a refused row as well as for a landed one, so it must end at 0.
      expect(waiting.at(-1)).toBe(0);
      expect(t.server.services.tree.get(["Users", "+919860000002", "REF"])).toMatch(/^STUDENTS\//);
    } finally {
      await t.close();
    }
  });
});

describe("a batch kept on the phone across a restart of the app", () => {
  it("lands when the server returns, its refused units listed as refused and gone from the views", async () => {
    const t = await prepared();
    try {
      // Both devices of this test use this one storage, which is how the second finds the batch
      // the first left behind.
      const storage = memoryStorage();
      const d = t.device(storage);
      d.enableOfflinePersistence();
      await signIn(t, d, ADMIN);
      await t.server.close();
      await eventually(() => expect(d.sync.state().online).toBe(false));
      // The unit asks that no Users record exists for the phone and that no STUDENTS document
      // holds it, then writes both. The second unit below uses a seeded number, so it must be
      // refused.
      const unit = (id: string, phone: string) => ({
        absent: [`Users/+91${phone}`],
        duplicates: [{ collection: "STUDENTS", field: "Phone", value: phone }],
        tree: [{ path: `Users/+91${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` } }],
        doc: { path: `STUDENTS/${id}`, data: { Name: id, Phone: phone } },
      });
      let queued = false;
      const sent = d.registry.registerAll(
        [unit("1900000000001", "9870000001"), unit("1900000000002", "9847000003")],
        {
          queued: () => {
            queued = true;
          },
        },
      );
      sent.catch(() => undefined); // the app is closed before an answer comes
      // Nothing is awaited since the call, so the batch must be reported as queued before
      // registerAll returns.
      expect(queued).toBe(true);
      expect(d.sync.state().waiting.map((c) => [c.op, c.count])).toEqual([["registry.registerMany", 2]]);
      // Closed before the server comes back, so that only the second device can deliver the batch.
      d.close();

      await t.restart();
      const again = t.device(storage);
      again.enableOfflinePersistence();
      const seen: boolean[] = [];
      // Subscribed while the batch may still be waiting: the document has to be seen first as
      // existing, from the waiting write, and later as gone.
      again.docs.doc("STUDENTS/1900000000002").onSnapshot((s) => seen.push(s.exists()));
      await eventually(() => expect(again.sync.state().refused).toHaveLength(1));
      // The batch held two units, but the refused entry counts 1: only the refused unit is listed,
      // not the one that landed.
      expect(again.sync.state().refused.map((c) => [c.op, c.count, c.error, c.reported])).toEqual([
        ["registry.registerMany", 1, "Phone number Already exist ,Please type another number", false],
      ]);
      await eventually(() => expect(seen.at(-1)).toBe(false));
      expect(seen).toContain(true); // shown while it waited
      const { docs, tree } = t.server.services;
      expect(docs.get("STUDENTS/1900000000001").data?.Phone).toBe("9870000001");
      expect(docs.get("STUDENTS/1900000000002").data).toBeNull();
      // The refused unit named the same Users key with another REF, so the old value shows that
      // none of its writes went through.
      expect(tree.get(["Users", "+919847000003", "REF"])).toBe("STUDENTS/here");
    } finally {
      await t.close();
    }
  });
});
