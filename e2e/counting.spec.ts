// What the registration report counts, told on the screens: the state administrator's import
// says its delegates are not counted unless "Count them in their panchayath's reports" is ticked,
// which writes each one's panchayath index entry; the report says how many of the place's
// delegates it leaves out.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";
import { top } from "./walk.ts";

/**
 * Each row that `sheet` builds must follow this order of 15 columns. A column added or moved here
 * needs the same change in the row template, where the consecutive commas stand for cells left
 * empty.
 */
const HEAD =
  "Name,Father Name,Age,Phone Number,Whatsapp Number,Address,District,Assembly,Panchayath,Unit,Job,Aptitude,E-Mail,Gender,Blood Group";
const NOTE = "Delegates registered here are not counted in their panchayath's reports.";

/**
 * `first` offsets both the name and the phone number, so `sheet(10, 2)` gives Counted 10 and
 * Counted 11 with 9600000010 and 9600000011. Calls within one test need ranges that don't overlap,
 * or two rows would share a phone number.
 */
function sheet(first: number, count: number): Buffer {
  const rows = Array.from(
    { length: count },
    (_, i) =>
      `Counted ${first + i},,,${9600000000 + first + i},,House ${i},KOLLAM,CHAVARA,Panmana,U1,,Music,,,`,
  );
  return Buffer.from(`${HEAD}\r\n${rows.join("\r\n")}\r\n`);
}

/**
 * Must start on the administrator's home, where the entry is.
 */
async function importRows(page: Page, first: number, count: number, counted: boolean): Promise<void> {
  await top(page).getByTestId("entry-IMPORT DELEGATES").click();
  const screen = top(page).getByTestId("ImportDelegates");
  await expect(screen.getByTestId("not-counted-note")).toHaveText(NOTE);
  const option = screen.getByRole("checkbox", { name: "Count them in their panchayath's reports" });
  await expect(option).not.toBeChecked();
  if (counted) await option.check();
  await screen
    .getByTestId("import-file")
    .setInputFiles({ name: "rows.csv", mimeType: "text/csv", buffer: sheet(first, count) });
  // The "registered" text is awaited before leaving the screen, because the test reads the
  // server's index right after this returns, without polling.
  await screen.getByTestId("import-register").click();
  await expect(screen.getByTestId("import-registered")).toHaveText(`${count} registered`, {
    timeout: 30_000,
  });
  await screen.getByTestId("import-done").click();
}

/**
 * Opens the report from the home and goes back afterwards, so a poll can call it again and again.
 */
async function report(page: Page): Promise<{ total: string; uncounted: string | null }> {
  await top(page).getByTestId("entry-REGISTARTION REPORT").click();
  const screen = top(page).getByTestId("state-level-report");
  // `innerText` and `count` below read the page once without retrying for a value, so a district
  // row has to be visible first.
  await expect(screen.getByTestId("report-district").first()).toBeVisible();
  const total = await screen.getByTestId("report-total").innerText();
  const line = screen.getByTestId("report-uncounted");
  // Counting first turns an absent line into null; `innerText` alone would wait for the element
  // until it timed out.
  const uncounted = (await line.count()) > 0 ? await line.innerText() : null;
  await page.goBack();
  return { total, uncounted };
}

test("imported delegates are counted only when asked, and the report says how many it leaves out", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const own = await isolatedServer();
  try {
    const { tree } = own.server.services;
    // Reads the server's tree directly. A missing node counts as 0, which is the state before any
    // counted import.
    const index = () =>
      Object.keys(
        (tree.get(["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana", "STUDENTS"]) ??
          {}) as object,
      ).length;
    await page.goto(own.server.url);
    await signInThroughUi(page, DEMO_ADMIN, own.server.url);
    await expect(top(page).getByTestId("home-AdminHome")).toBeVisible({ timeout: 15_000 });

    // The administrator's own form says the same.
    await top(page).getByTestId("entry-ADD DELEGATES").click();
    await expect(top(page).getByTestId("ADminAddDelegates").getByTestId("not-counted-note")).toHaveText(NOTE);
    await page.goBack();

    expect(await report(page)).toEqual({ total: "(0)", uncounted: null });

    await importRows(page, 0, 3, false);
    expect(index()).toBe(0);
    // Each poll opens the report afresh.
    await expect
      .poll(() => report(page))
      .toEqual({
        total: "(0)",
        uncounted:
          "3 delegates of the state are registered but not counted: registered from the administrator's home, without a panchayath entry.",
      });

    await importRows(page, 10, 2, true);
    // Two, not five: the second import adds no entries for the first three delegates, so the
    // report below still leaves out 3.
    expect(index()).toBe(2);
    await expect
      .poll(() => report(page))
      .toEqual({
        total: "(2)",
        uncounted:
          "3 delegates of the state are registered but not counted: registered from the administrator's home, without a panchayath entry.",
      });
  } finally {
    await own.close();
  }
});
