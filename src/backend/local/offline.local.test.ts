// Offline semantics of the server's client against the real server: what a device shows while the
// server is away, what it keeps across a restart, and what reaches the server once it returns.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { type AccessPolicy, signedInPolicy } from "../../server/access/policy.ts";
import { eventually, PNG_1x1, signIn } from "../contract.suite.ts";
import { memoryStorage } from "../core/transport.ts";
import { memoryFileKeeper } from "./fileKeeper.ts";
import type { LocalBackend } from "./index.ts";
import { startTestServer, type TestServer } from "./testServer.ts";

// Signed-in users may write anywhere except under "locked", which stands for a write the rules refuse.
const policy: AccessPolicy = {
  ...signedInPolicy,
  // Only this rule differs from signedInPolicy. It returns the error instead of throwing it, and
  // it compares the first segment whole, so "locked/x" is refused while a place named "locked2"
  // goes on to the signed-in rule.
  treeWrite: (who, segments, value) =>
    segments[0] === "locked"
      ? new BackendError("permission-denied", "This place is locked.")
      : signedInPolicy.treeWrite(who, segments, value),
};

/**
 * One server serves all the tests and its data stays between them, so each test builds its own
 * paths from n.
 */
let t: TestServer;
let n = 0;
beforeAll(async () => {
  t = await startTestServer({ access: policy });
});
afterAll(async () => {
  await t.close();
});

/**
 * The arrow function reads t when a code is asked for, not when harness is made, because t is
 * still unassigned until beforeAll has run. The cast is there because just this one member is
 * supplied.
 */
const harness = { lastCode: (p: string) => t.lastCode(p) } as Parameters<typeof signIn>[0];

/**
 * Signs in a new user per call: n = 0 gives a number ending in 00, and n is 1 afterwards. Tests
 * that put n in a path read it after this call, so it must not be called again between two uses of
 * the same path. The default storage is created afresh per call, so two devices share nothing
 * unless a storage is passed in.
 */
async function signedInDevice(storage = memoryStorage()): Promise<LocalBackend> {
  const d = t.device(storage);
  d.enableOfflinePersistence();
  await signIn(harness, d, `+9191000001${String(n++).padStart(2, "0")}`);
  return d;
}

/** A device on the same storage, as after the app was closed and opened again. */
function restarted(storage: ReturnType<typeof memoryStorage>): LocalBackend {
  // There is no sign-in here: the device has to find its user, its queue and its kept reads in the
  // storage it is given.
  const d = t.device(storage);
  d.enableOfflinePersistence();
  return d;
}

/**
 * Runs body with the server closed and starts it again even when an expectation in body fails, or
 * the later tests would find no server. The await in the return matters: without it the finally
 * block would restart the server while body was still running.
 */
async function serverAway<T>(body: () => Promise<T>): Promise<T> {
  await t.server.close();
  try {
    return await body();
  } finally {
    await t.restart();
  }
}

describe("writes while the server is away", () => {
  it("are seen at once, survive a restart of the device, and arrive once, in order, when it returns", async () => {
    const storage = memoryStorage();
    const d = await signedInDevice(storage);
    const cls = `offline${n}/CLASS/3`;
    await d.tree.ref(cls).set({ DETAILS: { STATUS: "scheduled" } });
    const panchayath = d.docs.collection("STUDENTS").where("Panchayath", "==", `P${n}`);
    await d.docs.doc(`STUDENTS/a${n}`).set({ Name: "Asha", Panchayath: `P${n}` });
    const counts: number[] = [];
    // Records the number of marks under ATTENDANCE, not their values, so two writes to the same
    // mark still count as 1.
    d.tree.ref(`${cls}/ATTENDANCE`).onValue((s) => counts.push(s.size));
    const names: string[][] = [];
    panchayath.onSnapshot((q) => names.push(q.docs.map((x) => String(x.get("Name")))));
    // The first snapshot must arrive while the server is still up, as the offline list is built by
    // laying the queued write over this answer.
    await eventually(() => expect(names.at(-1)).toEqual(["Asha"]));
    // Puts the kept reads into storage now: the device reopened during the outage has to list
    // Asha, who was not written during it and so is not in the queue.
    d.transport.flushCache();
    // Signed in before the outage, since the server has to answer a sign-in. This device has its
    // own storage and no offline persistence, so what it reads later shows what reached the
    // server. Its number is the one n = 99 would give.
    const other = t.device();
    await signIn(harness, other, "+919100000199");

    let later: LocalBackend | null = null;
    await serverAway(async () => {
      // Not awaited: closing the device below ends these calls, not the writes kept in storage.
      const ignore = () => undefined;
      // Both writes go to the same path, so their order shows: the second replaces the first and
      // leaves SCANNED_TIME at 2. Swapped on replay, they would leave 1 on the server.
      d.tree.ref(`${cls}/ATTENDANCE/17`).set({ SCANNED_TIME: 1, QR_TIME: "1" }).catch(ignore);
      d.tree.ref(`${cls}/ATTENDANCE/17`).set({ SCANNED_TIME: 2, QR_TIME: "2" }).catch(ignore);
      d.docs
        .doc(`STUDENTS/b${n}`)
        .set({ Name: "Binu", Panchayath: `P${n}` })
        .catch(ignore);
      await eventually(() => expect(counts.at(-1)).toBe(1));
      await eventually(() => expect(names.at(-1)).toEqual(["Asha", "Binu"]));
      // Reads one level below the written path: the queued value at ATTENDANCE/17 covers it, so
      // the answer is taken from inside that value, first 1 and then 2 as the changes are applied
      // in turn.
      expect((await d.tree.ref(`${cls}/ATTENDANCE/17/SCANNED_TIME`).get()).val()).toBe(2);
      // The three empty objects match any entries but fix the length: two marks and one document
      // are waiting.
      expect(d.sync.state()).toMatchObject({ online: false, waiting: [{}, {}, {}] });

      // Closed and opened again while still away: the queue and its effect come back from storage.
      d.close();
      later = restarted(storage);
      // Read straight after opening with no wait, so the queue must be loaded from storage by the
      // time the device is returned, and in the order the writes were made.
      expect(later.sync.state().waiting.map((w) => w.op)).toEqual(["tree.set", "tree.set", "doc.set"]);
      expect((await later.tree.ref(`${cls}/ATTENDANCE/17/QR_TIME`).get()).val()).toBe("2");
      const list = await later.docs.collection("STUDENTS").where("Panchayath", "==", `P${n}`).get();
      expect(list.docs.map((x) => x.id)).toEqual([`a${n}`, `b${n}`]);
    });

    // TypeScript does not follow the assignment made inside the callback and still takes later for
    // null here, hence the cast through unknown.
    const back = later as unknown as LocalBackend;
    // The longer limit leaves time for the reopened device to connect again and have its three
    // writes answered.
    await eventually(() => expect(back.sync.state()).toMatchObject({ online: true, waiting: [] }), 10_000);
    // Another device sees the last of the two marks, and the new delegate once.
    expect((await other.tree.ref(`${cls}/ATTENDANCE`).get()).val()).toEqual({
      "17": { SCANNED_TIME: 2, QR_TIME: "2" },
    });
    const seen = await other.docs.collection("STUDENTS").where("Panchayath", "==", `P${n}`).get();
    expect(seen.docs.map((x) => x.get("Name"))).toEqual(["Asha", "Binu"]);
    // The entry is removed once nothing waits, not left behind as an empty list.
    expect(storage.getItem("korventa.outbox")).toBeNull();
  });

  it("refused by the server, are rolled back on the device and listed as refused", async () => {
    const d = await signedInDevice();
    const seen: unknown[] = [];
    d.tree.ref("locked/x").onValue((s) => seen.push(s.val()));
    // Waits for the one null from the server, so that the subscription is in place and there is a
    // known value to roll back to.
    await eventually(() => expect(seen).toEqual([null]));
    const refusal = await serverAway(async () => {
      // Turns a rejection into a plain value at once, so it cannot surface as an unhandled
      // rejection while the server restarts. If the write were accepted, the value would be null
      // and the check on its code would fail.
      const write = d.tree
        .ref("locked/x")
        .set("mine")
        .then(
          () => null,
          (e: BackendError) => e,
        );
      await eventually(() => expect(seen.at(-1)).toBe("mine"));
      // Wrapped: the body must not wait for the answer, which comes only once the server is back.
      return { write };
    });
    expect(await refusal.write).toMatchObject({ code: "permission-denied" });
    await eventually(() => expect(seen.at(-1)).toBeNull());
    // Here reported is true because the caller was still holding the promise and received the
    // error. The registration test below ends with false, as its caller was gone when the refusal
    // came.
    expect(d.sync.state()).toMatchObject({
      waiting: [],
      refused: [{ op: "tree.set", path: "locked/x", error: "This place is locked.", reported: true }],
    });
    // A refusal stays listed until it is dismissed; the write itself has already left the waiting
    // list.
    d.sync.dismissRefused();
    expect(d.sync.state().refused).toEqual([]);
  });

  it("a registration queued offline is refused whole when the number was registered meanwhile", async () => {
    const storage = memoryStorage();
    const d = await signedInDevice(storage);
    const other = await signedInDevice();
    const place = `reg${n}`;
    // Takes the last eight digits of the clock, so 1700000012345 gives 9800012345: ten digits that
    // differ from run to run.
    const phone = `98${String(Date.now()).slice(-8)}`;
    // Units built from different ids still claim the same Users path and the same phone, so
    // whichever reaches the server second breaks both the absent and the duplicates condition. The
    // tree entries and the document must then stand or fall together.
    const unit = (id: string) => ({
      absent: [`Users/+91${phone}`],
      duplicates: [{ collection: "STUDENTS", field: "Phone", value: phone }],
      tree: [
        { path: `Users/+91${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` } },
        { path: `${place}/STUDENTS/${id}`, value: `STUDENTS/${id}` },
      ],
      doc: { path: `STUDENTS/${id}`, data: { Name: "Late", Phone: phone, Panchayath: place } },
    });
    const index: number[] = [];
    d.tree.ref(`${place}/STUDENTS`).onValue((s) => index.push(s.size));
    await eventually(() => expect(index).toEqual([0]));

    let queued = false;
    await serverAway(async () => {
      // The device has to notice the loss first: the next lines expect it to queue the
      // registration straight away rather than try to send it.
      await eventually(() => expect(d.sync.state().online).toBe(false));
      void d.registry.register(unit("2001"), { queued: () => (queued = true) }).catch(() => undefined);
      // There is no await since the call, so queued must have been called before register
      // returned.
      expect(queued).toBe(true);
      await eventually(() => expect(index.at(-1)).toBe(1));
      // Closed during the outage so that this device cannot send the registration when the server
      // returns. The reopened one is closed for the same reason, which lets the other phone
      // register first.
      d.close();
      const reopened = restarted(storage);
      expect((await reopened.docs.doc("STUDENTS/2001").get()).get("Name")).toBe("Late");
      reopened.close();
    });
    // The same number registered elsewhere once the server is back, before this phone is opened again.
    await other.registry.register(unit("2002"));
    const back = restarted(storage);
    await eventually(
      () =>
        expect(back.sync.state()).toMatchObject({
          waiting: [],
          refused: [{ op: "registry.register", path: "STUDENTS/2001", reported: false }],
        }),
      10_000,
    );
    // Nothing of the refused unit may stay: neither the document nor the index entry for 2001,
    // both of which this phone showed while offline.
    expect((await back.docs.doc("STUDENTS/2001").get()).exists()).toBe(false);
    expect((await back.tree.ref(`${place}/STUDENTS`).get()).val()).toEqual({ "2002": "STUDENTS/2002" });
  });
});

describe("a photo chosen while the server is away", () => {
  it("is kept on the device and uploaded before its registration, also across a restart", async () => {
    const storage = memoryStorage();
    const files = memoryFileKeeper();
    // Built by hand instead of through signedInDevice because the file keeper must be passed in,
    // and passed again to the reopened device: the photo lives there, apart from the queue in
    // storage.
    const d = t.device(storage, files);
    d.enableOfflinePersistence();
    await signIn(harness, d, `+9191000002${String(n++).padStart(2, "0")}`);
    const name = `17000000${String(Date.now()).slice(-5)}`;
    const phone = `97${String(Date.now()).slice(-8)}`;
    await serverAway(async () => {
      await eventually(() => expect(d.sync.state().online).toBe(false));
      expect(d.registry.keepsPhotos).toBe(true);
      d.registry
        .register({
          absent: [`Users/+91${phone}`],
          duplicates: [],
          tree: [{ path: `Users/+91${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${name}` } }],
          doc: { path: `STUDENTS/${name}`, data: { Name: "Photo", ImageUrl: "" } },
          photo: { name, file: new Blob([PNG_1x1], { type: "image/png" }), field: "ImageUrl" },
        })
        .catch(() => undefined);
      // Looks into the storage itself, because the device is closed next and the reopened one gets
      // nothing but what was stored. The fallback covers the time before the first entry is
      // written, when the key is missing.
      await eventually(() => expect(JSON.parse(storage.getItem("korventa.outbox") ?? "[]")).toHaveLength(1));
      expect(await files.get(name)).not.toBeNull();
      d.close();
    });
    const back = t.device(storage, files);
    back.enableOfflinePersistence();
    await eventually(() => expect(back.sync.state()).toMatchObject({ online: true, waiting: [] }), 10_000);
    // The registration was queued with an empty ImageUrl, so a working address here shows that the
    // upload came first and its result was filled into the field named by photo.field.
    const url = String((await back.docs.doc(`STUDENTS/${name}`).get()).get("ImageUrl"));
    expect(url).toBe(await back.files.ref(name).getDownloadURL());
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG_1x1);
    // The kept copy is dropped once the photo has been uploaded, so the keeper does not grow with
    // each registration.
    expect(await files.get(name)).toBeNull();
  });
  it("is sent again when its upload fails on the network, and the registration is not refused", async () => {
    const storage = memoryStorage();
    const files = memoryFileKeeper();
    let failures = 1;
    const uploads: string[] = [];
    // The socket stays up; only the photo's request meets a network failure, once.
    const flaky: typeof fetch = (input, init) => {
      // fetch accepts a string, a URL or a Request; the first two turn into their address through
      // String, a Request does not.
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/files/")) {
        // With failures at 1 the first photo request is noted as "failed", lowers the count to 0
        // and rejects; the second finds 0, is noted as "sent" and goes through to the real fetch.
        // A TypeError is what fetch itself rejects with on a network failure.
        uploads.push(failures > 0 ? "failed" : "sent");
        if (failures-- > 0) return Promise.reject(new TypeError("fetch failed"));
      }
      return fetch(input, init);
    };
    const d = t.device(storage, files, flaky);
    try {
      d.enableOfflinePersistence();
      await signIn(harness, d, `+9191000003${String(n++).padStart(2, "0")}`);
      const name = `17100000${String(Date.now()).slice(-5)}`;
      const phone = `96${String(Date.now()).slice(-8)}`;
      // Keeps its first value until the promise settles, so the later check tells a registration
      // that went through from one still pending or refused with a code.
      let outcome: unknown = "waiting";
      await serverAway(async () => {
        await eventually(() => expect(d.sync.state().online).toBe(false));
        d.registry
          .register({
            absent: [`Users/+91${phone}`],
            duplicates: [],
            tree: [
              { path: `Users/+91${phone}`, value: { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${name}` } },
            ],
            doc: { path: `STUDENTS/${name}`, data: { Name: "Retried", ImageUrl: "" } },
            photo: { name, file: new Blob([PNG_1x1], { type: "image/png" }), field: "ImageUrl" },
          })
          .then(
            () => (outcome = "registered"),
            (e: BackendError) => (outcome = e.code),
          );
        await eventually(() => expect(d.sync.state().waiting).toHaveLength(1));
      });
      await eventually(() => expect(outcome).toBe("registered"), 15_000);
      // Exactly one retry: the photo is not sent again after it got through.
      expect(uploads).toEqual(["failed", "sent"]);
      expect(d.sync.state()).toMatchObject({ waiting: [], refused: [] });
      const url = String((await d.docs.doc(`STUDENTS/${name}`).get()).get("ImageUrl"));
      expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG_1x1);
    } finally {
      // Closes the device even after a failed expectation, so it does not stay connected to the
      // server the other tests use.
      d.close();
    }
  }, 30_000);
});

describe("reads while the server is away", () => {
  it("answer a document by its path from a query result read before, also after a restart", async () => {
    const storage = memoryStorage();
    const d = await signedInDevice(storage);
    await d.docs.doc(`STUDENTS/q${n}`).set({ Name: "Chitra", Panchayath: `Q${n}` });
    // The document is never read by its path while online, so this query is the read that brings
    // it into the kept answers.
    await d.docs.collection("STUDENTS").where("Panchayath", "==", `Q${n}`).get();
    d.transport.flushCache();
    await serverAway(async () => {
      expect((await d.docs.doc(`STUDENTS/q${n}`).get()).get("Name")).toBe("Chitra");
      d.close();
      const later = restarted(storage);
      expect((await later.docs.doc(`STUDENTS/q${n}`).get()).get("Name")).toBe("Chitra");
    });
  });

  it("serve the signed-in user's settings from storage, and sign-out forgets them", async () => {
    const storage = memoryStorage();
    const d = await signedInDevice(storage);
    const online = await d.settings();
    // Makes sure this is a signed-in user's answer: settings without an attendance key are not
    // kept, and the offline read below would have nothing to serve.
    expect(online.attendanceKey).toMatch(/^[A-Za-z0-9]{32}$/);
    // No flush is needed before closing, as settings are written to storage the moment they are
    // remembered.
    d.close();
    await serverAway(async () => {
      const later = restarted(storage);
      expect((await later.settings()).attendanceKey).toBe(online.attendanceKey);
      await later.auth.signOut();
      const after = restarted(storage);
      // With the kept settings gone there is no offline answer, so the read fails instead of
      // showing the next user the former one's key.
      await expect(after.settings()).rejects.toMatchObject({ code: "unavailable" });
    });
  });
});

describe("the offline view of what was read", () => {
  it("keeps a query to its filters: a document written offline for another place does not show", async () => {
    const d = await signedInDevice();
    const place = { District: `D${n}`, Panchayath: `P${n}` };
    await d.docs.doc(`STUDENTS/f1-${n}`).set({ Name: "Here", ...place });
    const here = d.docs
      .collection("STUDENTS")
      .where("District", "==", place.District)
      .where("Panchayath", "==", place.Panchayath);
    const ids = (q: { docs: readonly { id: string }[] }) => q.docs.map((x) => x.id);
    expect(ids(await here.get())).toEqual([`f1-${n}`]);
    const live: string[][] = [];
    here.onSnapshot((q) => live.push(ids(q)));
    await eventually(() => expect(live.at(-1)).toEqual([`f1-${n}`]));
    await serverAway(async () => {
      await eventually(() => expect(d.sync.state().online).toBe(false));
      const ignore = () => undefined;
      const write = (id: string, data: Record<string, string>) =>
        d.docs.doc(`STUDENTS/${id}-${n}`).set(data).catch(ignore);
      // The first two documents each meet one of the two filters and must stay out; f4 meets both
      // and enters. The update of f1 is merged into its kept fields, so its District still matches
      // but its Panchayath is now "Moved", and it leaves the list.
      write("f2", { Name: "Another panchayath", District: place.District, Panchayath: "Elsewhere" });
      write("f3", { Name: "Another district", District: "Far", Panchayath: place.Panchayath });
      write("f4", { Name: "Also here", ...place });
      d.docs.doc(`STUDENTS/f1-${n}`).update({ Panchayath: "Moved" }).catch(ignore);
      await eventually(() => expect(live.at(-1)).toEqual([`f4-${n}`]));
      expect(ids(await here.get())).toEqual([`f4-${n}`]);
    });
  });

  it("lays an offline update over the kept document and tree in the order made", async () => {
    const d = await signedInDevice();
    const path = `STUDENTS/u${n}`;
    const cls = `upd${n}/CLASS/2`;
    await d.docs.doc(path).set({ Name: "Asha", Age: "30", Panchayath: `U${n}` });
    await d.tree.ref(cls).set({ DETAILS: { VENU: "Hall", STATUS: "scheduled" } });
    // These reads put the document and the class among the kept answers. An update merged into a
    // document that was never read has no fields to be laid over and would leave it unknown.
    expect((await d.docs.doc(path).get()).get("Age")).toBe("30");
    expect((await d.tree.ref(cls).get()).val()).toEqual({ DETAILS: { VENU: "Hall", STATUS: "scheduled" } });
    const list = d.docs.collection("STUDENTS").where("Panchayath", "==", `U${n}`);
    await list.get();
    await serverAway(async () => {
      await eventually(() => expect(d.sync.state().online).toBe(false));
      const ignore = () => undefined;
      // Age goes from 30 to 31 to 32 and Job is added, while Name and Panchayath come from the
      // kept document. In the tree, the keys are paths below the class, so VENU ends as "Library"
      // and TIME is added without touching STATUS.
      d.docs.doc(path).update({ Age: "31" }).catch(ignore);
      d.docs.doc(path).update({ Age: "32", Job: "Teacher" }).catch(ignore);
      d.tree.ref(cls).update({ "DETAILS/VENU": "School" }).catch(ignore);
      d.tree.ref(cls).update({ "DETAILS/VENU": "Library", "DETAILS/TIME": "10:00" }).catch(ignore);
      await eventually(() => expect(d.sync.state().waiting).toHaveLength(4));
      expect((await d.docs.doc(path).get()).data()).toEqual({
        Name: "Asha",
        Age: "32",
        Job: "Teacher",
        Panchayath: `U${n}`,
      });
      expect((await list.get()).docs.map((x) => x.get("Age"))).toEqual(["32"]);
      expect((await d.tree.ref(cls).get()).val()).toEqual({
        DETAILS: { VENU: "Library", STATUS: "scheduled", TIME: "10:00" },
      });
    });
  });

  it("shows in a kept read of a parent path a write below it that the server took, also after a restart", async () => {
    const storage = memoryStorage();
    const d = await signedInDevice(storage);
    const cls = `parent${n}/CLASS/4`;
    await d.tree.ref(cls).set({ DETAILS: { STATUS: "scheduled" } });
    expect((await d.tree.ref(cls).get()).val()).toEqual({ DETAILS: { STATUS: "scheduled" } });
    const list = d.docs.collection("STUDENTS").where("Panchayath", "==", `W${n}`);
    // An empty result is an answer too and is kept as one; without it the offline query would have
    // nothing to add the new document to.
    expect((await list.get()).docs).toEqual([]);
    // Taken by the server while no subscription watches these paths.
    await d.tree.ref(`${cls}/ATTENDANCE/17`).set({ SCANNED_TIME: 5, QR_TIME: "5" });
    await d.docs.doc(`STUDENTS/w${n}`).set({ Name: "Written", Panchayath: `W${n}` });
    const expected = {
      DETAILS: { STATUS: "scheduled" },
      ATTENDANCE: { "17": { SCANNED_TIME: 5, QR_TIME: "5" } },
    };
    d.transport.flushCache();
    await serverAway(async () => {
      // The writes were answered before the outage, so none is waiting to be laid over the read:
      // the kept copy of the parent must itself have taken them in.
      expect((await d.tree.ref(cls).get()).val()).toEqual(expected);
      expect((await list.get()).docs.map((x) => x.id)).toEqual([`w${n}`]);
      d.close();
      const later = restarted(storage);
      expect((await later.tree.ref(cls).get()).val()).toEqual(expected);
    });
  });
});
