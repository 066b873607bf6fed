// The shared state's construction and its small operations. Zone pinned to Asia/Kolkata
// (UTC+5:30) before any date is made, so the local-time texts are fixed.
process.env.TZ = "Asia/Kolkata";

import { afterEach, describe, expect, it, vi } from "vitest";
import type { MemoryBackend } from "../../backend/memory/index.ts";
import { deliveredAt, type MainFixture, makeMain, setTree, signedInBackend } from "../testing/memory.ts";
import type { MainProvider } from "./MainProvider.ts";
import { TextController } from "./TextController.ts";

/**
 * Kept outside the tests so that afterEach can close whichever backend the test opened; null means
 * there is nothing to close.
 */
let backend: MemoryBackend | null = null;
// Without restoreAllMocks a console spy from one test would go on swallowing the output of the
// tests after it.
afterEach(() => {
  backend?.close();
  backend = null;
  vi.restoreAllMocks();
});

/**
 * Stores the backend in the shared variable before building the state, so it gets closed even if
 * makeMain throws. A test that needs data in the tree from the start builds its state by hand
 * instead, because construction already begins reading.
 */
async function fixture(): Promise<MainFixture> {
  backend = await signedInBackend();
  return makeMain(backend);
}

/** Every text holder of the state, by member name. */
function holders(main: MainProvider): Map<string, TextController> {
  // Object.entries sees own enumerable properties, so a TextController kept behind a getter or in
  // a # field would not be found here.
  const found = new Map<string, TextController>();
  for (const [name, value] of Object.entries(main))
    if (value instanceof TextController) found.set(name, value);
  return found;
}

/**
 * The expected names, written out apart from the state itself so that the two can be compared. The
 * short lists are expanded by the map calls: "Name" becomes studentNameController in one group and
 * observerNameController in the other. Aptitude belongs to the student group alone.
 */
const TEXT_HOLDERS = [
  ...[
    "Name",
    "Father",
    "Age",
    "Phone",
    "Whatsapp",
    "Address",
    "District",
    "Assembly",
    "Panchayath",
    "Unit",
    "Job",
  ].map((f) => `student${f}Controller`),
  ...["Aptitude", "Email", "Blood", "Gender"].map((f) => `student${f}Controller`),
  ...[
    "Name",
    "Father",
    "Age",
    "Phone",
    "Whatsapp",
    "Address",
    "District",
    "Assembly",
    "Panchayath",
    "Unit",
    "Job",
  ].map((f) => `observer${f}Controller`),
  ...["Email", "Blood", "Gender"].map((f) => `observer${f}Controller`),
  "districtObserverNameController",
  "districtObserverPhoneController",
  "districtObserverDistrictController",
  "assemblyObserverNameController",
  "assemblyObserverPhoneController",
  "assemblyObserverDistrictController",
  "assemblyObserverAssemblyController",
  "rpNameController",
  "rpPhoneController",
  "rpDistrictController",
  "reportDistrictController",
  "reportAssemblyController",
  "reportPanchayathController",
  "gotoDistrictController",
  "gotoAssemblyController",
  "gotoPanchayathController",
  "classTitleController",
  "classTitle2Controller",
  "dateTimeController",
  "venueController",
  "rpController",
  "rp2Controller",
];

describe("construction", () => {
  it("starts every member at its initial value", async () => {
    // The constructor reads the clock itself, so its exact moment is unknown; the times taken on
    // both sides bracket it.
    const before = Date.now();
    const { main } = await fixture();
    const after = Date.now();
    // Sorting both sides makes the order of declaration irrelevant. The comparison fails in both
    // directions: for a controller added to the state but not to TEXT_HOLDERS, and for a listed
    // name the state lacks.
    expect([...holders(main).keys()].sort()).toEqual([...TEXT_HOLDERS].sort());
    for (const [name, c] of holders(main)) expect(c.text, name).toBe("");
    expect(main.storageReference.name).toBe("ItemImages");
    expect(main.database.path).toBe("");
    expect([
      main.studentCount,
      main.observerCount,
      main.rpCount,
      main.presentCount,
      main.totalStudentCount,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect([main.rpAllCount, main.classEndTimeText, main.reportDistrict, main.studentPanchayath]).toEqual([
      "",
      "",
      "",
      "",
    ]);
    expect([main.whatsappSameAsPhone, main.registrationStopped, main.attendanceStarted, main.image]).toEqual([
      false,
      false,
      false,
      null,
    ]);
    expect(main.scheduleDateFormat.pattern).toBe("d/MM/yyy h:mm a");
    expect(main.scheduleDetails.size).toBe(0);
    expect(main.scheduledDateTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(main.scheduledDateTime.getTime()).toBeLessThanOrEqual(after);
    // Compared with selectedDate rather than with the clock, so a minute that turns over during
    // the test cannot break it.
    expect(main.selectedTime).toEqual({
      hour: main.selectedDate.getHours(),
      minute: main.selectedDate.getMinutes(),
    });
  });

  it("loads the class list in the tree's key order", async () => {
    // The tree has to be filled before makeMain, since the constructor starts loading the class
    // list; fixture() would build the state too early.
    backend = await signedInBackend();
    // Keys sort as text, so the order is A3, C1, C10, C2: "C10" comes before "C2" because "1"
    // sorts before "2". Their values then read 3, 1, 10, 2, and the number 3 arrives as the text
    // "3".
    await setTree(backend, "CLASSES", { C10: "10", C2: "2", C1: "1", A3: 3 });
    const { main } = makeMain(backend);
    // The constructor does not hand out the promise of its load, so the test polls until the list
    // has arrived.
    await vi.waitFor(() => expect(main.classNumbers).toEqual(["3", "1", "10", "2"]));
  });

  it("leaves the class list empty when there is none", async () => {
    const { main } = await fixture();
    // An explicit load that can be awaited; without it the list might be empty merely because no
    // answer had come yet.
    await main.fetchClassNO();
    expect(main.classNumbers).toEqual([]);
  });
});

describe("clear operations", () => {
  // One row per operation: its name, the text holders it must empty, and the plain members it must
  // reset with the value expected afterwards. Whatever a row leaves out must survive, so a holder
  // added to an operation has to be added to its row as well.
  const cases: [keyof MainProvider, string[], Partial<Record<string, string | null>>][] = [
    [
      "clearAllStudentController",
      [
        "studentNameController",
        "studentFatherController",
        "studentAgeController",
        "studentPhoneController",
        "studentWhatsappController",
        "studentAddressController",
        "studentDistrictController",
        "studentAssemblyController",
        "studentPanchayathController",
        "studentUnitController",
        "studentJobController",
        "studentAptitudeController",
        "studentEmailController",
        "studentBloodController",
      ],
      { image: null },
    ],
    [
      "clearAllObserverController",
      [
        "observerNameController",
        "observerFatherController",
        "observerAgeController",
        "observerPhoneController",
        "observerWhatsappController",
        "observerAddressController",
        "observerDistrictController",
        "observerAssemblyController",
        "observerPanchayathController",
        "observerUnitController",
        "observerJobController",
        "observerEmailController",
        "observerBloodController",
      ],
      { image: null },
    ],
    [
      "clearDistricObservserControlls",
      [
        "districtObserverNameController",
        "districtObserverPhoneController",
        "districtObserverDistrictController",
        "observerPanchayathController",
        "observerAssemblyController",
      ],
      { observerDistrict: "", observerAssembly: "", observerPanchayath: "" },
    ],
    [
      "clearAssemblyObservserControlls",
      [
        "assemblyObserverNameController",
        "assemblyObserverPhoneController",
        "assemblyObserverDistrictController",
        "assemblyObserverAssemblyController",
      ],
      { observerDistrict: "", observerAssembly: "" },
    ],
    [
      "clearRpController",
      ["rpNameController", "rpPhoneController", "rpDistrictController"],
      { rpDistrict: "" },
    ],
    [
      "clearStudentReportDetails",
      ["reportDistrictController", "reportAssemblyController", "reportPanchayathController"],
      { reportDistrict: "" },
    ],
    [
      "clearScheduleDetails",
      ["dateTimeController", "venueController", "rpController", "classTitleController"],
      {},
    ],
  ];

  // rpId and rpId2 stand in no row above, so they must keep their value through all the
  // operations. The const assertion keeps the literal names, which lets main[name] be typed as a
  // text member.
  const plainMembers = [
    "observerDistrict",
    "observerAssembly",
    "observerPanchayath",
    "rpDistrict",
    "reportDistrict",
    "rpId",
    "rpId2",
  ] as const;

  it.each(cases)("%s empties exactly its holders and members", async (operation, emptied, members) => {
    const { main } = await fixture();
    // Everything gets a value naming its own member, so a wrongly emptied holder shows up, and so
    // does one that received another's text.
    for (const [name, c] of holders(main)) c.text = `was ${name}`;
    for (const name of plainMembers) main[name] = `was ${name}`;
    const photo = new File(["x"], "photo.png", { type: "image/png" });
    main.image = photo;
    main.studentReportList = [{ phone: "1", name: "n", district: "D", assembly: "A", panchayath: "P" }];

    // keyof MainProvider also covers data members, which cannot be called, hence the cast.
    (main[operation] as () => void).call(main);

    // Walks all holders, not just the listed ones: this is what makes the test prove "exactly" and
    // not merely "at least".
    for (const [name, c] of holders(main))
      expect(c.text, name).toBe(emptied.includes(name) ? "" : `was ${name}`);
    // Asks whether the key is present, not whether its value is truthy, because the expected value
    // is itself an empty text.
    for (const name of plainMembers)
      expect(main[name], name).toBe(name in members ? members[name] : `was ${name}`);
    expect(main.image).toBe("image" in members ? null : photo);
    // The list of rows does not fit the text-or-null values of the table, so its one special case
    // is decided by the operation's name.
    expect(main.studentReportList).toHaveLength(operation === "clearStudentReportDetails" ? 0 : 1);
  });
});

describe("WhatsApp check box and report district", () => {
  it.each([
    ["radioButtonChangesDelegate", "studentPhoneController", "studentWhatsappController"],
    ["radioButtonChangesObserver", "observerPhoneController", "observerWhatsappController"],
  ] as const)("%s copies the phone when ticked and empties when not", async (operation, phone, whatsapp) => {
    const { main } = await fixture();
    // Records the flag as it stands at the moment of announcing, which shows that it is set before
    // listeners run, not just by the end of the call.
    const seen: boolean[] = [];
    main.addListener(() => seen.push(main.whatsappSameAsPhone));
    main[phone].text = "9876543210";
    main[operation](true);
    expect(main[whatsapp].text).toBe("9876543210");
    main[operation](false);
    expect(main[whatsapp].text).toBe("");
    // Ticking with no phone entered copies the empty text and still announces, which accounts for
    // the third entry in seen.
    main[phone].text = "";
    main[operation](true);
    expect(main[whatsapp].text).toBe("");
    expect(seen).toEqual([true, false, true]);
  });

  it("setDistrictValue fills the report choosers and announces", async () => {
    const { main } = await fixture();
    const listener = vi.fn();
    main.addListener(listener);
    main.setDistrictValue("KOLLAM", "CHAVARA");
    expect([
      main.reportDistrictController.text,
      main.reportAssemblyController.text,
      main.reportDistrict,
    ]).toEqual(["KOLLAM", "CHAVARA", "KOLLAM"]);
    // Three values change but listeners hear of it once; announcing after each assignment would
    // fail here.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("date operations (Asia/Kolkata)", () => {
  it("gives date and time texts of a date and of milliseconds", async () => {
    const { main } = await fixture();
    // Months count from zero in the Date constructor, so 6 is July, and 18:45 becomes 06:45 PM.
    expect(main.getDate(new Date(2024, 6, 4, 18, 45))).toEqual({ Date: "04/07/2024", Time: "06:45 PM" });
    // Zero milliseconds is midnight UTC, which the pinned zone shows as 05:30 AM.
    expect(main.getDateInFormat(0)).toEqual({ Date: "01/01/1970", Time: "05:30 AM" });
  });

  it("keeps the class end three hours after the start, without announcing", async () => {
    const { main } = await fixture();
    const listener = vi.fn();
    main.addListener(listener);
    // The argument is milliseconds in text form. Start 0 plus three hours gives 10,800,000 ms,
    // which is 03:00 UTC and 08:30 AM local time.
    main.getDateFormat("0");
    expect(main.classEndTime.getTime()).toBe(3 * 3600 * 1000);
    expect(main.classEndTimeText).toBe("08:30 AM");
    expect(listener).not.toHaveBeenCalled();
  });

  it("fails on a date that is not a whole number and keeps the last end", async () => {
    const { main } = await fixture();
    // Sets a known end first, so that the check after the failure can tell a kept value from a
    // changed one.
    main.getDateFormat("0");
    expect(() => main.getDateFormat("soon")).toThrow();
    expect(main.classEndTimeText).toBe("08:30 AM");
  });
});

describe("links", () => {
  // Ten bare digits get +91 in front; a number that already carries +91 stays as it is, and so
  // does one of eleven digits, without any prefix.
  it.each([
    ["9876543210", "whatsapp://send?phone=+919876543210&text="],
    ["+919876543210", "whatsapp://send?phone=+919876543210&text="],
    ["98765432101", "whatsapp://send?phone=98765432101&text="],
  ])("whatsappLaunch(%j) opens %s", async (number, link) => {
    const { main, links } = await fixture();
    await main.whatsappLaunch(number);
    expect(links.launched).toEqual([link]);
  });

  it("writes to the console when WhatsApp cannot be opened", async () => {
    const { main, links } = await fixture();
    // With canLaunch answering false, launched must stay empty: the refusal has to stop the launch
    // itself, not only add a message.
    vi.spyOn(links, "canLaunch").mockResolvedValue(false);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await main.whatsappLaunch("9876543210");
    expect(log).toHaveBeenCalledWith("can't open whatsapp");
    expect(links.launched).toEqual([]);
  });

  it("calls through tel: and reports a failed launch to the error log", async () => {
    const { main, links } = await fixture();
    await main.makingPhoneCall("9876543210");
    expect(links.launched).toEqual(["tel:9876543210"]);
    // The launch answers false rather than rejecting, and makingPhoneCall still resolves; the
    // error log is where the failure shows.
    vi.spyOn(links, "launch").mockResolvedValue(false);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await main.makingPhoneCall("123");
    expect(error).toHaveBeenCalledWith("Could not launch tel:123");
  });
});

describe("photo", () => {
  it("takes a picked image, keeps the old one on cancel, and announces both times", async () => {
    const { main, picker } = await fixture();
    const listener = vi.fn();
    main.addListener(listener);
    const first = new File(["a"], "a.png", { type: "image/png" });
    picker.next = first;
    await main.chooseImage();
    expect(main.image).toBe(first);
    // A null pick is a cancelled one: the earlier photo stays, yet listeners are told again, which
    // makes two announcements in all.
    picker.next = null;
    await main.chooseImage();
    expect(main.image).toBe(first);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("recovers a lost pick when the picked file has no path", async () => {
    const { main, picker } = await fixture();
    // A different file from the one picked below, so the final check can tell which of the two the
    // state kept.
    const lost = new File(["b"], "lost.png", { type: "image/png" });
    picker.next = new File(["a"], "", { type: "image/png" });
    picker.lost = lost;
    await main.chooseImage();
    expect(main.image).toBe(lost);
  });
});

describe("registration lock and version gate are independent subscriptions", () => {
  it("keeps one version gate however often it is started", async () => {
    const { main, appLock } = await fixture();
    // Started twice before anything is written, so both calls are in place when the version
    // arrives.
    main.lockApp();
    main.lockApp();
    await setTree(backend!, "0", { LIVEVERSIONS: "9" });
    await vi.waitFor(() => expect(appLock.update).not.toBeNull());
    await deliveredAt(backend!, "0");
    // The node holds LIVEVERSIONS alone; the texts it lacks come out as the word "null", not as
    // null or an empty text.
    expect(appLock.update).toEqual({ text: "null", button: "null", address: "null" });
  });
});
