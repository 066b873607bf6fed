// Shared steps of the browser journeys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { readConfig } from "../src/server/config.ts";
import { type RunningServer, startServer } from "../src/server/main.ts";

/**
 * Carries a journey from an empty server to a signed-in page on the right screen. The sign-in
 * reads its codes from the server's /dev/sms outbox, so it needs a server in demo mode. The two
 * writers work on the services object of a running server, so that server has to live in the
 * test's own process, as one from isolatedServer does. A place runs district, assembly,
 * panchayath, and the tree paths and the choosers follow that same order.
 */
export const DEMO_ADMIN = "9876543210";

/** The newest code the demo gateway sent to a ten-digit number. */
export async function codeFor(
  request: APIRequestContext,
  baseURL: string,
  tenDigits: string,
): Promise<string> {
  // Assigned inside the poll, so the value returned is the very one that matched. While the outbox
  // has nothing for the number it stays undefined and the poll tries again.
  let code: string | undefined;
  await expect
    .poll(async () => {
      const outbox = (await (await request.get(`${baseURL}/dev/sms`)).json()) as {
        to: string;
        code: string;
      }[];
      // The outbox holds full numbers, so 9876543210 is looked up as +919876543210. The last match
      // is taken as the newest.
      code = outbox.filter((m) => m.to === `+91${tenDigits}`).at(-1)?.code;
      return code;
    })
    .toMatch(/^[0-9]{6}$/);
  return code as string;
}

/** Signs in through the sign-in screen, as a person would, typing the code from the demo outbox. */
export async function signInThroughUi(page: Page, tenDigits: string, baseURL: string): Promise<void> {
  await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 15_000 });
  // Counted before the code is asked for, because the outbox may still hold codes from earlier
  // sign-ins. With two messages already there, the code is read only once the count reaches three,
  // so an old one is never typed.
  const before = await outboxLength(page.request, baseURL, tenDigits);
  await page.getByTestId("mobile-number").fill(tenDigits);
  await page.getByTestId("get-otp").click();
  await expect(page.getByTestId("login-screen")).toHaveAttribute("data-form", /OTP/);
  await expect.poll(() => outboxLength(page.request, baseURL, tenDigits)).toBeGreaterThan(before);
  const code = await codeFor(page.request, baseURL, tenDigits);
  await page.getByTestId("otp-box-1").click();
  await page.keyboard.type(code);
}

async function outboxLength(request: APIRequestContext, baseURL: string, tenDigits: string): Promise<number> {
  const outbox = (await (await request.get(`${baseURL}/dev/sms`)).json()) as { to: string }[];
  return outbox.filter((m) => m.to === `+91${tenDigits}`).length;
}

/** A server of the test's own, on a fresh data folder, serving the app built for the suite. */
export async function isolatedServer(): Promise<{
  server: RunningServer;
  dataDir: string;
  close(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), "korventa-e2e-"));
  const appDir = resolve(process.env.KORVENTA_E2E_APP_DIR ?? "dist/app");
  // readConfig is handed an empty object instead of process.env, so the settings of the shell that
  // runs the suite do not leak in through it. Port 0 gives each server a free port, and servers
  // can run side by side.
  const config = { ...readConfig({}), port: 0, dataDir, appDir, logLevel: "warn" };
  const server = await startServer(config, { logger: false });
  return {
    server,
    dataDir,
    async close() {
      // The server is stopped before its folder is removed, so it does not lose its files while it
      // still runs.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type PanchayathPlace = readonly [district: string, assembly: string, panchayath: string];
export interface Person {
  phone: string;
  id: string;
  name: string;
}

/** A panchayath observer and the panchayath's delegates (indexed), written straight into the stores. */
export function writePanchayath(
  services: RunningServer["services"],
  place: PanchayathPlace,
  observer: Person,
  delegates: readonly Person[] = [],
): void {
  const { tree, docs } = services;
  const [district, assembly, panchayath] = place;
  docs.set(`OBSERVER/${observer.id}`, {
    NAME: observer.name,
    "PHONE NUMBER": `+91${observer.phone}`,
    DISTRICT: district,
    ASSEMBLY: assembly,
    PANCHAYATH: panchayath,
    TYPE: "PANCHAYATH_OBSERVER",
  });
  // The record is keyed by the number with +91 and leads to the document through REF. It carries
  // no place of its own; the place stands in the document.
  tree.set(["Users", `+91${observer.phone}`], {
    "ACCESS TYPE": "PANCHAYATH_OBSERVER",
    REF: `OBSERVER/${observer.id}`,
  });
  // Each delegate takes three writes that must agree on the identifier: the document, the Users
  // record for signing in, and the entry under the panchayath's STUDENTS node. Phone holds the ten
  // digits, while the Users key adds +91.
  for (const d of delegates) {
    docs.set(`STUDENTS/${d.id}`, {
      Name: d.name,
      Phone: d.phone,
      District: district,
      Assembly: assembly,
      Panchayath: panchayath,
    });
    tree.set(["Users", `+91${d.phone}`], { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${d.id}` });
    tree.set(
      ["PROCESS", "NODE", district, "NODE", assembly, "NODE", panchayath, "STUDENTS", d.id],
      `STUDENTS/${d.id}`,
    );
  }
}

/** A class scheduled now in the panchayath, with its resource person, written straight into the tree. */
export function writeScheduledClass(
  services: RunningServer["services"],
  place: PanchayathPlace,
  classKey: string,
): void {
  const [district, assembly, panchayath] = place;
  // Each level of the place sits under its own NODE step, so class 1 of Panmana is at
  // PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/CLASS/1.
  const node = ["PROCESS", "NODE", district, "NODE", assembly, "NODE", panchayath, "CLASS", classKey];
  services.tree.set([...node, "DETAILS"], {
    DATE: String(Date.now()),
    VENU: "Panchayath hall",
    RP: "Ravi",
    RP2: "",
    "RP ID": "1700000000499",
    "RP ID2": "",
    TOPIC: "Soil",
    TOPIC2: "Water",
    STATUS: "scheduled",
    RP_CLASS_REF: `RP/1700000000499/CLASSES/${classKey}`,
    RP2_CLASS_REF: `RP//CLASSES/${classKey}`,
  });
}

/** The state administrator's way into a panchayath: "GOTO PANCHAYATH", the three choosers, "go". */
export async function goToPanchayath(page: Page, place: PanchayathPlace): Promise<void> {
  const top = page.locator("[data-screen-entry]").last();
  await top.getByTestId("entry-GOTO PANCHAYATH").click({ timeout: 15_000 });
  // Looked up again from the last entry, since the click has put a new screen on top.
  const picker = page.locator("[data-screen-entry]").last().getByTestId("SelectPanchayathScreen");
  for (const [testId, name] of [
    ["district", place[0]],
    ["assembly", place[1]],
    ["panchayath", place[2]],
  ]) {
    // Three letters narrow the list, KOL for KOLLAM; the exact name then picks the right option
    // even when others share those letters.
    await picker.getByTestId(testId).getByRole("combobox").fill(name.slice(0, 3));
    await picker.getByRole("option", { name, exact: true }).click();
  }
  await picker.getByTestId("go").click();
}
