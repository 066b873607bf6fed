// Every screen opened on top of another has one control named "Back" in its top bar, and it does
// what the phone's back does there: the screen below comes back, and the browser's history stays
// in step. A home, opened in place of the sign-in screen, has none. A screen that belongs to a
// place names it in the top bar.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_ADMIN, goToPanchayath, isolatedServer } from "./support.ts";
import { ANU, DISTRICT_OBSERVER, OBSERVER, type Own, PLACE, signedIn, top, writeFixture } from "./walk.ts";

/**
 * The fuller form of the place, with assembly and district in brackets. The panchayath view itself
 * is checked for the bare name, the screens above it for this text.
 */
const PANMANA = "Panmana (CHAVARA, KOLLAM)";

/**
 * One row of the tables below, read by `walk`: it runs `open` from the home, expects `screen` on
 * top, presses Back once and expects `below`. A screen reached through several others names the
 * one directly under it, not the home.
 */
interface Pushed {
  /** From the role's home to the screen. */
  open(page: Page): Promise<void>;
  /**
   * The test id looked for inside the top screen. It has to match the application's own spelling
   * letter for letter, however odd that looks.
   */
  screen: string;
  /** The screen the back control returns to. */
  below: string;
  /** Text the top bar shows for the screen's place, when it belongs to one. */
  place?: string;
}

/**
 * Returns a function and clicks nothing yet, so the tables can be built before a page exists. The
 * long timeout covers a home whose entries are still arriving after sign-in.
 */
const tap = (label: string) => async (page: Page) => {
  await top(page).getByTestId(`entry-${label}`).click({ timeout: 15_000 });
};
/**
 * Chains steps strictly one after another. Each step looks up the top screen anew when it runs, so
 * in `then(tap("RP"), button("Add RP"))` the button is sought on the list that the tap opened.
 * Running the steps side by side would look for it on the home.
 */
const then =
  (...steps: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    for (const step of steps) await step(page);
  };
/**
 * `exact` demands the whole name in the same case, so a longer label that merely contains the
 * words is not clicked by mistake.
 */
const button = (name: string) => async (page: Page) => {
  await top(page).getByRole("button", { name, exact: true }).click();
};
const testId = (id: string) => async (page: Page) => {
  await top(page).getByTestId(id).click();
};
/**
 * Fixes the place so that the helper has the one-argument shape that `open` and `then` expect. It
 * leaves the panchayath chooser underneath, which is why the view's `below` is the chooser and not
 * the home.
 */
const intoPanchayath = (page: Page) => goToPanchayath(page, PLACE);

const ADMIN_HOME = "home-AdminHome";
/**
 * The key names the test step and appears in the failure messages. Rows do not depend on each
 * other, because `walk` returns to the home after each one. Leaving out `place` means that the top
 * bar's text is not checked for that row.
 */
const ADMIN: Record<string, Pushed> = {
  "registration report": {
    open: tap("REGISTARTION REPORT"),
    screen: "state-level-report",
    below: ADMIN_HOME,
  },
  "observer list": { open: tap("OBSERVERS"), screen: "ObserverList", below: ADMIN_HOME },
  "district observer list": {
    open: tap("DISTRICT OBSERVERS"),
    screen: "AdminDistrictObserverList",
    below: ADMIN_HOME,
  },
  "assembly observer list": {
    open: tap("ASSEMBLY OBSERVERS"),
    screen: "AdminAssemblyObserverList",
    below: ADMIN_HOME,
  },
  "resource person list": { open: tap("RP"), screen: "ResoucrPersonList", below: ADMIN_HOME },
  "administrator's delegate form": {
    open: tap("ADD DELEGATES"),
    screen: "ADminAddDelegates",
    below: ADMIN_HOME,
  },
  import: { open: tap("IMPORT DELEGATES"), screen: "ImportDelegates", below: ADMIN_HOME },
  "class progress report": {
    open: tap("CLASS PROGRESS REPORT"),
    screen: "class-progress-report",
    below: ADMIN_HOME,
  },
  "delegate details report": {
    open: tap("STUDENT DETAILS"),
    screen: "student-details-report",
    below: ADMIN_HOME,
  },
  "programme board": { open: tap("PROGRAMME AT A GLANCE"), screen: "ProgrammeBoard", below: ADMIN_HOME },
  "panchayath chooser": { open: tap("GOTO PANCHAYATH"), screen: "SelectPanchayathScreen", below: ADMIN_HOME },
  "observer form": {
    open: then(tap("OBSERVERS"), button("Add Observer")),
    screen: "AddObserver",
    below: "ObserverList",
  },
  "district observer form": {
    open: then(tap("DISTRICT OBSERVERS"), button("Add Observer")),
    screen: "StateAddDistrictObserver",
    below: "AdminDistrictObserverList",
  },
  "assembly observer form": {
    open: then(tap("ASSEMBLY OBSERVERS"), button("Add Observer")),
    screen: "AddAssemblyObserver",
    below: "AdminAssemblyObserverList",
  },
  "resource person form": {
    open: then(tap("RP"), button("Add RP")),
    screen: "AddResourcePerson",
    below: "ResoucrPersonList",
  },
  "panchayath view": {
    open: intoPanchayath,
    screen: "observerBottomNavigation",
    below: "SelectPanchayathScreen",
    place: "Panmana",
  },
  "panchayath view's delegate list": {
    open: then(intoPanchayath, testId("tab-delegates")),
    screen: "DelegatesList",
    below: "SelectPanchayathScreen",
    place: PANMANA,
  },
  "class page": {
    open: then(intoPanchayath, testId("open-class-1")),
    screen: "class-page",
    below: "observerBottomNavigation",
    place: PANMANA,
  },
  "Mark Attendance": {
    open: then(intoPanchayath, testId("open-class-1"), testId("add-attendance")),
    screen: "mark-attendance",
    below: "class-page",
    place: `Class - 1, ${PANMANA}`,
  },
  "scheduling form": {
    open: then(intoPanchayath, testId("open-class-2")),
    screen: "schedule-class",
    below: "observerBottomNavigation",
    place: `Class - 2, ${PANMANA}`,
  },
  "panchayath's delegate form": {
    open: then(intoPanchayath, testId("tab-delegates"), button("Add Delegate")),
    screen: "AddDelegates",
    below: "observerBottomNavigation",
    place: PANMANA,
  },
  "panchayath's import": {
    open: then(intoPanchayath, testId("tab-delegates"), button("Import delegates")),
    screen: "ImportDelegates",
    below: "observerBottomNavigation",
  },
};

const DISTRICT_HOME = "home-DistrictAdminHome";
/**
 * Some screen ids here also occur in the administrator's table. They are walked again because this
 * role reaches them from another home, so Back has to lead somewhere else.
 */
const DISTRICT: Record<string, Pushed> = {
  "district's registration report": {
    open: tap("REGISTARTION REPORT"),
    screen: "state-level-report",
    below: DISTRICT_HOME,
  },
  "district's resource persons": {
    open: tap("RESOURCE PERSONS"),
    screen: "ResoucrPersonList",
    below: DISTRICT_HOME,
  },
  "district's observer list": {
    open: tap("ADD OBSERVERS"),
    screen: "AddDistrictObserverList",
    below: DISTRICT_HOME,
  },
  "district's observer form": {
    open: then(tap("ADD OBSERVERS"), button("Add Observer")),
    screen: "AddDistrictObserver",
    below: "AddDistrictObserverList",
  },
  "district's class progress": {
    open: tap("CLASS PROGRESS REPORT"),
    screen: "class-progress-report",
    below: DISTRICT_HOME,
  },
  "district's delegate details": {
    open: tap("STUDENT DETAILS"),
    screen: "student-details-report",
    below: DISTRICT_HOME,
  },
};

/**
 * For the panchayath observer this view is the home and must have no Back, whereas the
 * administrator opens the same view on top of the chooser and must find one there.
 */
const OBSERVER_HOME = "observerBottomNavigation";
const OWN_PANCHAYATH: Record<string, Pushed> = {
  "observer's class page": { open: testId("open-class-1"), screen: "class-page", below: OBSERVER_HOME },
  "observer's scheduling form": {
    open: testId("open-class-2"),
    screen: "schedule-class",
    below: OBSERVER_HOME,
  },
  scanner: {
    open: then(testId("open-class-1"), testId("scan")),
    screen: "scanner",
    below: "class-page",
    place: "Class - 1",
  },
};

const DELEGATE_HOME = "StudentClassTimeLine";
/**
 * The sign-in screen is the case to notice: opened from the timeline it lies on top of a home, so
 * it has a Back like other opened screens.
 */
const DELEGATE: Record<string, Pushed> = {
  "attendance code": { open: testId("open-class-1"), screen: "delegate-attendance", below: DELEGATE_HOME },
  "sign-in on top of the timeline": { open: testId("power"), screen: "login-screen", below: DELEGATE_HOME },
};

/**
 * Searches the top screen only. Screens underneath may have a Back of their own, and counting
 * those would break the check for exactly one.
 */
const backControls = (page: Page) => top(page).getByRole("button", { name: "Back", exact: true });

/** Closes screens with their own back control until the home is on top again. */
async function backHome(page: Page, home: string): Promise<void> {
  // `isVisible` answers at once without waiting, and the limit of five keeps a Back that leads
  // nowhere from looping for ever. From Mark Attendance, `walk` has already gone back to the class
  // page, so three more presses follow: panchayath view, chooser, home.
  for (let i = 0; i < 5 && !(await top(page).getByTestId(home).isVisible()); i++) {
    await backControls(page).click();
  }
  // This check waits, unlike the one in the loop, and it fails the walk if five presses were not
  // enough.
  await expect(top(page).getByTestId(home)).toBeVisible();
}

async function walk(page: Page, home: string, screens: Record<string, Pushed>): Promise<void> {
  // Has to come before the count of zero below, which an empty page would satisfy straight away.
  await expect(top(page).getByTestId(home)).toBeVisible({ timeout: 15_000 });
  await expect(backControls(page), `the home ${home} has no back control`).toHaveCount(0);
  for (const [name, s] of Object.entries(screens)) {
    // Each row is a step of its own, so a failure in the report carries the name of the screen.
    await test.step(name, async () => {
      await s.open(page);
      const screen = top(page).getByTestId(s.screen);
      await expect(screen, `${name} is shown`).toBeVisible();
      await expect(backControls(page), `${name} has one back control`).toHaveCount(1);
      // The control sits in the screen's top bar, before its content.
      await expect(top(page).locator("header:visible").getByRole("button", { name: "Back" })).toBeVisible();
      if (s.place !== undefined) await expect(top(page).locator("header:visible")).toContainText(s.place);
      // Pressed exactly once here, so that `below` is tested as the direct neighbour. Only then
      // does `backHome` close whatever is left, giving the next row the home it starts from.
      await backControls(page).click();
      await expect(top(page).getByTestId(s.below), `Back on ${name} shows ${s.below}`).toBeVisible();
      await backHome(page, home);
    });
  }
}

// In parallel mode the tests are spread over workers, and each worker runs the `beforeAll` below
// for itself, so `own` is one server per worker. Walks that land in the same worker can share its
// data because they open screens without saving anything.
test.describe.configure({ mode: "parallel" });

let own: Own;
test.beforeAll(async () => {
  own = await isolatedServer();
  writeFixture(own);
});
// The `?.` covers a server that failed to start: `own` is then still unset, and a second error
// here would hide the first.
test.afterAll(async () => own?.close());

test("the state administrator's screens each have their Back", async ({ browser }) => {
  test.setTimeout(240_000);
  const page = await signedIn(browser, own, DEMO_ADMIN);
  await walk(page, ADMIN_HOME, ADMIN);
  // The on-screen back and the phone's back share one history: after the control, the phone's
  // back still closes the screen below it.
  await tap("OBSERVERS")(page);
  await button("Add Observer")(page);
  await backControls(page).click();
  await expect(top(page).getByTestId("ObserverList")).toBeVisible();
  // Were the control to add a history entry instead of going back over one, this step would bring
  // the form up again and the home would not appear.
  await page.goBack();
  await expect(top(page).getByTestId(ADMIN_HOME)).toBeVisible();
  await page.context().close();
});

// Each home's top bar names the place its user looks after.
for (const [role, phone, home, screens, place] of [
  ["district observer", DISTRICT_OBSERVER, DISTRICT_HOME, DISTRICT, "KOLLAM"],
  ["panchayath observer", OBSERVER.phone, OBSERVER_HOME, OWN_PANCHAYATH, "Panmana"],
  ["delegate", ANU.phone, DELEGATE_HOME, DELEGATE, "Panmana"],
] as const) {
  test(`the ${role}'s screens each have their Back`, async ({ browser }) => {
    test.setTimeout(120_000);
    const page = await signedIn(browser, own, phone);
    // Checked before the walk, while the home is still the top screen and its header is the one
    // being read.
    await expect(top(page).locator("header:visible")).toContainText(place, { timeout: 15_000 });
    await walk(page, home, screens);
    await page.context().close();
  });
}
