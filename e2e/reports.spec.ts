// The three reports in the browser, opened from each administrator's home, over data written into
// the server's stores: registration counts, class progress bars, and the delegate table with its
// download; then the table at 20,000 generated delegates.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { generateDelegates } from "../bench/generate-delegates.ts";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";

/**
 * Taken from what isolatedServer resolves to, so the helpers here follow any change to that
 * function without a second declaration.
 */
type Own = Awaited<ReturnType<typeof isolatedServer>>;

/**
 * Both observers are kept as ten digits for the sign-in form; writeFixture adds +91 when it stores
 * them as users.
 */
const DISTRICT_OBSERVER = "9300000011";
const ASSEMBLY_OBSERVER = "9300000012";

// Delegates on the demo places: [id, name, phone, district, assembly, panchayath, indexed].
// The last one was registered by the state administrator and has no index entry.
const DELEGATES: [string, string, string, string, string, string, boolean][] = [
  ["1700000000101", "Anu", "9300000101", "KOLLAM", "CHAVARA", "Panmana", true],
  ["1700000000102", "Bala", "9300000102", "KOLLAM", "CHAVARA", "Panmana", true],
  ["1700000000103", "anil", "9300000103", "KOLLAM", "CHAVARA", "Panmana", true],
  ["1700000000104", "Chitra", "9300000104", "KOLLAM", "CHAVARA", "Neendakara", true],
  ["1700000000105", "Deepa", "9300000105", "KOLLAM", "KARUNAGAPPALLY", "Alappad", true],
  ["1700000000106", "ദീപ", "9300000106", "KOLLAM", "KARUNAGAPPALLY", "Alappad", true],
  ["1700000000107", "Faisal", "9300000107", "ERNAKULAM", "ALUVA", "Keezhmad", true],
  ["1700000000108", "Zainab", "9300000108", "KOLLAM", "CHAVARA", "Panmana", false],
];

/**
 * Gives each id the same marks, because the reports tested here show only how many delegates
 * attended: three ids make a class count of 3.
 */
function attendance(ids: string[]) {
  return Object.fromEntries(ids.map((id) => [id, { SCANNED_TIME: 1, QR_TIME: "1" }]));
}

/**
 * Writes straight into the server's stores, without the registration forms. Each delegate gets a
 * document and a user entry, but only the indexed ones get a place under PROCESS. The two sources
 * then give different totals on purpose: the registration report shows 7 of the 8 delegates and 3
 * for Panmana, while the delegate table also lists Zainab and shows 4 there.
 */
function writeFixture(own: Own): void {
  const { tree, docs } = own.server.services;
  for (const [id, name, phone, district, assembly, panchayath, indexed] of DELEGATES) {
    docs.set(`STUDENTS/${id}`, {
      Name: name,
      Phone: phone,
      District: district,
      Assembly: assembly,
      Panchayath: panchayath,
    });
    tree.set(["Users", `+91${phone}`], { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${id}` });
    if (indexed)
      tree.set(
        ["PROCESS", "NODE", district, "NODE", assembly, "NODE", panchayath, "STUDENTS", id],
        `STUDENTS/${id}`,
      );
  }
  // Class C01 gets three delegates and C02 one, which the progress report must show as "3" and "1"
  // for Panmana. Alappad below has a single class with two.
  const panmana = ["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana", "CLASS"];
  tree.set(
    [...panmana, "C01", "ATTENDANCE"],
    attendance(["1700000000101", "1700000000102", "1700000000103"]),
  );
  tree.set([...panmana, "C02", "ATTENDANCE"], attendance(["1700000000101"]));
  const alappad = ["PROCESS", "NODE", "KOLLAM", "NODE", "KARUNAGAPPALLY", "NODE", "Alappad", "CLASS"];
  tree.set([...alappad, "C01", "ATTENDANCE"], attendance(["1700000000105", "1700000000106"]));
  // The access type and the place stored here decide which home the observer lands on and which
  // district the reports are held to.
  tree.set(["Users", `+91${DISTRICT_OBSERVER}`], {
    "ACCESS TYPE": "DISTRICT_OBSERVER",
    DISTRICT: "KOLLAM",
    REF: "OBSERVER/1",
  });
  tree.set(["Users", `+91${ASSEMBLY_OBSERVER}`], {
    "ACCESS TYPE": "ASSEMBLY_OBSERVER",
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    REF: "OBSERVER/2",
  });
}

async function signInAt(page: Page, own: Own, tenDigits: string): Promise<void> {
  await page.goto(own.server.url);
  await signInThroughUi(page, tenDigits, own.server.url);
}

/**
 * The long wait covers the time between signing in and the home appearing. The entry is matched by
 * its whole text, so the labels passed in must be spelled exactly as the app shows them.
 */
async function openEntry(page: Page, home: string, entry: string): Promise<void> {
  await expect(page.getByTestId(home)).toBeVisible({ timeout: 15_000 });
  await page.getByText(entry, { exact: true }).click();
}

async function back(page: Page, home: string): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId(home)).toBeVisible();
}

/** [name, count] of each row of a level in the registration report. */
async function registrationRows(page: Page, level: string): Promise<string[][]> {
  // Reading the rows through all() takes those present at that moment and does not wait for more.
  // A caller that can't be sure the report has loaded has to poll this function.
  const rows = page.getByTestId(`report-${level}`);
  const out: string[][] = [];
  for (const row of await rows.all())
    out.push([
      await row.getByTestId("report-name").innerText(),
      await row.getByTestId("report-count").innerText(),
    ]);
  return out;
}

/** Words of the elements with this test id that the browser drew across more than one line. */
async function wordsBrokenInside(page: Page, testId: string): Promise<string[]> {
  return page.getByTestId(testId).evaluateAll((elements) => {
    const broken: string[] = [];
    for (const element of elements) {
      // Walks the text nodes instead of the elements, because a range needs a text node and
      // character offsets to measure a single word.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range yields a rectangle for each line its text is drawn on, and may yield several
          // on one line. Collecting the rounded tops in a set leaves one entry per line, so a word
          // with tops of 100 and 118 counts as broken and one with 100 twice does not.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) broken.push(match[0]);
        }
      }
    }
    return broken;
  });
}

/**
 * Maps each bar's name to its class counts, first class first. The text runs from the top of the
 * bar down, so it is reversed: "1" above "3" gives ["3", "1"]. Two bars of the same name would
 * share a key and the later one would win.
 */
async function bars(page: Page): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const bar of await page.getByTestId("progress-bar").all()) {
    const name = (await bar.getAttribute("data-name")) ?? "";
    // One line per class, set from the bottom of the bar.
    const text = await bar.getByTestId("progress-counts").innerText();
    // Splitting an empty string gives one empty entry, not none, so a bar without classes is
    // handled apart and yields an empty list.
    out[name] = text === "" ? [] : text.split("\n").reverse();
  }
  return out;
}

/**
 * One table row as the eye sees it, pieced together from the row itself and the separately drawn
 * serial and name columns that stay in place while the table scrolls.
 */
interface DrawnRow {
  /** The serial drawn at the row's height; the row's own (read by a screen reader) when not the same. */
  serial: string;
  /** The texts of the row's own cells. */
  cells: string[];
  /** The kept name column's text drawn at the row's height, once scrolled across ("" if none). */
  name: string;
  /**
   * The accessible name of the row's button: "Call" followed by the five fields, including those
   * whose cells are drawn empty.
   */
  label: string;
}

/** The rows the table has drawn, by serial, with what the kept columns show beside each. */
async function drawnRows(page: Page): Promise<DrawnRow[]> {
  // Everything is measured in a single call into the page, so the rows and the kept columns belong
  // to the same moment. With one call per element the table could redraw in between and the
  // heights would no longer match.
  return page.locator("body").evaluate((body) => {
    const kept = (id: string) =>
      [...body.querySelectorAll(`[data-testid=${id}]`)].map((n) => ({
        top: n.getBoundingClientRect().top,
        text: n.textContent ?? "",
      }));
    const serials = kept("kept-serial");
    const names = kept("kept-name");
    return [...body.querySelectorAll("[data-testid=delegate-row]")]
      .map((r) => {
        const top = r.getBoundingClientRect().top;
        // Pairs a kept cell with a row by height, allowing less than one pixel of difference for
        // fractional positions. If nothing is drawn at that height the result is an empty string.
        const at = (column: { top: number; text: string }[]) =>
          column.find((n) => Math.abs(n.top - top) < 1)?.text ?? "";
        const own = r.querySelector("[data-testid=delegate-serial]")?.textContent ?? "";
        const shown = at(serials);
        // If the serial drawn beside the row is not the row's own, both go into the text, such as
        // "5 (shown: 4)". A comparison then fails with the reason in view, while the sort below
        // still reads the leading 5. Sorting by number puts 10 after 9 and doesn't depend on the
        // order of the elements in the page.
        return {
          serial: shown === own ? own : `${own} (shown: ${shown})`,
          cells: [...r.querySelectorAll("button > .cell")].map((c) => c.textContent ?? ""),
          name: at(names),
          label: r.querySelector("button")?.getAttribute("aria-label") ?? "",
        };
      })
      .sort((a, b) => Number.parseInt(a.serial, 10) - Number.parseInt(b.serial, 10));
  });
}

/** Serial, phone and name of the rows the table has drawn. */
async function tableRows(page: Page): Promise<string[][]> {
  // The first two cells are the phone number and the name, so a row reads like ["1", "9300000106",
  // "ദീപ"].
  return (await drawnRows(page)).map((r) => [r.serial, ...r.cells.slice(0, 2)]);
}

/**
 * The option is looked up on the page and not inside the chooser, since the open list may be drawn
 * outside the field it belongs to.
 */
async function choose(page: Page, chooser: string, typed: string, option: string): Promise<void> {
  const field = page.getByTestId(chooser).getByRole("combobox");
  await field.click();
  await field.fill(typed);
  await page.getByRole("option", { name: option, exact: true }).click();
}

test.describe("reports from each home", () => {
  // The three tests share one server and its data, so they run in order in a single worker. After
  // a failure the ones that follow are skipped.
  test.describe.configure({ mode: "serial" });
  let own: Own;
  test.beforeAll(async () => {
    own = await isolatedServer();
    writeFixture(own);
  });
  // If starting the server failed, own was never assigned; the optional call keeps this hook from
  // adding a second error.
  test.afterAll(async () => own?.close());

  test("the state administrator's three reports", async ({ page }) => {
    const home = "home-AdminHome";
    await signInAt(page, own, DEMO_ADMIN);

    await openEntry(page, home, "REGISTARTION REPORT");
    await expect(page.getByTestId("report-total")).toHaveText("(7)");
    // The report fills in after it opens, so the district rows are polled. Once they are right,
    // the assembly and panchayath rows are read just once.
    await expect
      .poll(() => registrationRows(page, "district"))
      .toEqual([
        ["ERNAKULAM", "1"],
        ["KOLLAM", "6"],
        ["KOZHIKODE", "0"],
      ]);
    // CHAVARA's 4 are the three indexed delegates of Panmana and one of Neendakara. Places without
    // delegates are listed with 0 and not left out.
    expect(await registrationRows(page, "assembly")).toEqual([
      ["ALUVA", "1"],
      ["KOCHI", "0"],
      ["CHAVARA", "4"],
      ["KARUNAGAPPALLY", "2"],
      ["BALUSSERI", "0"],
    ]);
    expect(await registrationRows(page, "panchayath")).toContainEqual(["Panmana", "3"]);
    // The report as shown, as a workbook: the Excel library arrives only now.
    const [workbook] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("registration-export-xlsx").click(),
    ]);
    expect(workbook.suggestedFilename()).toBe("registration.xlsx");
    const { Workbook } = (await import("exceljs")).default;
    const book = new Workbook();
    await book.xlsx.readFile(await workbook.path());
    const sheet = book.worksheets[0];
    // ExcelJS numbers columns from 1, so the array it gives for a row has nothing at index 0.
    expect(sheet.getRow(1).values).toEqual([undefined, "DISTRICT", "ASSEMBLY", "PANCHAYATH", "REGISTRATION"]);
    // A district's row leaves the assembly and panchayath cells blank, and its count is stored as
    // a number and not as text.
    expect(sheet.getRow(2).values).toEqual([undefined, "ERNAKULAM", "", "", 1]);
    // On a narrow phone a long name wraps between words or runs on, never splits inside a word.
    const wide = page.viewportSize();
    await page.setViewportSize({ width: 280, height: 640 });
    expect(await wordsBrokenInside(page, "report-name")).toEqual([]);
    // The steps after this one expect the usual width. The size is null when the page has no fixed
    // viewport, and then there is nothing to put back.
    if (wide) await page.setViewportSize(wide);
    await back(page, home);

    await openEntry(page, home, "CLASS PROGRESS REPORT");
    await expect(page.getByRole("heading", { level: 2 })).toHaveText(["ERNAKULAM", "KOLLAM", "KOZHIKODE"]);
    // Only the named bars are compared, so panchayaths of other assemblies may be present. Chavara
    // has an empty list because no class was written for it.
    await expect.poll(() => bars(page)).toMatchObject({ Panmana: ["3", "1"], Alappad: ["2"], Chavara: [] });
    await back(page, home);

    await openEntry(page, home, "STUDENT DETAILS");
    // Drawn as written: innerText shows what the styles make of the text.
    expect(await page.getByTestId("report-search").innerText()).toBe("Search");
    // Seven of the eight delegates are in KOLLAM; Faisal, in ERNAKULAM, must drop out.
    await choose(page, "report-district", "kol", "KOLLAM");
    await page.getByTestId("report-search").click();
    // The rows run by name from last to first, compared by character code and not alphabetically:
    // Malayalam letters come after Latin ones and small letters after capitals. That puts ദീപ
    // first, then anil, then Zainab down to Anu.
    await expect
      .poll(() => tableRows(page))
      .toEqual([
        ["1", "9300000106", "ദീപ"],
        ["2", "9300000103", "anil"],
        ["3", "9300000108", "Zainab"],
        ["4", "9300000105", "Deepa"],
        ["5", "9300000104", "Chitra"],
        ["6", "9300000102", "Bala"],
        ["7", "9300000101", "Anu"],
      ]);
    // The filter looks at phone numbers only.
    await page.getByTestId("report-filter").fill("Deepa");
    await expect(page.getByTestId("delegate-table-empty")).toBeVisible();
    // Only 9300000106 contains "06". Its row gets serial 1, since serials number the rows on show
    // and not the whole result.
    await page.getByTestId("report-filter").fill("06");
    await expect.poll(() => tableRows(page)).toEqual([["1", "9300000106", "ദീപ"]]);

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("report-download").click(),
    ]);
    expect(download.suggestedFilename()).toBe("delegates-STATE-KOLLAM.csv");
    const bytes = readFileSync(await download.path());
    // The file opens with the UTF-8 byte order mark, which lets spreadsheet programs recognise the
    // encoding and show the Malayalam name properly. It is checked as bytes, apart from the text
    // that follows.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Comparing the whole text shows that the download holds just the filtered row, with the
    // header and CRLF line ends.
    expect(bytes.subarray(3).toString("utf8")).toBe(
      "SI,PHONE NUMBER,NAME,DISTRICT,ASSEMBLY,PANCHAYATH\r\n1,9300000106,ദീപ,KOLLAM,KARUNAGAPPALLY,Alappad\r\n",
    );
  });

  test("the district observer's three reports", async ({ page }) => {
    const home = "home-DistrictAdminHome";
    await signInAt(page, own, DISTRICT_OBSERVER);

    await openEntry(page, home, "REGISTARTION REPORT");
    // One fewer than the state's 7, because Faisal in ERNAKULAM lies outside this observer's
    // district.
    await expect(page.getByTestId("report-total")).toHaveText("(6)");
    await expect.poll(() => registrationRows(page, "district")).toEqual([["KOLLAM", "6"]]);
    await back(page, home);

    await openEntry(page, home, "CLASS PROGRESS REPORT");
    await expect(page.getByRole("heading", { level: 2 })).toHaveText(["KOLLAM"]);
    await expect(page.getByRole("heading", { level: 3 })).toHaveText(["CHAVARA", "KARUNAGAPPALLY"]);
    await expect.poll(() => bars(page)).toMatchObject({ Panmana: ["3", "1"], Alappad: ["2"] });
    await back(page, home);

    await openEntry(page, home, "STUDENT DETAILS");
    const district = page.getByTestId("report-district").getByRole("combobox");
    await expect(district).toHaveValue("KOLLAM");
    await expect(district).not.toBeEditable();
    await page.getByTestId("report-search").click();
    await expect.poll(async () => (await tableRows(page)).length).toBe(7);
    await choose(page, "report-assembly", "karu", "KARUNAGAPPALLY");
    // Choosing an assembly only sets the condition; the search has to be pressed again before the
    // table shows the two delegates of KARUNAGAPPALLY.
    await page.getByTestId("report-search").click();
    await expect
      .poll(() => tableRows(page))
      .toEqual([
        ["1", "9300000106", "ദീപ"],
        ["2", "9300000105", "Deepa"],
      ]);
  });

  test("the assembly observer's two reports", async ({ page }) => {
    const home = "home-AssemblyAdminHome";
    await signInAt(page, own, ASSEMBLY_OBSERVER);

    await openEntry(page, home, "STUDENT DETAILS");
    await expect(page.getByTestId("report-district").getByRole("combobox")).toHaveValue("KOLLAM");
    await expect(page.getByTestId("report-assembly").getByRole("combobox")).toHaveValue("CHAVARA");
    await choose(page, "report-panchayath", "pan", "Panmana");
    await page.getByTestId("report-search").click();
    // Four rows, although the registration report counts 3 for Panmana: the table also lists
    // Zainab, who has a document but no index entry.
    await expect
      .poll(() => tableRows(page))
      .toEqual([
        ["1", "9300000103", "anil"],
        ["2", "9300000108", "Zainab"],
        ["3", "9300000102", "Bala"],
        ["4", "9300000101", "Anu"],
      ]);
    await back(page, home);

    await openEntry(page, home, "CLASS PROGRESS REPORT");
    await expect(page.getByRole("heading", { level: 2 })).toHaveText(["KOLLAM"]);
    await expect(page.getByRole("heading", { level: 3 })).toHaveText(["CHAVARA"]);
    // Compared as a whole this time, so a bar from KARUNAGAPPALLY, outside the observer's
    // assembly, would fail the test.
    await expect.poll(() => bars(page)).toEqual({ Chavara: [], Neendakara: [], Panmana: ["3", "1"] });
    await back(page, home);

    // The panchayath chosen before stays chosen when the report is opened again.
    await openEntry(page, home, "STUDENT DETAILS");
    await expect(page.getByTestId("report-panchayath").getByRole("combobox")).toHaveValue("Panmana");
  });
});

test("the delegate table shows, scrolls and filters 20,000 generated delegates", async ({ page }) => {
  test.setTimeout(120_000);
  const own = await isolatedServer();
  try {
    const { services, db } = own.server;
    // A server of its own keeps these delegates out of the exact counts checked above. The first
    // phone number is fixed so that the filter at the end can pick out a known group.
    generateDelegates({ tree: services.tree, docs: services.docs, db }, 20_000, {
      firstPhone: 9_350_000_000,
    });
    await signInAt(page, own, DEMO_ADMIN);
    await openEntry(page, "home-AdminHome", "STUDENT DETAILS");
    await page.getByTestId("report-search").click();
    await expect(page.getByTestId("report-row-count")).toHaveText("20000 delegates", { timeout: 30_000 });
    const table = page.getByTestId("delegate-table");
    // The row count above speaks for the whole result, while this reads only what is in the page.
    // Fewer than 80 rows for 20,000 delegates shows that the table draws just a window of them.
    const first = await tableRows(page);
    expect(first[0][0]).toBe("1");
    // Only the rows in view (and a few beyond) are in the page.
    expect(first.length).toBeLessThan(80);
    // The columns out of view are drawn without their texts; a row is named by all five fields.
    const [top] = await drawnRows(page);
    expect(top.cells.slice(0, 3).every((t) => t !== "")).toBe(true);
    // The last two fields are out of view to the right, so their cells are empty here. After the
    // scroll across, the test expects the same cells to be filled.
    expect(top.cells.slice(3)).toEqual(["", ""]);
    expect(top.label.startsWith(`Call ${top.cells.slice(0, 3).join(" ")} `)).toBe(true);

    // To the last row and across: the header row and the serial column stay in place.
    await table.evaluate((t) => {
      // The browser limits both values to the furthest possible position, so the full height and
      // width are enough to reach the end.
      t.scrollTop = t.scrollHeight;
      t.scrollLeft = t.scrollWidth;
    });
    // New rows are drawn only after the scroll, hence the polling. The rows come sorted by serial,
    // so the last entry is the highest one drawn.
    await expect.poll(async () => (await tableRows(page)).at(-1)?.[0]).toBe("20000");
    const box = (await table.boundingBox())!;
    const header = (await page.getByText("PHONE NUMBER", { exact: true }).boundingBox())!;
    // A header that had scrolled away would lie far above the table. It must start within the
    // table's top 30 pixels, with one pixel of slack for rounding.
    expect(header.y).toBeGreaterThanOrEqual(box.y - 1);
    expect(header.y).toBeLessThan(box.y + 30);
    // A plain text filter would accept any serial containing these digits; the anchored pattern
    // accepts only 20000 itself.
    const lastSerial = page.getByTestId("kept-serial").filter({ hasText: /^20000$/ });
    const serialBox = (await lastSerial.boundingBox())!;
    expect(Math.abs(serialBox.x - box.x)).toBeLessThan(2);
    expect(await page.getByTestId("delegate-row").count()).toBeLessThan(80);
    // Scrolled across, every column is in view and drawn, and each row's name is kept beside its
    // serial.
    const nameBox = (await page.getByTestId("kept-name").last().boundingBox())!;
    // The name column is expected to start 50 pixels from the table's left edge, right beside the
    // serials, however far the table is scrolled.
    expect(Math.abs(nameBox.x - (box.x + 50))).toBeLessThan(2);
    const across = await drawnRows(page);
    for (const { cells, name, label } of across) {
      expect(cells.every((t) => t !== "")).toBe(true);
      expect(name).toBe(cells[1]);
      expect(label).toBe(`Call ${cells.join(" ")}`);
    }
    // A tap on a kept name calls that row; one on a serial calls nobody. The links handed to the
    // phone are noted instead of followed.
    await page.evaluate(() => {
      const opened: string[] = [];
      Object.assign(window, { opened });
      // Replaces the method the app's code calls to follow a link, so a call is recorded as an
      // address in the window's list and nothing leaves the page. It has to be in place before the
      // first tap, and a reload would undo it.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        opened.push(this.href);
      };
    });
    // Picks a row a little above the end, so that the tap doesn't land at the very edge of the
    // table. The same index is used for the kept cells and for the sorted rows, so both have to be
    // in the same order.
    const k = across.length - 5;
    const tapAt = async (id: string) => {
      const at = (await page.getByTestId(id).nth(k).boundingBox())!;
      // Clicks at a point on the screen and not on an element, so the tap goes to whatever lies on
      // top there, just as a finger's would.
      await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    };
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    await tapAt("kept-name");
    await expect.poll(opened).toEqual([`tel://${across[k].cells[0]}`]);
    await tapAt("kept-serial");
    // A call that must not happen gives nothing to wait for, so a short pause lets a wrong one
    // show up. The list must still hold only the call made by the name.
    await page.waitForTimeout(200);
    expect(await opened()).toEqual([`tel://${across[k].cells[0]}`]);

    // Counting up from 9350000000, the 20,000th number is 9350019999. These nine digits therefore
    // fit 9350019990 to 9350019999, which makes ten rows, numbered again from 1.
    await page.getByTestId("report-filter").fill("935001999");
    await expect(page.getByTestId("report-row-count")).toHaveText("10 delegates");
    const filtered = await tableRows(page);
    expect(filtered.map((r) => r[0])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"]);
    expect(filtered.every((r) => r[1].includes("935001999"))).toBe(true);
  } finally {
    await own.close();
  }
});
