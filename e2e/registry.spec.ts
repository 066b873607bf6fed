// The people registry in the browser against the real server: the state administrator registers
// one person of each kind, finds each in its list and removes one; the panchayath observer signs
// in, registers a delegate in the panchayath and removes it; a registration lock hides the button.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, isolatedServer, signInThroughUi } from "./support.ts";

/**
 * The promise form rejects when the command exits with a non-zero code, so a failed command fails
 * the test instead of passing unnoticed.
 */
const run = promisify(execFile);

// The lock journey has a server of its own, so it runs beside the main journey.
test.describe.configure({ mode: "parallel" });

/** A valid 1×1 PNG, so the browser can draw the uploaded photo. */
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const home = (page: Page) => page.getByTestId("home-AdminHome");

/**
 * Clicks a home entry by its label and hands back the screen it opens, once that screen is
 * visible. The click needs the home screen in front, which is why the journey below goes back
 * after each list before it calls this again.
 */
async function entry(page: Page, label: string, opens: string): Promise<Locator> {
  await page.getByTestId(`entry-${label}`).click();
  const screen = page.getByTestId(opens);
  await expect(screen).toBeVisible();
  return screen;
}

async function fill(form: Locator, label: string, text: string): Promise<void> {
  await form.getByLabel(label, { exact: true }).fill(text);
}

/**
 * Types into the combobox to narrow its options, then clicks the one whose whole name matches. The
 * typed text may be a fragment in either case ("kol" and "KOL" both lead to KOLLAM) or empty, when
 * the option has to be on offer without narrowing. The options are looked up inside the form, so a
 * list drawn elsewhere on the page would not be found.
 */
async function choose(form: Locator, testId: string, typed: string, option: string): Promise<void> {
  await form.getByTestId(testId).getByRole("combobox").fill(typed);
  await form.getByRole("option", { name: option, exact: true }).click();
}

/**
 * Saving counts as done only when the success message shows and the form has left the page.
 * Waiting for both keeps the caller's next step from acting on a form that is still closing.
 */
async function save(page: Page, form: Locator): Promise<void> {
  await form.getByTestId("save").click();
  await expect(page.getByTestId("transient-message")).toHaveText("Added successfully");
  await expect(form).toHaveCount(0);
}

/** Holds the pointer on the row until the removal dialog opens, as a finger would. */
async function longPress(page: Page, row: Locator): Promise<void> {
  await row.hover();
  // The button stays down until the dialog is seen, so the hold lasts as long as the app needs and
  // no delay has to be guessed. Letting go first could end the press before it counts as a long
  // one.
  await page.mouse.down();
  await expect(page.getByTestId("delete-dialog")).toBeVisible();
  await page.mouse.up();
}

/**
 * The text filter matches any part of the row, ignoring case, so the names used in this journey
 * must not contain one another.
 */
const row = (list: Locator, name: string) => list.getByTestId("person-row").filter({ hasText: name });
const names = (list: Locator) => list.getByTestId("person-name");

test("the state administrator registers one of each kind and removes one; the panchayath observer adds and removes a delegate", async ({
  page,
  baseURL,
}) => {
  // One test carries the whole journey, with two sign-ins and six registrations. Its steps build
  // on each other: later lists, counts and the second sign-in depend on the people added earlier,
  // so the order can't be changed freely.
  test.setTimeout(120_000);
  await page.goto("/");
  await signInThroughUi(page, DEMO_ADMIN, baseURL!);
  await expect(home(page)).toBeVisible({ timeout: 15_000 });

  // A district observer, with a photo.
  let list = await entry(page, "DISTRICT OBSERVERS", "AdminDistrictObserverList");
  await list.getByRole("button", { name: "Add Observer" }).click();
  let form = page.getByTestId("StateAddDistrictObserver");
  // The wait starts before the click that opens the chooser. Awaiting it only after the click
  // could miss the event and hang until the timeout.
  const chooser = page.waitForEvent("filechooser");
  await form.getByTestId("photo-circle").click();
  await (await chooser).setFiles({ name: "devi.png", mimeType: "image/png", buffer: PHOTO });
  await expect(form.getByTestId("photo-chosen")).toBeVisible();
  await fill(form, "Name", "Devi District");
  await fill(form, "Phone Number", "9100000001");
  await choose(form, "district", "kol", "KOLLAM");
  await save(page, form);
  await page.goBack();

  // An assembly observer.
  list = await entry(page, "ASSEMBLY OBSERVERS", "AdminAssemblyObserverList");
  await list.getByRole("button", { name: "Add Observer" }).click();
  form = page.getByTestId("AddAssemblyObserver");
  // No photo is chosen in this form: the one picked for the district observer is expected to be
  // there still. This step therefore has to come after that form and before the panchayath
  // observer's, which starts with the placeholder.
  await expect(form.getByTestId("photo-chosen")).toBeVisible();
  await fill(form, "Name", "Arun Assembly");
  await fill(form, "Phone Number", "9100000002");
  await choose(form, "district", "KOL", "KOLLAM");
  await choose(form, "assembly", "cha", "CHAVARA");
  await save(page, form);
  await page.goBack();

  // A panchayath observer; its form drops the photo chosen earlier.
  list = await entry(page, "OBSERVERS", "ObserverList");
  await list.getByRole("button", { name: "Add Observer" }).click();
  form = page.getByTestId("AddObserver");
  await expect(form.getByTestId("photo-placeholder")).toBeVisible();
  await fill(form, "Name", "Priya Panchayath");
  await fill(form, "Phone Number", "9100000003");
  await form.getByTestId("whatsapp-same").check();
  // The phone number was filled in before the box was ticked, so the tick has a number to carry
  // over to this field.
  await expect(form.getByLabel("Whatsapp Number", { exact: true })).toHaveValue("9100000003");
  await choose(form, "district", "kollam", "KOLLAM");
  // Empty text narrows nothing, so CHAVARA has to be offered as soon as the district is chosen.
  await choose(form, "assembly", "", "CHAVARA");
  await choose(form, "panchayath", "pan", "Panmana");
  await form.getByRole("button", { name: "Female" }).click();
  await form.getByTestId("blood-group").click();
  // This list of options is looked up on the whole page rather than in the form, so the choose
  // helper would not do here.
  await page.getByRole("option", { name: "B+", exact: true }).click();
  await save(page, form);
  await page.goBack();

  // A resource person: the list follows the store, so the new row is there on return.
  list = await entry(page, "RP", "ResoucrPersonList");
  await list.getByRole("button", { name: "Add RP" }).click();
  form = page.getByTestId("AddResourcePerson");
  await fill(form, "Name", "Ravi Resource");
  await fill(form, "Phone Number", "9100000004");
  await choose(form, "district", "ko", "KOLLAM");
  await save(page, form);
  // The list is not opened again: closing the form uncovers it, and the locator is resolved afresh
  // at each check, so it sees the new row.
  await expect(names(list)).toHaveText(["Ravi Resource"]);
  await expect(list.getByTestId("total")).toHaveText("1");
  await page.goBack();

  // A delegate of any panchayath; an empty Save first shows every message at once.
  form = await entry(page, "ADD DELEGATES", "ADminAddDelegates");
  await form.getByTestId("save").click();
  // Eight messages for the eight fields filled in below: name, phone number, address, district,
  // assembly, panchayath, unit and aptitude. A field added to or dropped from the required ones
  // changes this number.
  await expect(form.locator(".MuiFormHelperText-root.Mui-error")).toHaveCount(8);
  await fill(form, "Name", "Deepa Delegate");
  await fill(form, "Phone Number", "9100000005");
  await fill(form, "Address", "Panmana road");
  await choose(form, "district", "kol", "KOLLAM");
  await choose(form, "assembly", "chav", "CHAVARA");
  await choose(form, "panchayath", "", "Panmana");
  await fill(form, "Unit", "Unit 4");
  await fill(form, "Aptitude", "Singing");
  await save(page, form);

  // Each one in its list.
  list = await entry(page, "OBSERVERS", "ObserverList");
  // The three observers appear in the order they were registered; the resource person and the
  // delegate must not be among them.
  await expect(names(list)).toHaveText(["Devi District", "Arun Assembly", "Priya Panchayath"]);
  // Priya's name does not contain "panmana", so this match has to come from her panchayath. The
  // total below still reads 3, since it counts the whole list and not the rows left by the search.
  await list.getByTestId("search").fill("panmana");
  await expect(names(list)).toHaveText(["Priya Panchayath"]);
  await expect(list.getByTestId("total")).toHaveText("3");
  await expect(row(list, "Priya Panchayath").getByTestId("avatar")).toBeVisible();
  await page.goBack();

  list = await entry(page, "DISTRICT OBSERVERS", "AdminDistrictObserverList");
  await expect(names(list)).toHaveText(["Devi District"]);
  const photo = row(list, "Devi District").locator('[data-testid="photo"] img');
  await expect(photo).toHaveAttribute("src", /\/files\/[0-9]{13}\?token=/);
  // The width is 0 until the browser has decoded the image, hence the polling. A width of 1 shows
  // that the uploaded 1×1 picture itself was drawn and not just that an address was set.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await page.goBack();

  // Removing the assembly observer closes the dialog and the list.
  list = await entry(page, "ASSEMBLY OBSERVERS", "AdminAssemblyObserverList");
  await expect(names(list)).toHaveText(["Arun Assembly"]);
  await longPress(page, row(list, "Arun Assembly"));
  await page.getByRole("button", { name: "YES" }).click();
  await expect(home(page)).toBeVisible();
  // The removal has already led back home, so no step back is made before the list is opened again
  // to see that it is empty.
  list = await entry(page, "ASSEMBLY OBSERVERS", "AdminAssemblyObserverList");
  await expect(list.getByTestId("total")).toHaveText("0");
  await expect(names(list)).toHaveCount(0);
  await page.goBack();

  // The delegate, in its panchayath's list, reached through "GOTO PANCHAYATH".
  const picker = await entry(page, "GOTO PANCHAYATH", "SelectPanchayathScreen");
  await choose(picker, "district", "kol", "KOLLAM");
  await choose(picker, "assembly", "cha", "CHAVARA");
  await choose(picker, "panchayath", "panm", "Panmana");
  await picker.getByTestId("go").click();
  const adminView = page.getByTestId("observerBottomNavigation");
  await adminView.getByTestId("tab-delegates").click();
  list = adminView.getByTestId("DelegatesList");
  await expect(names(list)).toHaveText(["Deepa Delegate"]);
  await expect(list.getByTestId("logout")).toHaveCount(0);
  // Two steps lead home, one out of the panchayath view and one out of the picker. Switching to
  // the delegates tab must not add a step of its own.
  await page.goBack();
  await page.goBack();
  await expect(home(page)).toBeVisible();

  // The panchayath observer signs in and works in the panchayath.
  await home(page).getByTestId("logout").click();
  // This is the number given to Priya Panchayath above, so the sign-in also proves that
  // registering an observer gives that person access.
  await signInThroughUi(page, "9100000003", baseURL!);
  const observerHome = page.getByTestId("observerBottomNavigation");
  await expect(observerHome).toBeVisible({ timeout: 15_000 });
  await observerHome.getByTestId("tab-delegates").click();
  list = observerHome.getByTestId("DelegatesList");
  await expect(names(list)).toHaveText(["Deepa Delegate"]);
  await list.getByRole("button", { name: "Add Delegate" }).click();
  form = page.getByTestId("AddDelegates");
  // The place comes from the observer's own panchayath: it is filled in already and the district
  // can't be edited, so the test fills in only the personal fields.
  await expect(form.getByLabel("Panchayath", { exact: true })).toHaveValue("Panmana");
  await expect(form.getByLabel("District", { exact: true })).toHaveAttribute("readonly", "");
  await fill(form, "Name", "Nandu New");
  await fill(form, "Phone Number", "9100000006");
  await fill(form, "Address", "Chavara");
  await fill(form, "Unit", "Unit 1");
  await fill(form, "Aptitude", "Drawing");
  await save(page, form);
  await expect(names(list)).toHaveText(["Deepa Delegate", "Nandu New"]);
  await expect(list.getByTestId("total")).toHaveText("2");

  // Unlike the removal of the assembly observer, this one leaves the list open. The row and the
  // total are checked in place, and the last line makes sure that the list is still showing.
  await longPress(page, row(list, "Nandu New"));
  await page.getByRole("button", { name: "YES" }).click();
  await expect(page.getByTestId("transient-message")).toHaveText("Deleted Successfully");
  await expect(names(list)).toHaveText(["Deepa Delegate"]);
  await expect(list.getByTestId("total")).toHaveText("1");
  await expect(list).toBeVisible();
});

test('with REGISTRATIONLOCK "1,2" set before the start, the delegate list draws no "Add Delegate" nor "Import delegates"', async ({
  page,
}) => {
  // The lock applies to a whole server, so setting it on the one used by the main journey would
  // take away the buttons that journey clicks.
  const own = await isolatedServer();
  try {
    // The setting is written by the command-line tool in a process of its own, pointed at this
    // server's data folder through KORVENTA_DATA. The rest of the environment is passed along
    // because env replaces the inherited one. The command is awaited, so the value is stored
    // before the page is first loaded.
    await run(
      process.execPath,
      ["--import", "tsx", "src/server/cli/admin.ts", "set-config", "REGISTRATIONLOCK", "1,2"],
      {
        env: { ...process.env, KORVENTA_DATA: own.dataDir },
      },
    );
    await page.goto(own.server.url);
    await signInThroughUi(page, DEMO_ADMIN, own.server.url);
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    const picker = await entry(page, "GOTO PANCHAYATH", "SelectPanchayathScreen");
    await choose(picker, "district", "kol", "KOLLAM");
    await choose(picker, "assembly", "cha", "CHAVARA");
    await choose(picker, "panchayath", "panm", "Panmana");
    await picker.getByTestId("go").click();
    await page.getByTestId("tab-delegates").click();
    const list = page.getByTestId("DelegatesList");
    // The card and the heading are awaited first because a check for zero buttons passes at once
    // on a list that has not been drawn yet.
    await expect(list.getByTestId("total-card")).toBeVisible();
    await expect(list.getByText("Registered Delegates!")).toBeVisible();
    await expect(list.getByRole("button", { name: "Add Delegate" })).toHaveCount(0);
    await expect(list.getByRole("button", { name: "Import delegates" })).toHaveCount(0);
  } finally {
    await own.close();
  }
});
