// Every screen of every role checked by axe-core (WCAG 2.2 A and AA) at a phone's width, over a
// panchayath with people, a scheduled class and attendance, written into a server of the journey's
// own. A failing rule is reported with the screen it was found on.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, goToPanchayath, isolatedServer, signInThroughUi } from "./support.ts";
import {
  ANU,
  ASSEMBLY_OBSERVER,
  DISTRICT_OBSERVER,
  entry,
  OBSERVER,
  PLACE,
  RP,
  signedIn,
  top,
  writeFixture,
} from "./walk.ts";

/** Waits until the screen has come in and nothing moves, so colours are measured as they rest. */
async function settled(page: Page, screen: Locator): Promise<void> {
  // Visibility comes first because a screen that has not been drawn yet has no animations to
  // count, and the poll below would then pass at once on nothing.
  await expect(screen).toBeVisible({ timeout: 15_000 });
  // Asks the browser again and again for the number of running animations until it is 0. Finished
  // and paused animations stay out of the count, so one that merely holds its last frame does not
  // block; an endless one would keep the poll waiting until it times out.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length))
    .toBe(0);
}

/** Runs axe on the page as it stands; each violation is one line naming the screen and the rule. */
async function audit(page: Page, name: string, screen: Locator): Promise<void> {
  await settled(page, screen);
  // The scan takes in the page as a whole, not `screen`, which serves only to tell when to start.
  // A finding in the top bar or an overlay is therefore reported under the same name.
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  // Builds one string per violated rule from the number of elements and their selectors, so a
  // contrast failure on two buttons could read `import: color-contrast (2) .save, .cancel`.
  const found = result.violations.map(
    (v) => `${name}: ${v.id} (${v.nodes.length}) ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  // A soft expectation marks the test as failed but lets it go on, so one run also gathers the
  // findings of later screens. Comparing the list itself with `[]` puts its lines into the failure
  // message.
  expect.soft(found, `axe on ${name}`).toEqual([]);
}

/** One good row and one without a name, so the preview shows a problem. */
const TWO_ROWS = Buffer.from(
  [
    "Name,Father Name,Age,Phone Number,Whatsapp Number,Address,District,Assembly,Panchayath,Unit,Job,Aptitude,E-Mail,Gender,Blood Group",
    "Good Row,,,9500000190,,House 1,KOLLAM,CHAVARA,Panmana,U1,,Music,,,",
    ",,,9500000191,,House 2,KOLLAM,CHAVARA,Panmana,U1,,Music,,,",
    "",
  ].join("\r\n"),
);

// The two widths may run at the same time because each test starts its own server and shares no
// data with the other.
test.describe.configure({ mode: "parallel" });

for (const width of [360, 412]) {
  test(`axe finds nothing on any screen at ${width} px`, async ({ browser }) => {
    test.setTimeout(240_000);
    const own = await isolatedServer();
    try {
      // Filled before the first page opens: the counts awaited further down, such as one observer
      // row and two delegate rows, rest on this data.
      writeFixture(own);

      // Sign-in, both forms.
      const context = await browser.newContext({ viewport: { width, height: 915 } });
      const page = await context.newPage();
      await page.goto(own.server.url);
      const login = page.getByTestId("login-screen");
      await audit(page, "sign-in number form", login);
      // Five digits where ten are needed, which makes the form show its hint instead of moving on
      // to the code.
      await page.getByTestId("mobile-number").fill("98765");
      await page.getByTestId("get-otp").click();
      await expect(page.getByTestId("number-hint")).toContainText("Enter the 10-digit mobile number");
      await audit(page, "sign-in number form with its hint", login);
      // The short number was answered on the screen: no code was asked for.
      expect(await (await page.request.get(`${own.server.url}/dev/sms`)).json()).toEqual([]);
      await page.getByTestId("mobile-number").fill(DEMO_ADMIN);
      await page.getByTestId("get-otp").click();
      await expect(login).toHaveAttribute("data-form", /OTP/);
      await audit(page, "sign-in code form", login);
      // The code form was opened only to be audited. Reloading abandons that attempt before the
      // helper signs in from the start.
      await page.reload();
      await signInThroughUi(page, DEMO_ADMIN, own.server.url);

      // The state administrator's home and what it opens.
      const home = top(page).getByTestId("home-AdminHome");
      await audit(page, "administrator's home", home);
      // Goes back one step and insists on the home, so it fits only screens opened straight from
      // it. The registration form lies two steps up, which is why a plain `goBack` comes before
      // this one there.
      const back = async () => {
        await page.goBack();
        await expect(top(page).getByTestId("home-AdminHome")).toBeVisible();
      };
      await audit(
        page,
        "registration report",
        await entry(page, "REGISTARTION REPORT", "state-level-report"),
      );
      await back();
      const observers = await entry(page, "OBSERVERS", "ObserverList");
      // `audit` waits for the screen but not for its data. Expecting the fixture's row first keeps
      // an empty list from being the one measured.
      await expect(observers.getByTestId("person-row")).toHaveCount(1);
      await audit(page, "observer list", observers);
      await observers.getByRole("button", { name: "Add Observer" }).click();
      const addObserver = top(page).getByTestId("AddObserver");
      // Saving with nothing filled in brings out the form's messages, which are then part of what
      // axe measures.
      await addObserver.getByTestId("save").click();
      await expect(addObserver.getByText("Enter Name")).toBeVisible();
      await audit(page, "registration form with its messages", addObserver);
      await page.goBack();
      await back();
      await audit(
        page,
        "administrator's delegate form",
        await entry(page, "ADD DELEGATES", "ADminAddDelegates"),
      );
      await back();
      const importing = await entry(page, "IMPORT DELEGATES", "ImportDelegates");
      await audit(page, "import", importing);
      // The file is handed over from memory. Of its two rows only the second lacks a name, hence 1
      // ready and 1 with problems in the summary.
      await importing
        .getByTestId("import-file")
        .setInputFiles({ name: "two.csv", mimeType: "text/csv", buffer: TWO_ROWS });
      await expect(importing.getByTestId("import-summary")).toHaveText(
        "two.csv: 2 rows, 1 ready, 1 with problems",
      );
      await audit(page, "import's preview", importing);
      await back();
      const progress = await entry(page, "CLASS PROGRESS REPORT", "class-progress-report");
      await expect(progress.getByTestId("progress-bar").first()).toBeVisible();
      await audit(page, "class progress report", progress);
      await back();
      const details = await entry(page, "STUDENT DETAILS", "student-details-report");
      await expect(details.getByTestId("delegate-table-empty")).toHaveText("No delegates to show");
      await audit(page, "delegate details report before a search", details);
      await details.getByTestId("report-search").click();
      await expect(details.getByTestId("delegate-row")).toHaveCount(2);
      await audit(page, "delegate details report", details);
      await back();
      const board = await entry(page, "PROGRAMME AT A GLANCE", "ProgrammeBoard");
      // Two separate waits, one for the attendance table and one for the registration part to be
      // without a progress bar, so that neither part is audited half drawn.
      await expect(board.getByTestId("board-attendance-table")).toBeVisible({ timeout: 15_000 });
      await expect(board.getByTestId("board-registration").getByRole("progressbar")).toHaveCount(0);
      await audit(page, "programme board", board);
      await back();

      // The administrator in a panchayath: the timeline, the class page and Mark Attendance.
      await goToPanchayath(page, PLACE);
      const panchayath = top(page).getByTestId("observerBottomNavigation");
      await expect(panchayath.getByTestId("open-class-1").getByTestId("status-badge")).toHaveText(
        "scheduled",
      );
      await audit(page, "administrator's panchayath view", panchayath);
      await panchayath.getByTestId("open-class-1").click();
      const classPage = top(page).getByTestId("class-page");
      // One of the place's two delegates attended, so the class page has one attendee, while Mark
      // Attendance, opened from it, has a row for both.
      await expect(classPage.getByTestId("attendee")).toHaveCount(1);
      await audit(page, "class page", classPage);
      await classPage.getByTestId("add-attendance").click();
      const mark = top(page).getByTestId("mark-attendance");
      await expect(mark.getByTestId("attendance-row")).toHaveCount(2);
      await audit(page, "Mark Attendance", mark);
      await context.close();

      // The other homes.
      const district = await signedIn(browser, own, DISTRICT_OBSERVER, width);
      await audit(district, "district observer's home", top(district).getByTestId("home-DistrictAdminHome"));
      await district.context().close();
      const assembly = await signedIn(browser, own, ASSEMBLY_OBSERVER, width);
      await audit(assembly, "assembly observer's home", top(assembly).getByTestId("home-AssemblyAdminHome"));
      await assembly.context().close();

      const observer = await signedIn(browser, own, OBSERVER.phone, width);
      const observerHome = top(observer).getByTestId("observerBottomNavigation");
      // The home's frame can be visible before its data. The observer's name in the profile lines
      // shows that the data has arrived.
      await expect(observerHome.getByTestId("profile-lines")).toContainText(OBSERVER.name, {
        timeout: 15_000,
      });
      await audit(observer, "panchayath observer's home", observerHome);
      await observerHome.getByTestId("tab-delegates").click();
      await expect(observerHome.getByTestId("person-row")).toHaveCount(2);
      await audit(observer, "delegate list", observerHome);
      await observerHome.getByTestId("tab-timeline").click();
      // Class 1 is already scheduled and would open its class page. Class 2 is not, so its card
      // leads to the scheduling form.
      await observerHome.getByTestId("open-class-2").click();
      await audit(observer, "scheduling form", top(observer).getByTestId("schedule-class"));
      await observer.context().close();

      const rp = await signedIn(browser, own, RP.phone, width);
      const rpHome = top(rp).getByTestId("ResourcePersonScreen");
      await expect(rpHome.getByTestId("rp-class")).toHaveCount(1, { timeout: 15_000 });
      await audit(rp, "resource person's home", rpHome);
      await rp.context().close();

      const delegate = await signedIn(browser, own, ANU.phone, width);
      const timeline = top(delegate).getByTestId("StudentClassTimeLine");
      await expect(timeline.getByTestId("open-class-1")).toBeVisible({ timeout: 15_000 });
      await audit(delegate, "delegate's home", timeline);
      await timeline.getByTestId("open-class-1").click();
      const qr = top(delegate).getByTestId("delegate-attendance");
      await expect(qr.getByTestId("attendance-qr").getByRole("img")).toBeVisible();
      await audit(delegate, "delegate's attendance code", qr);
      await delegate.context().close();
    } finally {
      // Runs after a failed step too, so the server does not outlive the test.
      await own.close();
    }
  });
}
