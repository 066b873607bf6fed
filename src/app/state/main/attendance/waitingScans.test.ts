// @vitest-environment jsdom
// Scans kept while the server was away: looked up once it is reachable, recorded at the delegate's
// own place with the time of the scan, or dropped and listed when no such delegate exists.

import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../../../common/errors.ts";
import { Navigator } from "../../../navigation/Navigator.ts";
import type { MainFixture } from "../../../testing/memory.ts";
import { ClassWorld, classPath, OTHER_PLACE } from "../classes/fixture.ts";
import { type WaitingScan, WaitingScans } from "./waitingScans.ts";

const KNOWN = "1700000000701";
const UNKNOWN = "1700000000799";

let world: ClassWorld;
beforeEach(() => {
  // Both console methods are silenced for the run; restoreAllMocks in afterEach puts them back.
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  localStorage.clear();
  world = ClassWorld.create();
  // KNOWN is registered at OTHER_PLACE, so the mark found under that place's class below shows
  // that the delegate's own place was used. UNKNOWN gets no record at all.
  world.delegate({ id: KNOWN, name: "Anu", phone: "9200000701", place: OTHER_PLACE });
});
afterEach(() => {
  world.close();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("scans kept while the server was away", () => {
  it("are recorded with their own time when the delegate exists, and dropped as unknown otherwise", async () => {
    const kept: WaitingScan[] = [
      { id: KNOWN, classKey: "3", pieces: [KNOWN, "1765432100001"], at: 1_765_432_100_500 },
      { id: UNKNOWN, classKey: "3", pieces: [UNKNOWN, "1765432100002"], at: 1_765_432_100_600 },
    ];
    // The queue reads storage once, in its constructor, so the scans must be stored before the
    // device is made.
    localStorage.setItem("korventa.waitingScans", JSON.stringify(kept));
    // The phone starts again and reaches the server: the kept scans are looked up.
    const f: MainFixture = await world.device("+919200000071");
    f.main.observerName = "Biju";
    // An empty queue means both scans were settled, found or not. `settle` updates `waiting` and
    // `dropped` in the same synchronous call, so the dropped list can be checked next without
    // waiting.
    await vi.waitFor(() => expect(f.main.waitingScans.waiting).toEqual([]));
    expect(f.main.waitingScans.dropped.map((s) => s.id)).toEqual([UNKNOWN]);
    // An emptied queue removes its key instead of storing "[]". The dropped list is held in memory
    // and is not written to storage.
    expect(localStorage.getItem("korventa.waitingScans")).toBeNull();
    // Polled separately, because an empty queue does not by itself prove the mark was written.
    // SCANNED_TIME is the scan's `at`, and QR_TIME is its second piece, still a string.
    await vi.waitFor(() =>
      expect(world.tree(`${classPath(OTHER_PLACE, "3")}/ATTENDANCE/${KNOWN}`)).toEqual({
        SCANNED_TIME: 1_765_432_100_500,
        QR_TIME: "1765432100001",
      }),
    );
    // The delegate's document holds the same time as a string, where the tree holds a number.
    await vi.waitFor(() =>
      expect(world.docs(`STUDENTS/${KNOWN}/ATTENDANCE`).map((r) => r.data)).toEqual([
        expect.objectContaining({ SCANNED_TIME: "1765432100500", SANNEDBY: "Biju", CLASS_NAME: "3" }),
      ]),
    );
    expect(world.docs(`STUDENTS/${UNKNOWN}/ATTENDANCE`)).toEqual([]);
    f.main.waitingScans.dismissDropped();
    expect(f.main.waitingScans.dropped).toEqual([]);
  });

  it("are made when the delegate's lookup finds no connection, and kept across a restart", async () => {
    const f = await world.device("+919200000072");
    // Object.create layers a changed `doc` over the real docs; everything else is still reached
    // through the prototype, and the fixture's own object stays unchanged.
    const away = Object.create(f.main.backend.docs) as typeof f.main.backend.docs;
    away.doc = () =>
      ({
        get: () => Promise.reject(new BackendError("unavailable", "No network")),
      }) as unknown as ReturnType<typeof f.main.backend.docs.doc>;
    const backend = Object.create(f.main.backend) as typeof f.main.backend;
    // defineProperty puts an own value on the copy even if the inherited property is read-only or
    // a getter, where a plain assignment would fail.
    Object.defineProperty(backend, "docs", { value: away });
    const main = Object.create(f.main) as typeof f.main;
    Object.defineProperty(main, "backend", { value: backend });
    const navigator = new Navigator(createElement("div"));
    const result = await main.getQrDetails(navigator.top.context, [KNOWN, "1765432100009"], "2", () => null);
    expect(result).toBe("waiting");
    expect(navigator.depth).toBe(0);
    // `main` inherits from `f.main`, so the scan lands in the queue that `f.main` holds. `at` is
    // left out of the comparison because it depends on the clock.
    expect(f.main.waitingScans.waiting).toMatchObject([
      { id: KNOWN, classKey: "2", pieces: [KNOWN, "1765432100009"] },
    ]);
    expect(JSON.parse(localStorage.getItem("korventa.waitingScans") ?? "[]")).toHaveLength(1);
  });
});

describe("the queue of waiting scans", () => {
  it("keeps one scan per delegate and class, the latest, and every delegate, across a restart", () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
      removeItem: (k: string) => void kept.delete(k),
    };
    const queue = new WaitingScans(storage);
    const scan = (id: string, classKey: string, at: number): WaitingScan => ({
      id,
      classKey,
      pieces: [id, String(at)],
      at,
    });
    // The third add removes KNOWN@3:1 and appends KNOWN@3:3, which therefore comes after
    // UNKNOWN@3:2. The scan for class 4 differs in class key and stays beside it.
    queue.add(scan(KNOWN, "3", 1));
    queue.add(scan(UNKNOWN, "3", 2));
    queue.add(scan(KNOWN, "3", 3));
    queue.add(scan(KNOWN, "4", 4));
    const shown = (q: WaitingScans) => q.waiting.map((s) => `${s.id}@${s.classKey}:${s.at}`);
    expect(shown(queue)).toEqual([`${UNKNOWN}@3:2`, `${KNOWN}@3:3`, `${KNOWN}@4:4`]);
    // A second queue on the same storage stands for the restart: it must read back the same scans
    // in the same order.
    expect(shown(new WaitingScans(storage))).toEqual(shown(queue));
  });
});
