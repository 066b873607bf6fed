// A start without the database: the tree's reads are answered from what an earlier start kept in
// the app's own durable cache. The real SDK runs offline (pointed at a closed loopback port), so
// a path it never loaded would get no answer at all without the kept copy.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { type Database, getDatabase, goOffline } from "firebase/database";
import { afterAll, describe, expect, it } from "vitest";
import { eventually } from "../contract.suite.ts";
import { memoryStorage } from "../core/transport.ts";
import { ReadCache } from "../local/readCache.ts";
import { FirebaseTreeService } from "./tree.ts";

const apps: FirebaseApp[] = [];
function offlineDatabase(): Database {
  const app = initializeApp(
    {
      apiKey: "test",
      appId: "test",
      projectId: "korventa-test",
      databaseURL: "http://127.0.0.1:9?ns=korventa-test",
    },
    `kept-reads-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  goOffline(db);
  return db;
}

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
});

const RECORD = { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/1700000000001" };

describe("reads kept across starts", () => {
  it("answers get, once and onValue of a start without the database from what the last start read", async () => {
    const storage = memoryStorage();
    const earlier = new ReadCache(storage);
    const first = offlineDatabase();
    const before = new FirebaseTreeService({
      database: () => first,
      signedIn: () => true,
      kept: () => ({ cache: earlier, connected: () => false }),
    });
    // What the SDK delivers is kept: here from its own memory, after a local write.
    void before
      .ref("Users/+919000000050")
      .set(RECORD)
      .catch(() => undefined);
    expect((await before.ref("Users/+919000000050").once()).val()).toEqual(RECORD);
    void before
      .ref("CLASSES")
      .set({ C02: "2", C01: "1", C10: "10" })
      .catch(() => undefined);
    await before.ref("CLASSES").once();
    earlier.flush();

    // The next start: a new page, a database that has loaded nothing.
    const db = offlineDatabase();
    const after = new FirebaseTreeService({
      database: () => db,
      signedIn: () => true,
      kept: () => ({ cache: new ReadCache(storage), connected: () => false }),
    });
    const user = await after.ref("Users/+919000000050").once();
    expect(user.val()).toEqual(RECORD);
    expect(user.child("REF").val()).toBe("STUDENTS/1700000000001");
    expect((await after.ref("Users/+919000000050/ACCESS TYPE").get()).val()).toBe("STUDENT");
    const seen: string[][] = [];
    after.ref("CLASSES").onValue((s) => seen.push(s.children.map((c) => String(c.val()))));
    await eventually(() => expect(seen).toEqual([["1", "2", "10"]]));
    // What was never read stays unknown: no made-up empty answer.
    expect(new ReadCache(storage).tree("Users/+919000000051")).toBeUndefined();
  });

  it("leaves reads to the SDK while the database is connected", async () => {
    const cache = new ReadCache(memoryStorage());
    cache.putTree("0", { LIVEVERSIONS: "9" });
    const db = offlineDatabase();
    const tree = new FirebaseTreeService({
      database: () => db,
      signedIn: () => true,
      kept: () => ({ cache, connected: () => true }),
    });
    void tree
      .ref("0")
      .set({ LIVEVERSIONS: "10" })
      .catch(() => undefined);
    expect((await tree.ref("0").once()).val()).toEqual({ LIVEVERSIONS: "10" });
    expect(cache.tree("0")).toEqual({ LIVEVERSIONS: "10" });
  });
});
