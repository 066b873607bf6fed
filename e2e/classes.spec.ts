// A class and its attendance in the browser against a real server of the journey's own: the
// observer schedules class 1 with a resource person, the resource person finds it at home, the
// delegate shows the attendance code, the observer's scanner reads it through Chromium's fake
// camera and confirms it, and the state administrator marks a second delegate by hand.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { format } from "date-fns";
import { decrypt } from "../src/app/lib/attendanceCode.ts";
import { cameraBrowser, decodeQr, qrVideo } from "./fakeCamera.ts";
import { DEMO_ADMIN, goToPanchayath, isolatedServer, signInThroughUi, writePanchayath } from "./support.ts";

type Own = Awaited<ReturnType<typeof isolatedServer>>;

const PLACE = ["KOLLAM", "CHAVARA", "Panmana"] as const;
const OBSERVER = { phone: "9200000101", id: "1700000000111", name: "Biju Observer" };
const RP = { phone: "9200000102", id: "1700000000112", name: "Ravi Kumar" };
const ANU = { phone: "9200000103", id: "1700000000113", name: "Anu Delegate" };
const BINU = { phone: "9200000104", id: "1700000000114", name: "Binu Delegate" };
/**
 * The tree path of the class under test, used to read the stored attendance straight from the
 * server and compare it with what the screens show.
 */
const CLASS_NODE = ["PROCESS", "NODE", PLACE[0], "NODE", PLACE[1], "NODE", PLACE[2], "CLASS", "1"];

/**
 * The observer and the two delegates come from the shared helper. The resource person is written
 * here in two places, a document and a sign-in record, tied together by `REF`.
 */
function writePeople(own: Own): void {
  const { tree, docs } = own.server.services;
  writePanchayath(own.server.services, PLACE, OBSERVER, [ANU, BINU]);
  docs.set(`RP/${RP.id}`, {
    NAME: RP.name,
    "PHONE NUMBER": `+91${RP.phone}`,
    TYPE: "RP",
    DISTRICT: PLACE[0],
  });
  // The key carries the country code while the `PHONE NUMBER` inside has ten digits only; the
  // document above has it the other way, with the code in the field.
  tree.set(["Users", `+91${RP.phone}`], {
    "ACCESS TYPE": "RP",
    REF: `RP/${RP.id}`,
    DISTRICT: PLACE[0],
    NAME: RP.name,
    "PHONE NUMBER": RP.phone,
  });
}

/** Every screen stays drawn under the top one; the journey looks at the top one only. */
const top = (page: Page) => page.locator("[data-screen-entry]").last();

/**
 * A new context gives each person separate storage, so several can be signed in at once. `scale`
 * raises the pixel density without changing the layout.
 */
async function signedIn(browser: Browser, own: Own, tenDigits: string, scale = 1): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: scale,
  });
  const page = await context.newPage();
  await page.goto(own.server.url);
  await signInThroughUi(page, tenDigits, own.server.url);
  return page;
}

/**
 * Works only once class 1 is scheduled. Before that the same card opens the scheduling form, as
 * the first part of the journey shows.
 */
async function openClassPage(page: Page): Promise<Locator> {
  await top(page).getByTestId("ObserverTimeLine").getByTestId("open-class-1").click();
  const classPage = top(page).getByTestId("class-page");
  await expect(classPage).toBeVisible();
  return classPage;
}

/**
 * Both checks retry until the text matches, so this also serves to wait for a count that changes
 * through someone else's action.
 */
async function counts(classPage: Locator, present: string, absent: string): Promise<void> {
  await expect(classPage.getByTestId("present-count")).toHaveText(present);
  await expect(classPage.getByTestId("absent-count")).toHaveText(absent);
}

test("a class from scheduling to attendance by camera and by hand", async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const own = await isolatedServer();
  // Camera browsers are launched by the test itself, so they are collected here for the `finally`
  // block to close.
  const cameras: Browser[] = [];
  const dir = mkdtempSync(join(tmpdir(), "korventa-camera-"));
  try {
    writePeople(own);
    const startsAt = new Date();
    // Cut to the whole minute, the precision that the date and time inputs below can take.
    startsAt.setSeconds(0, 0);

    // The observer schedules class 1 with the resource person.
    const observer = await signedIn(browser, own, OBSERVER.phone);
    const timeline = top(observer).getByTestId("ObserverTimeLine");
    await expect(timeline.getByTestId("profile-lines")).toContainText(OBSERVER.name, { timeout: 15_000 });
    // The title and the status are separate pieces of the card, and their texts are joined without
    // a space.
    await expect(timeline.getByTestId("open-class-1")).toHaveText("Class - 1Not Scheduled");
    await timeline.getByTestId("open-class-1").click();
    const form = top(observer).getByTestId("schedule-class");
    await form.getByTestId("schedule-title").fill("Soil health");
    await form.getByTestId("schedule-title-2").fill("Water");
    await form.getByTestId("schedule-venue").fill("Panchayath hall");
    // The field opens the date picker, and confirming the date brings up the time picker, so the
    // two have to be filled in this order.
    await form.getByTestId("schedule-date-time").click();
    await top(observer).getByTestId("date-input").fill(format(startsAt, "yyyy-MM-dd"));
    await top(observer).getByTestId("date-picker-ok").click();
    await top(observer).getByTestId("time-input").fill(format(startsAt, "HH:mm"));
    await top(observer).getByTestId("time-picker-ok").click();
    // The form and the card write the time differently: five past two in the afternoon is `2:05
    // PM` here and `02:05 PM` on the card.
    await expect(form.getByTestId("schedule-date-time")).toHaveValue(format(startsAt, "d/MM/yyy h:mm a"));
    // Part of the name in lower case is enough for the suggestion; choosing the option is what
    // puts the resource person into the class.
    await form.getByTestId("schedule-rp").fill("rav");
    await form.getByRole("option", { name: RP.name }).click();
    await form.getByTestId("schedule-save").click();
    await expect(top(observer).getByTestId("ObserverTimeLine")).toBeVisible();
    const card = timeline.getByTestId("open-class-1");
    await expect(card.getByTestId("status-badge")).toHaveText("scheduled");
    await expect(card).toContainText(`Time :${format(startsAt, "hh:mm a")}`);

    // The resource person finds it at home.
    const rp = await signedIn(browser, own, RP.phone);
    const rpHome = top(rp).getByTestId("ResourcePersonScreen");
    // With no closed class the last count is blank, not 0, so the text ends at the colon.
    await expect(rpHome.getByTestId("rp-counts")).toHaveText("All : 1Scheduled :1Closed :", {
      timeout: 15_000,
    });
    await expect(rpHome.getByTestId("rp-class")).toContainText(
      `Topic   :Soil healthVenue   :Panchayath hallPanchayath:${PLACE[2]}`,
    );
    await rp.context().close();

    // The delegate opens the class's attendance code; the test reads it and films it.
    const delegate = await signedIn(browser, own, ANU.phone, 3);
    await top(delegate)
      .getByTestId("StudentClassTimeLine")
      .getByTestId("open-class-1")
      .click({ timeout: 15_000 });
    const symbol = top(delegate).getByTestId("attendance-qr");
    await expect(symbol.getByRole("img")).toBeVisible();
    await expect(top(delegate).getByTestId("attendance-class-lines")).toContainText(
      "Venue    :Panchayath hall",
    );
    const video = resolve(dir, "delegate-qr.mjpeg");
    // The screen may still be sliding in when the symbol first shows: film it once it reads.
    let code = "";
    // Each try takes a new screenshot, films it and decodes it. The loop ends on the first
    // readable one, so the video left on disk is the one that was decoded, and the camera later
    // shows the same code as `code`.
    await expect(async () => {
      code = decodeQr(await qrVideo(browser, await symbol.screenshot({ type: "jpeg", quality: 95 }), video));
    }).toPass({ timeout: 15_000 });
    // 43 Base64 characters and one `=` make 32 bytes.
    expect(code).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const payload = decrypt(code, own.server.services.secretSettings.attendanceKey);
    // The decrypted text is the delegate's id, a `#` and a time in 13 digits. The part after the
    // `#` is compared below with the stored `QR_TIME`.
    expect(payload).toMatch(new RegExp(`^${ANU.id}#[0-9]{13}$`));
    await delegate.context().close();

    // The observer's scanner reads the code through the camera and records it.
    const camera = await cameraBrowser(testInfo, video);
    // Registered at once, so that the browser is closed even if the next step fails.
    cameras.push(camera);
    const scanning = await signedIn(camera, own, OBSERVER.phone);
    let classPage = await openClassPage(scanning);
    // Both delegates of the place count as absent until they are marked: 0 present and 2 absent.
    await counts(classPage, "0", "2");
    await classPage.getByTestId("scan").click();
    await expect(top(scanning).getByTestId("scanner")).toHaveAttribute("data-state", "scanning");
    const confirm = top(scanning).getByTestId("scan-alert");
    // The longer timeout allows for the camera to start and the scanner to find the code in its
    // frames.
    await expect(confirm.getByTestId("scanned-name")).toHaveText(ANU.name, { timeout: 20_000 });
    await expect(confirm.getByTestId("code-age")).toHaveText(/^code made [0-9]+ (s|min) ago$/);
    await confirm.getByTestId("scan-ok").click();
    // Confirming leaves the scanner open, ready for the next code, so the way back to the class
    // page is a separate step.
    await expect(top(scanning).getByTestId("scanner")).toBeVisible();
    await scanning.goBack();
    classPage = top(scanning).getByTestId("class-page");
    await counts(classPage, "1", "1");
    await expect(classPage.getByTestId("attendee")).toHaveText(`${ANU.name}${PLACE[0]}`);
    // One scan is stored twice: under the class in the tree and in the delegate's own attendance
    // documents. Both have to carry the time taken from the code, as text.
    const entry = own.server.services.tree.get([...CLASS_NODE, "ATTENDANCE", ANU.id]) as Record<
      string,
      unknown
    >;
    expect(entry).toEqual({ SCANNED_TIME: expect.any(Number), QR_TIME: payload.split("#")[1] });
    expect(own.server.services.docs.query(`STUDENTS/${ANU.id}/ATTENDANCE`, []).map((d) => d.data)).toEqual([
      expect.objectContaining({ CLASS_NAME: "1", SANNEDBY: OBSERVER.name, QR_TIME: payload.split("#")[1] }),
    ]);

    // The state administrator marks the second delegate by hand, and may no longer edit.
    const admin = await signedIn(browser, own, DEMO_ADMIN);
    await goToPanchayath(admin, PLACE);
    await expect(top(admin).getByTestId("ObserverTimeLine").getByTestId("logout")).toHaveCount(0);
    const adminPage = await openClassPage(admin);
    await counts(adminPage, "1", "1");
    await adminPage.getByTestId("add-attendance").click();
    const marking = top(admin).getByTestId("mark-attendance");
    const rows = marking.getByTestId("attendance-row");
    await expect(rows).toHaveCount(2);
    // The delegate scanned earlier is already marked when the screen opens, so only the other row
    // needs a click to reach 2 present and 0 absent.
    await expect(rows.filter({ hasText: ANU.name })).toHaveAttribute("data-present", "yes");
    await rows.filter({ hasText: BINU.name }).click();
    await marking.getByTestId("attendance-save").click();
    const after = top(admin).getByTestId("class-page");
    await counts(after, "2", "0");
    await expect(after.getByTestId("attendee")).toHaveCount(2);
    // The edit is refused with a message and no form opens, which the check on the class page
    // right after it confirms.
    await after.getByTestId("edit-class").click();
    await expect(admin.getByTestId("transient-message")).toHaveText("YOUR TIME IS UP");
    await expect(top(admin).getByTestId("class-page")).toBeVisible();
    // A mark made by the administrator carries the phone number with its country code, while the
    // one made by the observer carries a name. The exported file below shows the same difference.
    expect(own.server.services.docs.query(`STUDENTS/${BINU.id}/ATTENDANCE`, []).map((d) => d.data)).toEqual([
      expect.objectContaining({ CLASS_NAME: "1", SANNEDBY: `+91${DEMO_ADMIN}` }),
    ]);
    // The scanning observer's page follows the counts live.
    await counts(top(scanning).getByTestId("class-page"), "2", "0");

    // The class's attendance taken away as a file: both present delegates, with who recorded each.
    const [download] = await Promise.all([
      admin.waitForEvent("download"),
      top(admin).getByTestId("attendance-export-csv").click(),
    ]);
    // The name is put together from district, assembly, panchayath and class number.
    expect(download.suggestedFilename()).toBe("attendance-KOLLAM-CHAVARA-Panmana-class-1.csv");
    // The byte order mark at the start is taken off first, or the header line would not compare
    // equal.
    const lines = readFileSync(await download.path(), "utf8")
      .replace(/^\uFEFF/, "")
      .split("\r\n");
    expect(lines[0]).toBe("DELEGATE,PHONE,SCANNED TIME,RECORDED BY");
    // The slice leaves out the header and the empty piece after the last line break. Sorting makes
    // the check independent of row order and puts Anu before Binu.
    expect(lines.slice(1, -1).sort()).toEqual([
      expect.stringMatching(
        new RegExp(`^${ANU.name},${ANU.phone},\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,${OBSERVER.name}$`),
      ),
      expect.stringMatching(
        new RegExp(
          `^${BINU.name},${BINU.phone},\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,\\+91${DEMO_ADMIN}$`,
        ),
      ),
    ]);
    // An empty last piece means that the file ends with a line break.
    expect(lines.at(-1)).toBe("");
  } finally {
    // The cameras are closed before the folder is removed, because the video they play lies in it.
    for (const camera of cameras) await camera.close();
    rmSync(dir, { recursive: true, force: true });
    await own.close();
  }
});
