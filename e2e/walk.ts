// The people, places and classes the walks through every screen use, written into a server of
// the walk's own, and the steps they share.
import { type Browser, expect, type Locator, type Page } from "@playwright/test";
import { Timestamp } from "../src/common/timestamp.ts";
import { type isolatedServer, signInThroughUi, writePanchayath } from "./support.ts";

/**
 * Sets up one small world for the walks: a panchayath with its observer and two delegates, a
 * resource person with one class, and an observer each for the district and the assembly.
 * writeFixture has to run before any of them signs in, because a number without a Users record
 * gets no access. signedIn then opens a page for one person, and entry moves that page on from the
 * top screen, handing back the screen it opened.
 */
export type Own = Awaited<ReturnType<typeof isolatedServer>>;

export const PLACE = ["KOLLAM", "CHAVARA", "Panmana"] as const;
export const OBSERVER = { phone: "9500000101", id: "1700000000511", name: "Biju Observer" };
export const RP = { phone: "9500000102", id: "1700000000512", name: "Ravi Kumar" };
export const ANU = { phone: "9500000103", id: "1700000000513", name: "Anu Delegate" };
export const BINU = { phone: "9500000104", id: "1700000000514", name: "Binu Delegate" };
export const DISTRICT_OBSERVER = "9500000105";
export const ASSEMBLY_OBSERVER = "9500000106";
const NODE = ["PROCESS", "NODE", PLACE[0], "NODE", PLACE[1], "NODE", PLACE[2]];

export function writeFixture(own: Own): void {
  const { tree, docs } = own.server.services;
  writePanchayath(own.server.services, PLACE, OBSERVER, [ANU, BINU]);
  docs.set(`RP/${RP.id}`, {
    NAME: RP.name,
    "PHONE NUMBER": `+91${RP.phone}`,
    TYPE: "RP",
    DISTRICT: PLACE[0],
  });
  // Unlike the panchayath observer's record, this one names the district itself as well as the
  // document.
  tree.set(["Users", `+91${RP.phone}`], { "ACCESS TYPE": "RP", REF: `RP/${RP.id}`, DISTRICT: PLACE[0] });
  // The class is stored twice, here for the resource person and below in the tree for the
  // panchayath. Both copies use key 1, and RP_CLASS_REF in the tree copy points back to this path.
  // The date is a Timestamp here and a string of milliseconds there.
  docs.set(`RP/${RP.id}/CLASSES/1`, {
    CLASS: "1",
    TOPIC: "Soil",
    VENU: "Panchayath hall",
    PANCHAYATH: PLACE[2],
    DISTRICT: PLACE[0],
    DATE: Timestamp.fromMillis(Date.now() + 3_600_000),
    STATUS: "scheduled",
  });
  // Class 1 is an hour ahead, so the scanner and the edit icon are offered; Anu is marked present.
  tree.set([...NODE, "CLASS", "1", "DETAILS"], {
    DATE: String(Date.now() + 3_600_000),
    VENU: "Panchayath hall",
    RP: RP.name,
    RP2: "",
    "RP ID": RP.id,
    "RP ID2": "",
    TOPIC: "Soil",
    TOPIC2: "Water",
    STATUS: "scheduled",
    RP_CLASS_REF: `RP/${RP.id}/CLASSES/1`,
    RP2_CLASS_REF: "RP//CLASSES/1",
  });
  // Binu gets no such entry, so the class has one delegate present and one not yet marked.
  tree.set([...NODE, "CLASS", "1", "ATTENDANCE", ANU.id], { SCANNED_TIME: 1, QR_TIME: "1" });
  // This record carries its place directly; no document is written here for OBSERVER/1, nor for
  // OBSERVER/2 below.
  tree.set(["Users", `+91${DISTRICT_OBSERVER}`], {
    "ACCESS TYPE": "DISTRICT_OBSERVER",
    DISTRICT: PLACE[0],
    REF: "OBSERVER/1",
  });
  tree.set(["Users", `+91${ASSEMBLY_OBSERVER}`], {
    "ACCESS TYPE": "ASSEMBLY_OBSERVER",
    DISTRICT: PLACE[0],
    ASSEMBLY: PLACE[1],
    REF: "OBSERVER/2",
  });
}

/** Every screen stays drawn under the top one; the journey looks at the top one only. */
export const top = (page: Page) => page.locator("[data-screen-entry]").last();

export async function signedIn(browser: Browser, own: Own, tenDigits: string, width = 412): Promise<Page> {
  // A context has its own cookies and storage, so several people can be signed in at the same time
  // in one browser.
  const context = await browser.newContext({ viewport: { width, height: 915 } });
  const page = await context.newPage();
  await page.goto(own.server.url);
  await signInThroughUi(page, tenDigits, own.server.url);
  return page;
}

export async function entry(page: Page, label: string, screenId: string): Promise<Locator> {
  await top(page).getByTestId(`entry-${label}`).click({ timeout: 15_000 });
  // The locator is resolved when it is used, so after the click it looks in the screen that has
  // just come on top.
  const screen = top(page).getByTestId(screenId);
  await expect(screen).toBeVisible();
  return screen;
}
