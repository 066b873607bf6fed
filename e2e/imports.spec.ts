// Delegates from a spreadsheet in the browser against a real server: a panchayath observer takes
// the template, imports 60 rows of which three are wrong, sees 57 registered and the three reasons,
// takes the refused rows away as a file and finds the new delegates in the panchayath's list.
// The state administrator imports a workbook from the home, each row to the place it names.
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { readCsv } from "../src/common/sheets/readSheet.ts";
import { DEMO_ADMIN, isolatedServer, signInThroughUi, writePanchayath } from "./support.ts";

const OBSERVER = { phone: "9400000001", id: "1700000000401", name: "Import Observer" };
const EARLIER = { phone: "9400000002", id: "1700000000402", name: "Earlier Delegate" };
/**
 * The keys are spelled as the fields of a delegate record, so the object can be spread straight
 * into the record written for the earlier delegate.
 */
const PLACE = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };
/**
 * The order matters: the downloaded template must equal this line exactly, and both tests fill
 * their rows by position against these 15 columns.
 */
const HEAD =
  "Name,Father Name,Age,Phone Number,Whatsapp Number,Address,District,Assembly,Panchayath,Unit,Job,Aptitude,E-Mail,Gender,Blood Group";

/** 60 rows; row 12 has a short phone, row 27 no name, row 42 the number of a registered delegate. */
function sixtyRows(): string {
  // The heading is row 1 of the sheet, so index i lands on row i + 2: indexes 10, 25 and 40 become
  // rows 12, 27 and 42.
  const lines = [HEAD];
  for (let i = 0; i < 60; i++) {
    const phone = i === 10 ? "94001" : i === 40 ? EARLIER.phone : String(9400001000 + i);
    // The two-digit padding keeps each name distinct for the search later on. Odd rows carry
    // Malayalam letters, so a wrong decoding of the file would show up in the list.
    const name = i === 25 ? "" : `Imported ${String(i).padStart(2, "0")} ${i % 2 ? "ദീപ" : "Nair"}`;
    // District, Assembly and Panchayath stay empty, so the place found in the stored records can't
    // have come from the file. The address is quoted because it holds a comma, which would
    // otherwise shift every later column.
    lines.push(`${name},,,${phone},,"House ${i}, Chavara",,,,Unit ${i % 4},,Music,,Female,O+`);
  }
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

test("a panchayath observer imports a 60-row file with three bad rows", async ({ page }) => {
  const own = await isolatedServer();
  try {
    const { tree, docs } = own.server.services;
    writePanchayath(own.server.services, [PLACE.District, PLACE.Assembly, PLACE.Panchayath], OBSERVER);
    // This record counts in the totals and in the check over all stored delegates, so it needs the
    // same Panchayath and an empty ImageUrl.
    docs.set(`STUDENTS/${EARLIER.id}`, { Name: EARLIER.name, Phone: EARLIER.phone, ImageUrl: "", ...PLACE });
    tree.set(["Users", `+91${EARLIER.phone}`], { "ACCESS TYPE": "STUDENT", REF: `STUDENTS/${EARLIER.id}` });

    await page.goto(own.server.url);
    await signInThroughUi(page, OBSERVER.phone, own.server.url);
    const observerHome = page.getByTestId("observerBottomNavigation");
    await expect(observerHome).toBeVisible({ timeout: 15_000 });
    await observerHome.getByTestId("tab-delegates").click();
    const list = observerHome.getByTestId("DelegatesList");
    await expect(list.getByTestId("total")).toHaveText("1");
    await list.getByRole("button", { name: "Import delegates" }).click();
    const screen = page.getByTestId("ImportDelegates");
    await expect(screen.getByTestId("import-place")).toContainText("Panmana (CHAVARA, KOLLAM)");

    // The wait for the download starts together with the click, since an event fired before anyone
    // listens would be missed.
    const [template] = await Promise.all([
      page.waitForEvent("download"),
      screen.getByTestId("import-template-csv").click(),
    ]);
    expect(template.suggestedFilename()).toBe("delegates-template.csv");
    expect(readFileSync(await template.path(), "utf8")).toBe(`\uFEFF${HEAD}\r\n`);

    await screen
      .getByTestId("import-file")
      .setInputFiles({ name: "delegates.csv", mimeType: "text/csv", buffer: Buffer.from(sixtyRows()) });
    // The file's problems, the already registered number among them, are counted before anything
    // is registered: 60 - 3 = 57.
    await expect(screen.getByTestId("import-summary")).toHaveText(
      "delegates.csv: 60 rows, 57 ready, 3 with problems",
    );
    // Nothing is written before "Register".
    expect(docs.query("STUDENTS", [])).toHaveLength(1);

    await screen.getByTestId("import-register").click();
    await expect(screen.getByTestId("import-registered")).toHaveText("57 registered", { timeout: 30_000 });
    await expect(screen.getByTestId("import-refused")).toHaveText("3 refused");
    const refused = screen.getByTestId("import-refused-rows");
    // An array here fixes both the number of problems and their order, which follows the rows of
    // the file.
    await expect(refused.getByTestId("import-problem")).toHaveText([
      "Phone Number must be 10 digits",
      "Enter Name",
      "Phone number Already exist ,Please type another number",
    ]);

    const [file] = await Promise.all([
      page.waitForEvent("download"),
      screen.getByTestId("import-refused-file-csv").click(),
    ]);
    const rows = readCsv(readFileSync(await file.path(), "utf8"));
    // The refused file puts "Row" in front, which moves Phone Number from index 3 to index 4, and
    // "Problem" comes last. Row numbers are those of the imported file, so row 27 keeps the phone
    // 9400001025 of index 25.
    expect(rows.map((r) => [r.cells[0], r.cells[4], r.cells.at(-1)])).toEqual([
      ["Row", "Phone Number", "Problem"],
      ["12", "94001", "Phone Number must be 10 digits"],
      ["27", "9400001025", "Enter Name"],
      ["42", EARLIER.phone, "Phone number Already exist ,Please type another number"],
    ]);

    await screen.getByTestId("import-done").click();
    await expect(list).toBeVisible();
    // The one earlier delegate plus the 57 imported.
    await expect(list.getByTestId("total")).toHaveText("58");
    // Typed in lower case on purpose: the search must find "Imported 59" whatever the case.
    await list.getByTestId("search").fill("imported 59");
    await expect(list.getByTestId("person-name")).toHaveText(["Imported 59 ദീപ"]);

    const stored = docs.query("STUDENTS", []).map((d) => d.data ?? {});
    expect(stored.filter((d) => String(d.Name).startsWith("Imported"))).toHaveLength(57);
    expect(stored.every((d) => d.Panchayath === "Panmana" && d.ImageUrl === "")).toBe(true);
    // The panchayath's index holds only the imported delegates, because the earlier one was
    // written without an entry there. A missing node counts as zero keys, so it fails on the
    // length.
    expect(
      Object.keys(
        (tree.get(["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana", "STUDENTS"]) ??
          {}) as object,
      ),
    ).toHaveLength(57);
  } finally {
    await own.close();
  }
});

test("the state administrator imports a workbook from the home, each row in its own place", async ({
  page,
}) => {
  const own = await isolatedServer();
  try {
    const { Workbook } = (await import("exceljs")).default;
    const book = new Workbook();
    const sheet = book.addWorksheet("Delegates");
    sheet.addRow(HEAD.split(","));
    // Fills the 15 columns in heading order. The phone may be a number, as a spreadsheet cell
    // often is, or text.
    const row = (
      name: string,
      phone: string | number,
      district: string,
      assembly: string,
      panchayath: string,
    ) =>
      sheet.addRow([
        name,
        "",
        "",
        phone,
        "",
        "Road",
        district,
        assembly,
        panchayath,
        "U1",
        "",
        "Music",
        "",
        "",
        "",
      ]);
    row("Workbook One", 9400002001, "KOLLAM", "CHAVARA", "Panmana");
    // The blank row must be skipped: four rows follow the heading, yet the summary counts 3.
    sheet.addRow([]);
    // Loosely typed on purpose: the phone must be stored as 9400002002 and the panchayath as
    // "Neendakara".
    row("Workbook Two", "+91 94000 02002", "kollam", "chavara", "neendakara");
    row("Workbook Three", 9400002003, "KOLLAM", "CHAVARA", "Nowhere");
    const bytes = Buffer.from(await book.xlsx.writeBuffer());

    await page.goto(own.server.url);
    await signInThroughUi(page, DEMO_ADMIN, own.server.url);
    await page.getByTestId("entry-IMPORT DELEGATES").click({ timeout: 15_000 });
    const screen = page.getByTestId("ImportDelegates");
    await screen.getByTestId("import-file").setInputFiles({
      name: "state.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: bytes,
    });
    await expect(screen.getByTestId("import-summary")).toHaveText(
      "state.xlsx: 3 rows, 2 ready, 1 with problems",
    );
    await screen.getByTestId("import-register").click();
    await expect(screen.getByTestId("import-registered")).toHaveText("2 registered");
    await expect(screen.getByTestId("import-refused-rows").getByTestId("import-problem")).toHaveText([
      'Unknown panchayath "Nowhere" in CHAVARA',
    ]);
    const { docs, tree } = own.server.services;
    const stored = docs.query("STUDENTS", []).map((d) => d.data ?? {});
    // The comparison is exact, so the refused third row must have left no record. The numeric
    // phone of the first row has to come back as text.
    expect(stored.map((d) => [d.Name, d.Phone, d.Panchayath, d.AddedBy])).toEqual([
      ["Workbook One", "9400002001", "Panmana", `+91${DEMO_ADMIN}`],
      ["Workbook Two", "9400002002", "Neendakara", `+91${DEMO_ADMIN}`],
    ]);
    // As the administrator's own delegate form: no index entry.
    expect(
      tree.get(["PROCESS", "NODE", "KOLLAM", "NODE", "CHAVARA", "NODE", "Panmana", "STUDENTS"]),
    ).toBeNull();
  } finally {
    await own.close();
  }
});
