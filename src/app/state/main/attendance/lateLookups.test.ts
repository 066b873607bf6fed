// @vitest-environment jsdom
// Scans whose lookup the network does not answer: a delegate of a panchayath list this phone has
// read is confirmed from that list, whether the phone knows it is offline or the network has just
// gone quiet; another waits and is recorded with its scan time once the late answer comes; and a
// late answer never opens a second confirmation.
import { createElement, type ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../../../backend/memory/index.ts";
import { Navigator } from "../../../navigation/Navigator.ts";
import { type HeldNetwork, heldNetwork } from "../../../testing/heldNetwork.ts";
import { ClassWorld, classPath, OTHER_PLACE, PLACE } from "../classes/fixture.ts";
import { LOOKUP_LIMITS } from "./inTime.ts";
import type { ScanAlertPageProps } from "./scanning.ts";

const KEPT = "1700000000801";
const STRANGER = "1700000000802";
const OTHER_KEPT = "1700000000803";
const CODE_TIME = "1765432100801";
const Confirmation = (_: ScanAlertPageProps) => null;

let world: ClassWorld;
let backend: MemoryBackend;
let net: HeldNetwork;
const limits = { ...LOOKUP_LIMITS };

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  localStorage.clear();
  world = ClassWorld.create();
  world.delegate({ id: KEPT, name: "Kavya", phone: "9200000801", place: PLACE });
  world.delegate({ id: OTHER_KEPT, name: "Kiran", phone: "9200000803", place: PLACE });
  world.setDoc(`STUDENTS/${KEPT}`, {
    ...world.doc(`STUDENTS/${KEPT}`),
    ImageUrl: "https://photos.example/kavya.jpg",
  });
  // Registered elsewhere: in no list this phone reads.
  world.delegate({ id: STRANGER, name: "Sara", phone: "9200000802", place: OTHER_PLACE });
  backend = world.server.client();
  await world.server.signIn(backend, "+919200000081");
  net = heldNetwork(backend);
  net.fixture.main.observerName = "Biju";
  // The observer's home read the panchayath's delegates before the network went.
  await readList("the observer's delegate list");
  net.holds = (path) => path.startsWith("STUDENTS/");
  Object.assign(LOOKUP_LIMITS, { keptAfterMs: 20, waitingAfterMs: 40 });
});
afterEach(() => {
  Object.assign(LOOKUP_LIMITS, limits);
  backend.close();
  world.close();
  localStorage.clear();
  vi.restoreAllMocks();
});

type List = "the observer's delegate list" | "the administrator's marking rows";

async function readList(list: List): Promise<void> {
  const m = net.fixture.main;
  const { district, assembly, panchayath } = PLACE;
  if (list === "the observer's delegate list") {
    m.getAllStudentDetails(assembly, district, panchayath);
    await vi.waitFor(() => expect(m.studentList).toHaveLength(2));
  } else {
    m.getAllStudentForAdminAttendance(assembly, "3", district, panchayath);
    await vi.waitFor(() => expect(m.adminAttendanceList).toHaveLength(2));
  }
}

function scanner() {
  const navigator = new Navigator(createElement("div"));
  const context = navigator.top.context;
  const scan = (id: string, codeTime = CODE_TIME) =>
    net.fixture.main.getQrDetails(context, [id, codeTime], "3", Confirmation);
  const shown = () =>
    navigator.entries.slice(1).map((e) => (e.element as ReactElement<ScanAlertPageProps>).props);
  return { navigator, scan, shown };
}

const entryOf = (place: typeof PLACE | typeof OTHER_PLACE, id: string) =>
  world.tree(`${classPath(place, "3")}/ATTENDANCE/${id}`);

describe("a delegate of a list this phone has read", () => {
  it.each<[string, boolean, List]>([
    ["the network has gone quiet", false, "the observer's delegate list"],
    ["the phone knows it is offline", true, "the observer's delegate list"],
    ["the network has gone quiet", false, "the administrator's marking rows"],
  ])("is confirmed from the list when %s (%s)", async (_label, knownOffline, list) => {
    if (list !== "the observer's delegate list") {
      // A fresh phone that read only the other list.
      backend.close();
      backend = world.server.client();
      await world.server.signIn(backend, "+919200000082");
      net = heldNetwork(backend);
      await readList(list);
      net.holds = (path) => path.startsWith("STUDENTS/");
    }
    net.knownOffline = knownOffline;
    // A phone that knows it is offline must not wait for the lookup at all.
    if (knownOffline) Object.assign(LOOKUP_LIMITS, { keptAfterMs: 600_000, waitingAfterMs: 1_200_000 });
    const s = scanner();
    await expect(s.scan(KEPT)).resolves.toBe("confirming");
    expect(net.pending).toBe(1);
    expect(s.shown()).toEqual([
      {
        name: "Kavya",
        district: PLACE.district,
        assembly: PLACE.assembly,
        panchayath: PLACE.panchayath,
        imageUrl: "https://photos.example/kavya.jpg",
        classKey: "3",
        pieces: [KEPT, CODE_TIME],
      },
    ]);
    // The answer that comes later changes nothing on screen and records nothing by itself.
    await net.release();
    expect(s.navigator.depth).toBe(1);
    expect(net.fixture.main.waitingScans.waiting).toEqual([]);
    expect(entryOf(PLACE, KEPT)).toBeNull();
  });

  it("deleted meanwhile is not confirmed when the server's answer comes in time", async () => {
    world.server.services.docs.delete(`STUDENTS/${KEPT}`);
    net.holds = () => false;
    const s = scanner();
    await expect(s.scan(KEPT)).resolves.toBe("unknown");
    expect(s.navigator.depth).toBe(0);
  });
});

describe("a delegate this phone has not read, whose lookup comes late", () => {
  it("waits, then is recorded at the delegate's own place with the time of the scan", async () => {
    const s = scanner();
    await expect(s.scan(STRANGER)).resolves.toBe("waiting");
    expect(s.navigator.depth).toBe(0);
    const [waiting] = net.fixture.main.waitingScans.waiting;
    expect(waiting).toMatchObject({ id: STRANGER, classKey: "3", pieces: [STRANGER, CODE_TIME] });
    await net.release();
    await vi.waitFor(() =>
      expect(entryOf(OTHER_PLACE, STRANGER)).toEqual({ SCANNED_TIME: waiting.at, QR_TIME: CODE_TIME }),
    );
    await vi.waitFor(() =>
      expect(world.docs(`STUDENTS/${STRANGER}/ATTENDANCE`).map((d) => d.data)).toEqual([
        expect.objectContaining({ SCANNED_TIME: String(waiting.at), SANNEDBY: "Biju", CLASS_NAME: "3" }),
      ]),
    );
    expect(net.fixture.main.waitingScans.waiting).toEqual([]);
    expect(s.navigator.depth).toBe(0);
  });

  it("is listed as dropped when the late answer finds no such delegate", async () => {
    world.server.services.docs.delete(`STUDENTS/${STRANGER}`);
    const s = scanner();
    await expect(s.scan(STRANGER)).resolves.toBe("waiting");
    await net.release();
    await vi.waitFor(() =>
      expect(net.fixture.main.waitingScans.dropped.map((d) => d.id)).toEqual([STRANGER]),
    );
    expect(net.fixture.main.waitingScans.waiting).toEqual([]);
    expect(entryOf(OTHER_PLACE, STRANGER)).toBeNull();
  });
});

describe("answers that come after a newer scan", () => {
  it("never open a second confirmation: the older scan is recorded as waiting", async () => {
    // Long limits: the older lookup is still within its time when the newer scan is confirmed.
    Object.assign(LOOKUP_LIMITS, { keptAfterMs: 600_000, waitingAfterMs: 1_200_000 });
    net.holds = (path) => path === `STUDENTS/${STRANGER}`;
    const s = scanner();
    const older = s.scan(STRANGER);
    await expect(s.scan(OTHER_KEPT)).resolves.toBe("confirming");
    await net.release();
    await expect(older).resolves.toBe("waiting");
    expect(s.shown().map((p) => p.name)).toEqual(["Kiran"]);
    await vi.waitFor(() => expect(entryOf(OTHER_PLACE, STRANGER)).toMatchObject({ QR_TIME: CODE_TIME }));
    expect(net.fixture.main.waitingScans.waiting).toEqual([]);
  });

  it("open nothing once a newer code has been read, even over the scanner", async () => {
    Object.assign(LOOKUP_LIMITS, { keptAfterMs: 600_000, waitingAfterMs: 1_200_000 });
    net.holds = (path) => path === `STUDENTS/${STRANGER}`;
    const s = scanner();
    const older = s.scan(STRANGER);
    // The newer code is of no delegate: the scanner stays on top with nothing over it.
    await expect(s.scan("1700000000899")).resolves.toBe("unknown");
    await net.release();
    await expect(older).resolves.toBe("waiting");
    expect(s.navigator.depth).toBe(0);
    await vi.waitFor(() => expect(entryOf(OTHER_PLACE, STRANGER)).toMatchObject({ QR_TIME: CODE_TIME }));
  });

  it("never open a confirmation over another screen", async () => {
    net.holds = () => false;
    const s = scanner();
    await expect(s.scan(OTHER_KEPT)).resolves.toBe("confirming");
    // The confirmation is still open when a second lookup answers (the scanner is below it).
    await expect(s.scan(KEPT)).resolves.toBe("waiting");
    expect(s.shown().map((p) => p.name)).toEqual(["Kiran"]);
    await vi.waitFor(() => expect(entryOf(PLACE, KEPT)).toMatchObject({ QR_TIME: CODE_TIME }));
  });
});
