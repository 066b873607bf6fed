// The programme board in the browser: today's classes by district as the day goes, a scan made
// elsewhere reaching the open board, going down to a district, and the charts' tables and files.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";

type Own = Awaited<ReturnType<typeof isolatedServer>>;

const DISTRICT_OBSERVER = "9300000021";

/**
 * Builds the path of a panchayath in the tree. District, assembly and panchayath land at indexes
 * 2, 4 and 6, which the fixture uses again to fill in the delegates' documents.
 */
const place = (d: string, a: string, p: string) => ["PROCESS", "NODE", d, "NODE", a, "NODE", p];
const PANMANA = place("KOLLAM", "CHAVARA", "Panmana");
const ALAPPAD = place("KOLLAM", "KARUNAGAPPALLY", "Alappad");
const KEEZHMAD = place("ERNAKULAM", "ALUVA", "Keezhmad");

/**
 * Writes two days of classes, five delegates and one district observer. `today` is a time in
 * milliseconds, and the figures expected in both tests are worked out from this data.
 */
function writeFixture(own: Own, today: number): void {
  const { tree, docs } = own.server.services;
  const yesterday = today - 24 * 3600_000;
  const cls = (at: number) => ({ DETAILS: { DATE: String(at), STATUS: "scheduled", VENU: "Hall" } });
  // The code's time comes first and is stored as text, the scan's time second and stored as a
  // number. Swapping the arguments would turn a stale code into a fresh one.
  const entry = (qr: number, scanned: number) => ({ SCANNED_TIME: scanned, QR_TIME: String(qr) });
  tree.set([...PANMANA, "CLASS", "1"], {
    ...cls(yesterday),
    ATTENDANCE: {
      "1700000000101": entry(yesterday, yesterday),
      "1700000000102": entry(yesterday, yesterday),
    },
  });
  // Today: Panmana's class 2 has one fresh mark and one from a code an hour old.
  tree.set([...PANMANA, "CLASS", "2"], {
    ...cls(today),
    ATTENDANCE: {
      "1700000000101": entry(today, today + 60_000),
      "1700000000102": entry(today - 3600_000, today + 60_000),
    },
  });
  // No attendance is written here or for Keezhmad, so both classes count as today's but not as
  // held.
  tree.set([...ALAPPAD, "CLASS", "2"], cls(today));
  tree.set([...KEEZHMAD, "CLASS", "2"], cls(today + 3600_000));
  // Ids run from 1700000000101 to 1700000000105: three delegates in Panmana, one in Alappad, one
  // in Keezhmad. The fourth, ending in 104, is the one whose scan is added later.
  for (const [i, p] of [PANMANA, PANMANA, PANMANA, ALAPPAD, KEEZHMAD].entries()) {
    const id = String(1700000000101 + i);
    tree.set([...p, "STUDENTS", id], `STUDENTS/${id}`);
    docs.set(`STUDENTS/${id}`, { Name: `D${i}`, District: p[2], Assembly: p[4], Panchayath: p[6] });
  }
  tree.set(["Users", `+91${DISTRICT_OBSERVER}`], {
    "ACCESS TYPE": "DISTRICT_OBSERVER",
    DISTRICT: "KOLLAM",
    REF: "OBSERVER/1",
  });
}

/**
 * Takes one snapshot of the body rows as text, without waiting for them to be right. Callers wrap
 * it in `expect.poll` so that it is read again until the figures settle.
 */
async function tableText(page: Page, testId: string): Promise<string[][]> {
  return page
    .getByTestId(testId)
    .locator("tbody tr")
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent ?? "")));
}

let own: Own;
// A fresh server for each test, because the first one adds a scan that would change the second
// one's figures.
test.beforeEach(async () => {
  own = await isolatedServer();
});
test.afterEach(async () => {
  await own.close();
});

test("the state administrator's board follows today's classes live, goes down to a district, and gives its figures as files", async ({
  page,
}) => {
  const noon = new Date();
  // Noon keeps the hour before and the hour after, both used by the fixture, on the same calendar
  // day whatever the time of the run.
  noon.setHours(12, 0, 0, 0);
  writeFixture(own, noon.getTime());
  const fetched: string[] = [];
  // Attached before the first navigation, so that no early request is missed.
  page.on("request", (r) => fetched.push(r.url()));
  await page.goto(own.server.url);
  await signInThroughUi(page, DEMO_ADMIN, own.server.url);
  await expect(page.getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });
  // Nothing of the board is fetched before it is opened.
  expect(fetched.filter((u) => /ProgrammeBoard|BarChart/.test(u))).toEqual([]);

  await page.getByTestId("entry-PROGRAMME AT A GLANCE").click();
  await expect(page.getByTestId("board-today-table")).toBeVisible({ timeout: 15_000 });
  // KOLLAM has two classes today, in Panmana and Alappad. Only Panmana's has marks, two of them,
  // one made with the hour-old code: 2, 1, 2, 1. ERNAKULAM adds one class without marks.
  await expect
    .poll(() => tableText(page, "board-today-table"))
    .toEqual([
      ["ERNAKULAM", "1", "0", "0", "0"],
      ["KOLLAM", "2", "1", "2", "1"],
      ["All", "3", "1", "2", "1"],
    ]);
  // Two of the state's five delegates were present at each class, hence 40%. Other rows of the
  // table are left open.
  await expect
    .poll(() => tableText(page, "board-attendance-table"))
    .toEqual(
      expect.arrayContaining([
        ["1", "2", "40%"],
        ["2", "2", "40%"],
      ]),
    );
  await expect(page.getByTestId("board-registration-table")).toBeVisible({ timeout: 15_000 });

  // A scan in Alappad, written as another observer's phone would: the open board shows it.
  own.server.services.tree.set([...ALAPPAD, "CLASS", "2", "ATTENDANCE", "1700000000104"], {
    SCANNED_TIME: noon.getTime() + 120_000,
    QR_TIME: String(noon.getTime() + 100_000),
  });
  // The page is not reloaded: the two marks become three, and Alappad's class now counts as held,
  // by the live update alone.
  await expect(page.getByTestId("board-figure-Delegates marked")).toHaveText("3", { timeout: 5_000 });
  await expect(page.getByTestId("board-figure-Held")).toHaveText("2");

  // Down to KOLLAM: its assemblies.
  await page.getByTestId("board-open-KOLLAM").click();
  await expect(page.getByTestId("screen-place")).toHaveText("KOLLAM");
  // The added scan used a code 20 seconds old, so KARUNAGAPPALLY has one mark and 0 in the last
  // column.
  await expect
    .poll(() => tableText(page, "board-today-table"))
    .toEqual([
      ["CHAVARA", "1", "1", "2", "1"],
      ["KARUNAGAPPALLY", "1", "1", "1", "0"],
      ["All", "2", "2", "3", "1"],
    ]);

  // The wait is started before the click and awaited after it, since a quick download could
  // otherwise be over before anyone listens.
  const csv = page.waitForEvent("download");
  await page.getByTestId("board-attendance-export-csv").click();
  const sheet = readFileSync(await (await csv).path(), "utf8").replace(/^\uFEFF/, "");
  // KOLLAM has four delegates, so class 1 gives 2 of 4, or 50%, and class 2 with the added scan 3
  // of 4, or 75%.
  expect(sheet.split(/\r?\n/).slice(0, 3)).toEqual(["Class,Present,Share", "1,2,50%", "2,3,75%"]);

  const png = page.waitForEvent("download");
  await page.getByTestId("board-attendance-export-png").click();
  const picture = readFileSync(await (await png).path());
  // These are the first four bytes of the PNG signature, so the file is checked by its content and
  // not by its name.
  expect([...picture.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  expect(picture.length).toBeGreaterThan(1000);

  await page.getByTestId("board-up").click();
  await expect(page.getByTestId("screen-place")).toHaveText("The state");
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByTestId("home-AdminHome")).toBeVisible();
});

test("a district observer's board is of the district alone", async ({ page }) => {
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  writeFixture(own, noon.getTime());
  await page.goto(own.server.url);
  await signInThroughUi(page, DISTRICT_OBSERVER, own.server.url);
  await page.getByTestId("entry-PROGRAMME AT A GLANCE").click({ timeout: 15_000 });
  await expect(page.getByTestId("screen-place")).toHaveText("KOLLAM", { timeout: 15_000 });
  await expect(page.getByTestId("board-today-table")).toBeVisible({ timeout: 15_000 });
  // This test's server has no added scan, so KARUNAGAPPALLY stays at zero marks, and ERNAKULAM has
  // no row at all.
  await expect
    .poll(() => tableText(page, "board-today-table"))
    .toEqual([
      ["CHAVARA", "1", "1", "2", "1"],
      ["KARUNAGAPPALLY", "1", "0", "0", "0"],
      ["All", "2", "1", "2", "1"],
    ]);
  await expect(page.getByTestId("board-up")).toHaveCount(0);
});
