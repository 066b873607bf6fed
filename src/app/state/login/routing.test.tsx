// Routing after sign-in over a table of `Users` records on a real in-process backend: the screen
// opened and its arguments, the loads started, and the messages.
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TreeInput } from "../../../backend/contract.ts";
import type { MemoryBackend } from "../../../backend/memory/index.ts";
import { Navigator } from "../../navigation/Navigator.ts";
import {
  AdminHome,
  AssemblyAdminHome,
  DistrictAdminHome,
  observerBottomNavigation,
  ResourcePersonScreen,
  StudentClassTimeLine,
  shellHomes,
} from "../../screens/shell/homes/frames.tsx";
import { type MainFixture, makeMain, setDoc, setTree, signedInBackend } from "../../testing/memory.ts";
import { LoginProvider } from "../LoginProvider.ts";
import { WriteGuard } from "../writes.ts";

/**
 * The cases run `LoginProvider.userAuthorized` against an in-memory backend and check what reached
 * the navigator, the messenger and the recorded loads. `beforeEach` builds a fresh backend,
 * provider and one-screen stack, then wraps five load methods of the main state so that their
 * calls are noted in `loads` and still run. Most cases go through `route`, which writes the
 * `Users` record, signs the person in from the top screen and returns what is then on top with the
 * message shown. Work that the routing starts without waiting for is checked with `vi.waitFor`.
 */
const KEY = "+919000000040";
/**
 * One shared element, so `toBe(STARTER)` proves by identity that the screen was never replaced.
 * Its type is "div", which none of the homes has.
 */
const STARTER = <div>splash</div>;

let backend: MemoryBackend;
let f: MainFixture;
let navigator: Navigator;
let login: LoginProvider;
let loads: unknown[][];

beforeEach(async () => {
  backend = await signedInBackend(KEY);
  f = makeMain(backend);
  navigator = new Navigator(STARTER);
  login = new LoginProvider({
    backend,
    messenger: f.messenger,
    writes: new WriteGuard(f.messenger),
    homes: shellHomes,
    // The main state is handed over as a function and its methods are looked up at the call, so
    // the spies installed below still take effect although the provider is built first.
    main: () => f.main,
  });
  loads = [];
  for (const name of [
    "getAllStudentDetails",
    "observerDetails",
    "getScheduleDetails",
    "resourcePersonDetails",
    "studentDetails",
  ] as const) {
    // Bound before `spyOn` replaces the property: read afterwards, `original` would be the spy
    // itself and would call itself without end. The binding also keeps `this` for the real method.
    const original = f.main[name].bind(f.main) as (...args: unknown[]) => void;
    vi.spyOn(f.main, name).mockImplementation((...args: unknown[]) => {
      // Noted before the real method runs, so `loads` holds the calls in the order in which the
      // routing made them.
      loads.push([name, ...args]);
      original(...args);
    });
  }
  // The two person documents spell their field names differently, `DISTRICT` here and `District`
  // for the student, and the routing reads them with exactly these spellings.
  await setDoc(backend, "OBSERVER/1700000000091", {
    NAME: "Biju",
    "PHONE NUMBER": KEY,
    DISTRICT: "KOLLAM",
    ASSEMBLY: "CHAVARA",
    PANCHAYATH: "Panmana",
    TYPE: "PANCHAYATH_OBSERVER",
  });
  await setDoc(backend, "STUDENTS/1700000000092", {
    Name: "Anu",
    Phone: "9000000040",
    District: "KOLLAM",
    Assembly: "CHAVARA",
    Panchayath: "Neendakara",
  });
});
afterEach(() => {
  backend.close();
  vi.restoreAllMocks();
});

/**
 * The record is written under `KEY` even when another `phoneKey` is routed, so an empty number can
 * be tried while a valid record exists. With `null` nothing is written, and whatever an earlier
 * call stored stays in place.
 */
async function route(record: TreeInput, phoneKey = KEY) {
  if (record !== null) await setTree(backend, `Users/${KEY}`, record);
  await login.userAuthorized(phoneKey, navigator.top.context);
  const top = navigator.top.element as ReactElement<Record<string, unknown>>;
  return { type: top.type, props: top.props, message: f.messenger.current?.text ?? null };
}

describe("routing by access type", () => {
  // These three types are routed from the `Users` record alone. The first district row has a `REF`
  // to a document that was never created and still opens its home, and a missing place arrives as
  // "NIL".
  it.each([
    ["ADMIN", { "ACCESS TYPE": "ADMIN" }, AdminHome, { phone: KEY }],
    [
      "DISTRICT_OBSERVER",
      { "ACCESS TYPE": "DISTRICT_OBSERVER", DISTRICT: "KOLLAM", REF: "OBSERVER/1" },
      DistrictAdminHome,
      { district: "KOLLAM", phone: KEY },
    ],
    [
      "DISTRICT_OBSERVER without DISTRICT",
      { "ACCESS TYPE": "DISTRICT_OBSERVER" },
      DistrictAdminHome,
      { district: "NIL", phone: KEY },
    ],
    [
      "ASSEMBLY_OBSERVER",
      { "ACCESS TYPE": "ASSEMBLY_OBSERVER", DISTRICT: "KOLLAM", ASSEMBLY: "CHAVARA" },
      AssemblyAdminHome,
      { district: "KOLLAM", assembly: "CHAVARA", phone: KEY },
    ],
    [
      "ASSEMBLY_OBSERVER without ASSEMBLY",
      { "ACCESS TYPE": "ASSEMBLY_OBSERVER", DISTRICT: "KOLLAM" },
      AssemblyAdminHome,
      { district: "KOLLAM", assembly: "NIL", phone: KEY },
    ],
  ])("%s replaces the screen by its home with no loads", async (_label, record, home, props) => {
    const opened = await route(record);
    expect(opened.type).toBe(home);
    expect(opened.props).toEqual(props);
    // One entry means the home took the place of the starter screen; a pushed home would leave
    // two.
    expect(navigator.entries).toHaveLength(1);
    expect(loads).toEqual([]);
    expect(opened.message).toBeNull();
  });

  it("PANCHAYATH_OBSERVER: places from the observer's document, three loads in order", async () => {
    // `DISTRICT` differs from the observer's document on purpose: the home must get "KOLLAM" from
    // the document, not "IGNORED" from the record.
    const opened = await route({
      "ACCESS TYPE": "PANCHAYATH_OBSERVER",
      REF: "OBSERVER/1700000000091",
      DISTRICT: "IGNORED",
    });
    expect(opened.type).toBe(observerBottomNavigation);
    expect(opened.props).toEqual({
      district: "KOLLAM",
      assembly: "CHAVARA",
      panchayath: "Panmana",
      phone: KEY,
      mode: "OBSEVER",
    });
    // The argument orders differ: the delegate list takes the assembly before the district, the
    // schedule takes the district first. Swapped places would be strings all the same, so the
    // types would not catch it.
    expect(loads).toEqual([
      ["getAllStudentDetails", "CHAVARA", "KOLLAM", "Panmana"],
      ["observerDetails", KEY],
      ["getScheduleDetails", "KOLLAM", "CHAVARA", "Panmana"],
    ]);
    // The routing does not wait for its loads, so the name may arrive after `route` has returned.
    // Its arrival shows that the real method ran behind the spy.
    await vi.waitFor(() => expect(f.main.observerName).toBe("Biju"));
  });

  it("RP: the resource person's details load, no arguments", async () => {
    // "RP/1" names no document set up here, so this case passes only while the RP branch leaves
    // `REF` unread.
    const opened = await route({ "ACCESS TYPE": "RP", REF: "RP/1", DISTRICT: "KOLLAM" });
    expect(opened.type).toBe(ResourcePersonScreen);
    expect(opened.props).toEqual({});
    expect(loads).toEqual([["resourcePersonDetails", KEY]]);
  });

  it("STUDENT: the delegate's id, details and timeline load, and the push token stored", async () => {
    const opened = await route({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/1700000000092" });
    expect(opened.type).toBe(StudentClassTimeLine);
    // The id is the last part of the `REF` path: "STUDENTS/1700000000092" gives "1700000000092".
    expect(opened.props).toEqual({ id: "1700000000092" });
    expect(loads).toEqual([
      ["studentDetails", KEY],
      ["getScheduleDetails", "KOLLAM", "CHAVARA", "Neendakara"],
    ]);
    const token = await backend.messaging.getToken();
    expect(token).toEqual(expect.any(String));
    // The token is stored in the background, so the document is read again until the write has
    // landed.
    await vi.waitFor(async () =>
      expect((await backend.docs.doc("STUDENTS/1700000000092").get()).get("fcmID")).toBe(token),
    );
    await vi.waitFor(() => expect(f.main.studentName).toBe("Anu"));
  });

  it("STUDENT on a new device overwrites the stored token", async () => {
    await backend.docs.doc("STUDENTS/1700000000092").update({ fcmID: "old-device-token" });
    await route({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/1700000000092" });
    const token = await backend.messaging.getToken();
    await vi.waitFor(async () =>
      expect((await backend.docs.doc("STUDENTS/1700000000092").get()).get("fcmID")).toBe(token),
    );
    // Without this check the case would also pass if the backend happened to hand out the very
    // token stored beforehand.
    expect(token).not.toBe("old-device-token");
  });
});

describe("routing refusals and errors", () => {
  beforeEach(() => {
    // The failing rows log the caught error, which would clutter the test output. The outer
    // `afterEach` restores the console.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });

  // Three outcomes are told apart: a missing record or access type is a refusal, a person's
  // document that cannot be read is an error, and an unknown access type gives no message at all.
  it.each([
    ["no record", null, "Sorry , You don't have any access"],
    [
      "a record without ACCESS TYPE",
      { REF: "STUDENTS/1700000000092", DISTRICT: "KOLLAM" },
      "Sorry , You don't have any access",
    ],
    [
      "a REF to a missing document",
      { "ACCESS TYPE": "STUDENT", REF: "STUDENTS/404" },
      "Sorry , Some Error Occurred",
    ],
    ["an observer without REF", { "ACCESS TYPE": "PANCHAYATH_OBSERVER" }, "Sorry , Some Error Occurred"],
    [
      "a REF that is no document path",
      { "ACCESS TYPE": "PANCHAYATH_OBSERVER", REF: "OBSERVER" },
      "Sorry , Some Error Occurred",
    ],
    ["an unknown access type", { "ACCESS TYPE": "SUPERVISOR" }, null],
  ])("%s keeps the screen and shows %j", async (_label, record, message) => {
    const opened = await route(record);
    expect(opened.type).toBe("div");
    expect(navigator.top.element).toBe(STARTER);
    expect(opened.message).toBe(message);
    if (message !== null) expect(f.messenger.current?.durationMs).toBe(4000);
  });

  it("shows the error message for a missing phone number and for a failed read", async () => {
    expect((await route({ "ACCESS TYPE": "ADMIN" }, "")).message).toBe("Sorry , Some Error Occurred");
    // The first message is removed so that the same text in the second half can only come from the
    // second routing.
    f.messenger.dismiss(f.messenger.current!.id);
    // The ADMIN record from the first call is still stored, so a read that succeeded would open
    // the administrator's home. The error message therefore shows that the read failed once signed
    // out.
    await backend.auth.signOut();
    const opened = await route(null);
    expect(opened.message).toBe("Sorry , Some Error Occurred");
    expect(navigator.top.element).toBe(STARTER);
  });

  it("does not navigate from a screen that has left the stack", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await setTree(backend, `Users/${KEY}`, { "ACCESS TYPE": "ADMIN" });
    // Taken before the replacement, so it belongs to a screen that is no longer on the stack when
    // the routing ends.
    const context = navigator.top.context;
    navigator.replaceTop(<div>update</div>);
    await login.userAuthorized(KEY, context);
    expect((navigator.top.element as ReactElement).type).toBe("div");
    expect(navigator.entries).toHaveLength(1);
  });
});
