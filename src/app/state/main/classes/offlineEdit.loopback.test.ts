// Editing a scheduled class while the server is away, through a real Korventa server over loopback
// with the rules table: every write of a save waits in the device's outbox at once and in order,
// the phone's own timeline shows the edit, a restart of the device loses none of it, once the
// server is back each resource person holds only the latest copy, and a write it refuses then is
// listed as not saved.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { eventually, signIn } from "../../../../backend/contract.suite.ts";
import type { Backend } from "../../../../backend/contract.ts";
import { memoryStorage } from "../../../../backend/core/transport.ts";
import type { LocalBackend } from "../../../../backend/local/index.ts";
import { startTestServer, type TestServer } from "../../../../backend/local/testServer.ts";
import { Messenger } from "../../../components/messages/messenger.ts";
import { describeChange } from "../../../components/sync/describeChange.ts";
import { makeMain } from "../../../testing/memory.ts";
import type { MainProvider } from "../../MainProvider.ts";
import { WriteGuard } from "../../writes.ts";
import { CLASS_LIST, classPath, PLACE } from "./fixture.ts";

const OBSERVER = "+919200000801";
const RAVI = "1700000000801";
const SHEELA = "1700000000802";
const { district, assembly, panchayath } = PLACE;
const DETAILS = `${classPath(PLACE, "1")}/DETAILS`;
const STORED_DATE = 1_900_000_000_000;
const FIRST_COPY = `RP/${RAVI}/CLASSES/1600000000000`;

let t: TestServer;
let messenger: Messenger;

beforeEach(async () => {
  // A device closed with changes waiting reports each as not sent; the outbox keeps them.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  t = await startTestServer();
  const { tree, docs } = t.server.services;
  tree.set(["CLASSES"], CLASS_LIST);
  tree.set(["Users", OBSERVER], { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER/o1" });
  docs.set("OBSERVER/o1", {
    NAME: "Omana",
    "PHONE NUMBER": OBSERVER,
    DISTRICT: district,
    ASSEMBLY: assembly,
    PANCHAYATH: panchayath,
    TYPE: "PANCHAYATH_OBSERVER",
  });
  for (const [id, name] of [
    [RAVI, "Ravi"],
    [SHEELA, "Sheela"],
  ])
    docs.set(`RP/${id}`, { NAME: name, TYPE: "RP", DISTRICT: district });
  tree.set(DETAILS.split("/"), {
    DATE: String(STORED_DATE),
    VENU: "Panchayath hall",
    RP: "Ravi",
    RP2: "",
    "RP ID": RAVI,
    "RP ID2": "",
    TOPIC: "Soil",
    TOPIC2: "Water",
    STATUS: "scheduled",
    RP_CLASS_REF: FIRST_COPY,
    RP2_CLASS_REF: "RP//CLASSES/1600000000000",
  });
  docs.set(FIRST_COPY, { VENU: "Panchayath hall", CLASS: "1", ...placeFields() });
});
afterEach(async () => {
  await t.close();
  vi.restoreAllMocks();
});

function placeFields() {
  return { DISTRICT: district, ASSEMBLY: assembly, PANCHAYATH: panchayath };
}

function stateOn(backend: Backend): MainProvider {
  const fixture = makeMain(backend);
  messenger = fixture.messenger;
  return fixture.main;
}

function device(storage: ReturnType<typeof memoryStorage>): LocalBackend {
  const d = t.device(storage);
  d.enableOfflinePersistence();
  return d;
}

/** The outbox as kept in the device's storage: each change's operation and path, in order. */
function outbox(storage: ReturnType<typeof memoryStorage>): [string, string][] {
  const kept = JSON.parse(storage.getItem("korventa.outbox") ?? "[]") as {
    op: string;
    args: { path: string };
  }[];
  return kept.map((w) => [w.op, w.args.path]);
}

/** Opens the stored class for editing as the class page does, and waits for its fields. */
async function openForEditing(m: MainProvider, storedVenue: string): Promise<void> {
  m.editObserverTimeline(district, assembly, panchayath, "1");
  m.clearScheduleDetails();
  await eventually(() => expect(m.venueController.text).toBe(storedVenue));
}

/** Saves the class as the form's Save does, with the form holding these values. */
function save(m: MainProvider, venue: string, rp2: [string, string] | null): void {
  m.classTitleController.text = "Compost";
  m.classTitle2Controller.text = "Water";
  m.venueController.text = venue;
  m.rpController.text = "Ravi";
  m.rpId = RAVI;
  m.rp2Controller.text = rp2?.[1] ?? "";
  m.rpId2 = rp2?.[0] ?? "";
  m.scheduledDateTime = new Date(STORED_DATE);
  m.scheduleClassDetails(district, assembly, panchayath, "1", m.rpId, m.rpId2);
}

const copyIds = (rpId: string) => t.server.services.docs.query(`RP/${rpId}/CLASSES`, []).map((d) => d.id);

describe("a class edited while the server is away", () => {
  it("waits whole and in order, shows at once, survives a restart and lands with the latest copies only", async () => {
    const storage = memoryStorage();
    const d = device(storage);
    await signIn(t, d, OBSERVER);
    const m = stateOn(d);
    m.getScheduleDetails(district, assembly, panchayath);
    await eventually(() => expect(m.scheduleDetails.get("1")?.venue).toBe("Panchayath hall"));
    d.transport.flushCache();

    await t.server.close();
    await eventually(() => expect(d.sync.state().online).toBe(false));
    await openForEditing(m, "Panchayath hall");
    save(m, "School ground", null);
    // Every write of the save is kept the moment it is made, the delete of the stored copy first.
    const [, , [, firstEdit]] = outbox(storage);
    expect(firstEdit).toMatch(new RegExp(`^RP/${RAVI}/CLASSES/[0-9]{13}$`));
    expect(outbox(storage)).toEqual([
      ["doc.delete", FIRST_COPY],
      ["tree.update", DETAILS],
      ["doc.set", firstEdit],
    ]);
    await eventually(() => expect(m.scheduleDetails.get("1")?.venue).toBe("School ground"));
    expect(m.scheduleDetails.get("1")?.topic).toBe("Compost");

    // Edited again, still away: the copy of the first edit, still waiting itself, goes after it.
    m.stopEditObserverTimeline();
    await openForEditing(m, "School ground");
    save(m, "Library", [SHEELA, "Sheela"]);
    const secondId = outbox(storage)[5][1].split("/")[3];
    expect(outbox(storage).slice(3)).toEqual([
      ["doc.delete", firstEdit],
      ["tree.update", DETAILS],
      ["doc.set", `RP/${RAVI}/CLASSES/${secondId}`],
      ["doc.set", `RP/${SHEELA}/CLASSES/${secondId}`],
    ]);
    await eventually(() => expect(m.scheduleDetails.get("1")?.venue).toBe("Library"));

    // Closed and opened again while the server is still away: the whole of both edits comes back.
    d.close();
    const later = device(storage);
    expect(later.sync.state().waiting.map((w) => w.op)).toEqual([
      "doc.delete",
      "tree.update",
      "doc.set",
      "doc.delete",
      "tree.update",
      "doc.set",
      "doc.set",
    ]);
    const again = stateOn(later);
    again.getScheduleDetails(district, assembly, panchayath);
    await eventually(() => expect(again.scheduleDetails.get("1")?.venue).toBe("Library"));

    await t.restart();
    await eventually(
      () => expect(later.sync.state()).toMatchObject({ online: true, waiting: [], refused: [] }),
      10_000,
    );
    expect(t.server.services.tree.get(DETAILS.split("/"))).toMatchObject({
      VENU: "Library",
      TOPIC: "Compost",
      DATE: String(STORED_DATE),
      RP_CLASS_REF: `RP/${RAVI}/CLASSES/${secondId}`,
      RP2_CLASS_REF: `RP/${SHEELA}/CLASSES/${secondId}`,
    });
    expect(copyIds(RAVI)).toEqual([secondId]);
    expect(copyIds(SHEELA)).toEqual([secondId]);
    expect(t.server.services.docs.get(`RP/${SHEELA}/CLASSES/${secondId}`).data).toMatchObject({
      VENU: "Library",
      RP2: "Sheela",
      CLASS: "1",
    });
    expect(storage.getItem("korventa.outbox")).toBeNull();
  });

  it("lands the rest and lists as not saved a copy the server refuses on its return", async () => {
    const storage = memoryStorage();
    const d = device(storage);
    await signIn(t, d, OBSERVER);
    const m = stateOn(d);
    m.getScheduleDetails(district, assembly, panchayath);
    await eventually(() => expect(m.scheduleDetails.get("1")?.venue).toBe("Panchayath hall"));
    await openForEditing(m, "Panchayath hall");
    await t.server.close();
    await eventually(() => expect(d.sync.state().online).toBe(false));
    save(m, "Library", [SHEELA, "Sheela"]);
    const copyId = outbox(storage)[2][1].split("/")[3];
    d.close();

    // Before the phone is back the second resource person is removed: her copy has no resource
    // person to go under.
    await t.restart();
    t.server.services.docs.delete(`RP/${SHEELA}`);
    const later = device(storage);
    const shown = new Messenger();
    new WriteGuard(shown).followRefusals(later.sync, describeChange);
    await eventually(() => expect(later.sync.state()).toMatchObject({ online: true, waiting: [] }), 10_000);
    expect(later.sync.state().refused).toEqual([
      expect.objectContaining({
        op: "doc.set",
        path: `RP/${SHEELA}/CLASSES/${copyId}`,
        reported: false,
      }),
    ]);
    expect(shown.current?.text).toMatch(new RegExp(`^Not saved: Class of resource person ${SHEELA} \\(`));
    expect(copyIds(RAVI)).toEqual([copyId]);
    expect(copyIds(SHEELA)).toEqual([]);
    expect(t.server.services.tree.get(DETAILS.split("/"))).toMatchObject({ VENU: "Library" });
  });

  it("is kept when the phone never read the class, and lands without removing the stored copy", async () => {
    const storage = memoryStorage();
    const d = device(storage);
    await signIn(t, d, OBSERVER);
    const m = stateOn(d);
    await t.server.close();
    await eventually(() => expect(d.sync.state().online).toBe(false));
    save(m, "School ground", null);
    // Nothing kept names the stored copy, and the read of it gives up while the server is away.
    await eventually(
      () => expect(messenger.current?.text).toBe("Not saved: earlier copies of the class"),
      10_000,
    );
    const [, [, copy]] = outbox(storage);
    expect(outbox(storage)).toEqual([
      ["tree.update", DETAILS],
      ["doc.set", copy],
    ]);

    await t.restart();
    await eventually(
      () => expect(d.sync.state()).toMatchObject({ online: true, waiting: [], refused: [] }),
      10_000,
    );
    expect(t.server.services.tree.get(DETAILS.split("/"))).toMatchObject({
      VENU: "School ground",
      RP_CLASS_REF: copy,
    });
    expect(copyIds(RAVI)).toEqual([FIRST_COPY.split("/")[3], copy.split("/")[3]]);
  });
});
