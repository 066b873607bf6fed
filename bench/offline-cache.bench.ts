// How much a phone keeps of what it read, for a start without the server: a panchayath observer
// after the home and one class page, and a district observer after every entry of the home, on a
// state-sized data set (980 panchayaths, 100 delegates each, ten classes, attendance in five).
// Run: npx tsx bench/offline-cache.bench.ts

import { Messenger } from "../src/app/components/messages/messenger.ts";
import { AppLock } from "../src/app/state/AppLock.ts";
import { MainProvider } from "../src/app/state/MainProvider.ts";
import { WriteGuard } from "../src/app/state/writes.ts";
import { signIn } from "../src/backend/contract.suite.ts";
import { memoryStorage } from "../src/backend/core/transport.ts";
import { startTestServer } from "../src/backend/local/testServer.ts";
import { signedInPolicy } from "../src/server/access/policy.ts";
import { generateDelegates } from "./generate-delegates.ts";

/**
 * Fills an in-process test server with delegates and one district's classes, then signs in two
 * devices whose storage is kept apart and has each make the reads of its role. The reads are
 * started without being awaited; a size is taken once the device's cached bytes stop changing.
 * Both devices must read the district filled here, or the sizes would leave out the class data.
 */
const t = await startTestServer({ access: signedInPolicy });
const { tree, docs, db } = t.server.services;
/**
 * 98,000 delegates over 980 places give 100 in each.
 */
const generated = generateDelegates({ tree, docs, db }, 98_000);
const CLASSES = Array.from({ length: 10 }, (_, i) => String(i + 1));
tree.set(["CLASSES"], Object.fromEntries(CLASSES.map((c) => [c, c])));
const byPlace = new Map<string, string[]>();
for (const p of generated.places) byPlace.set(`${p.district}/${p.assembly}/${p.panchayath}`, []);
generated.ids.forEach((id, i) => {
  // Delegates are dealt out to the places in turn, so with 980 places the ids at 0, 980 and 1960
  // share the first one.
  const p = generated.places[i % generated.places.length];
  byPlace.get(`${p.district}/${p.assembly}/${p.panchayath}`)?.push(id);
});
const district = generated.places[0].district;
for (const p of generated.places.filter((x) => x.district === district)) {
  const node = ["PROCESS", "NODE", p.district, "NODE", p.assembly, "NODE", p.panchayath, "CLASS"];
  const ids = byPlace.get(`${p.district}/${p.assembly}/${p.panchayath}`) ?? [];
  for (const c of CLASSES) {
    tree.set([...node, c, "DETAILS"], {
      DATE: String(Date.now()),
      VENU: "Hall",
      RP: "Ravi",
      RP2: "",
      "RP ID": "1",
      "RP ID2": "",
      TOPIC: "Soil",
      TOPIC2: "Water",
      STATUS: "scheduled",
      RP_CLASS_REF: "RP/1/CLASSES/1",
      RP2_CLASS_REF: "RP//CLASSES/1",
    });
    // Classes 1 to 5 get the same first 80 of the 100 ids; class 1, read by the first observer
    // below, is among them.
    if (Number(c) <= 5)
      tree.set(
        [...node, c, "ATTENDANCE"],
        Object.fromEntries(ids.slice(0, 80).map((id) => [id, { SCANNED_TIME: 1, QR_TIME: "1" }])),
      );
  }
}
const harness = { lastCode: (p: string) => t.lastCode(p) } as Parameters<typeof signIn>[0];

async function device(phone: string) {
  const backend = t.device(memoryStorage());
  // Switched on before sign-in, so it is already in force for the reads that follow.
  backend.enableOfflinePersistence();
  await signIn(harness, backend, phone);
  const messenger = new Messenger();
  const main = new MainProvider({
    backend,
    writes: new WriteGuard(messenger),
    appLock: new AppLock(),
    platform: {
      links: { canLaunch: async () => false, launch: async () => false },
      imagePicker: { pickImage: async () => null, retrieveLostData: async () => null },
    },
    versionCode: "10",
  });
  return { backend, main };
}

/** Waits until the kept bytes have not changed for a second, then gives them. */
async function settled(backend: Awaited<ReturnType<typeof device>>["backend"]): Promise<number> {
  // Starts at a value no size can have, so there are at least two readings, a second apart.
  // Readings of 40,000, 52,000 and 52,000 bytes return after three seconds; a size that keeps
  // changing keeps this waiting, with no time limit.
  let last = -1;
  for (;;) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = backend.transport.cachedBytes;
    if (now === last) return now;
    last = now;
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const place = generated.places[0];

const observer = await device("+919300000101");
observer.main.getAllStudentDetails(place.assembly, place.district, place.panchayath);
observer.main.getScheduleDetails(place.district, place.assembly, place.panchayath);
observer.main.getPresentCount(place.district, place.assembly, place.panchayath, "1");
observer.main.getAttendanceList(place.district, place.assembly, place.panchayath, "1");
observer.main.getfirsrAttendanceStatus(place.district, place.assembly, place.panchayath, "1");
const panchayathBytes = await settled(observer.backend);

/**
 * A second device with storage of its own, so its size does not include the first observer's
 * reads.
 */
const districtObserver = await device("+919300000102");
const m = districtObserver.main;
m.getReportCountDistrict(district);
m.getDistrictRpList(district);
m.getDistrictLevelOnlyObservers(district);
m.getClassReportDistrict(district);
m.setDistrictValue(district, "");
m.getAllAssembly(district);
const districtBytes = await settled(districtObserver.backend);

/**
 * Read straight from the server's tree, not through a device. The length counts characters, which
 * equals bytes while the text is plain ASCII.
 */
const districtNode = JSON.stringify(tree.get(["PROCESS", "NODE", district])).length;
// The bounds and the closing remark are fixed text, to be changed by hand along with the device's
// limits; the two kept sizes and the node's size are measured.
console.log(
  `kept reads in the device's storage: panchayath observer ${kb(panchayathBytes)}, ` +
    `district observer ${kb(districtBytes)} (bound ${kb(2 * 1024 * 1024)}, one answer at most ${kb(256 * 1024)}); ` +
    `the district's node alone is ${kb(districtNode)}, too big to keep, so reports need the server`,
);
await t.close();
// Ends the process without waiting for anything the two devices, which are not closed here, may
// still hold open.
process.exit(0);
