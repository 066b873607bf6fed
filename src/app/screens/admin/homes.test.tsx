// @vitest-environment jsdom
// The administrators' homes: each entry starts its destination's loads in the listed order, then
// opens the destination on top of the home; "Logout" replaces the home by the sign-in screen.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../components/testSupport.tsx";
import type { MainProvider } from "../../state/MainProvider.ts";
import { type MainFixture, makeMain, signedInBackend } from "../../testing/memory.ts";
import { AssemblyAdminHome } from "./assembly/AssemblyAdminHome.tsx";
import { DistrictAdminHome } from "./district/DistrictAdminHome.tsx";
import { AdminHome } from "./state/AdminHome.tsx";

/**
 * Renders each administrator's home over an in-memory backend, taps its entries and checks which
 * provider loads ran, with which arguments and in what order, and which screen opened. The loads
 * are wrapped by spies that record the call and still run the real method, so the destinations
 * open as they would in use. The fixture and the record are made anew before each test.
 */
const PHONE = "+919000000001";
/**
 * Only the methods named here are recorded; a load missing from this list would run unnoticed by
 * the assertions.
 */
const LOADS = [
  "getAllDistrict",
  "getAllAssembly",
  "getAllPanchayath",
  "getAllObserverDetailsList",
  "getAllDistrictLevelObservers",
  "getAllAssemblyLevelObservers",
  "getAllRPList",
  "getDistrictRpList",
  "getDistrictLevelOnlyObservers",
  "clearAllStudentController",
  "clearStudentReportDetails",
  "setDistrictValue",
] as const;

let f: MainFixture;
let calls: unknown[][];
beforeEach(async () => {
  f = makeMain(await signedInBackend(PHONE));
  calls = [];
  for (const name of LOADS) {
    // Taken and bound before the spy replaces it; looked up later, the name would give the spy
    // itself and the call would never end.
    const original = (f.main[name] as (...a: unknown[]) => void).bind(f.main);
    vi.spyOn(f.main as MainProvider, name).mockImplementation((...args: unknown[]) => {
      // Recorded before the real method runs, so a listed load that calls another one on the
      // provider comes first in the record.
      calls.push([name, ...args]);
      original(...args);
    });
  }
});
afterEach(() => {
  // The screens are unmounted before the backend they read from is closed.
  cleanup();
  f.backend.close();
  vi.restoreAllMocks();
});

interface EntryCase {
  entry: string;
  loads: unknown[][];
  opens: string;
}

/**
 * Registers one test per case, so it has to be called inside a describe block. The fixture is read
 * only when a test runs, after the setup has filled it. Each case also goes back once, to show
 * that the home was kept beneath its destination.
 */
function runEntries(home: ReactElement, homeTestId: string, cases: EntryCase[]) {
  it.each(cases)("$entry", ({ entry, loads, opens }) => {
    const { navigator } = renderScreen(f, home);
    fireEvent.click(screen.getByTestId(`entry-${entry}`));
    // Compares the whole record, so an extra load, a different order or a wrong argument fails; an
    // empty list demands that no listed load ran.
    expect(calls).toEqual(loads);
    expect(navigator.depth).toBe(1);
    expect(screen.getByTestId(opens)).toBeTruthy();
    // The change comes from outside a React event, so act applies it to the page before the next
    // check.
    act(() => navigator.back());
    expect(screen.getByTestId(homeTestId)).toBeTruthy();
  });
}

describe("AdminHome", () => {
  runEntries(<AdminHome phone={PHONE} />, "home-AdminHome", [
    { entry: "OBSERVERS", loads: [["getAllObserverDetailsList"], ["getAllDistrict"]], opens: "ObserverList" },
    {
      entry: "DISTRICT OBSERVERS",
      loads: [["getAllDistrictLevelObservers"], ["getAllDistrict"]],
      opens: "AdminDistrictObserverList",
    },
    {
      entry: "ASSEMBLY OBSERVERS",
      loads: [["getAllAssemblyLevelObservers"], ["getAllDistrict"]],
      opens: "AdminAssemblyObserverList",
    },
    { entry: "RP", loads: [["getAllRPList"], ["getAllDistrict"]], opens: "ResoucrPersonList" },
    {
      entry: "ADD DELEGATES",
      loads: [["clearAllStudentController"], ["getAllDistrict"]],
      opens: "ADminAddDelegates",
    },
    { entry: "IMPORT DELEGATES", loads: [], opens: "ImportDelegates" },
    { entry: "GOTO PANCHAYATH", loads: [["getAllDistrict"]], opens: "SelectPanchayathScreen" },
  ]);

  it("lists its entries from top to bottom", () => {
    renderScreen(f, <AdminHome phone={PHONE} />);
    // The matches come in document order, so this fixes the order of the cards as well as their
    // labels.
    expect(screen.getAllByTestId(/^entry-/).map((e) => e.textContent)).toEqual([
      "PROGRAMME AT A GLANCE",
      "REGISTARTION REPORT",
      "OBSERVERS",
      "DISTRICT OBSERVERS",
      "ASSEMBLY OBSERVERS",
      "RP",
      "ADD DELEGATES",
      "IMPORT DELEGATES",
      "CLASS PROGRESS REPORT",
      "STUDENT DETAILS",
      "GOTO PANCHAYATH",
    ]);
    expect(screen.getByText("Administrator")).toBeTruthy();
  });

  it("the state administrator's resource person list offers adding", () => {
    renderScreen(f, <AdminHome phone={PHONE} />);
    fireEvent.click(screen.getByTestId("entry-RP"));
    expect(screen.getByRole("button", { name: "Add RP" })).toBeTruthy();
  });
});

describe("DistrictAdminHome", () => {
  runEntries(<DistrictAdminHome district="Kollam" phone={PHONE} />, "home-DistrictAdminHome", [
    { entry: "RESOURCE PERSONS", loads: [["getDistrictRpList", "Kollam"]], opens: "ResoucrPersonList" },
    {
      entry: "ADD OBSERVERS",
      loads: [["getDistrictLevelOnlyObservers", "Kollam"]],
      opens: "AddDistrictObserverList",
    },
  ]);

  it("hands the district's lists the administrator's mode, without adding", () => {
    renderScreen(f, <DistrictAdminHome district="KOLLAM" phone={PHONE} />);
    fireEvent.click(screen.getByTestId("entry-RESOURCE PERSONS"));
    // The same list screen offers "Add RP" to the state administrator; here the mode passed by the
    // home leaves the button out.
    expect(screen.queryByRole("button", { name: "Add RP" })).toBeNull();
  });

  it("opens its observer form without a reset, after loading the district's assemblies", () => {
    f.main.districtObserverNameController.text = "typed before";
    renderScreen(f, <DistrictAdminHome district="KOLLAM" phone={PHONE} />);
    fireEvent.click(screen.getByTestId("entry-ADD OBSERVERS"));
    // Drops the load made by opening the list. The spies read this variable at each call, so they
    // go on recording into the new array.
    calls = [];
    fireEvent.click(screen.getByRole("button", { name: "Add Observer" }));
    expect(calls).toEqual([["getAllAssembly", "KOLLAM"]]);
    // The text set before rendering is still in the field, which shows that opening the form did
    // not empty it.
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("typed before");
  });
});

describe("AssemblyAdminHome", () => {
  runEntries(
    <AssemblyAdminHome district="KOLLAM" assembly="CHAVARA" phone={PHONE} />,
    "home-AssemblyAdminHome",
    [{ entry: "RESOURCE PERSONS", loads: [["getDistrictRpList", "KOLLAM"]], opens: "ResoucrPersonList" }],
  );
});

describe("Logout", () => {
  it("signs out without waiting and replaces the home by the sign-in screen", async () => {
    const { navigator } = renderScreen(f, <AdminHome phone={PHONE} />);
    fireEvent.click(screen.getByTestId("logout"));
    // The depth was 0 before the tap too, so it shows only that nothing was stacked on top; the
    // next check shows that the home is gone.
    expect(navigator.depth).toBe(0);
    expect(screen.queryByTestId("home-AdminHome")).toBeNull();
    // Signing out finishes after the screen has changed, so the user is polled for.
    await vi.waitFor(() => expect(f.backend.auth.currentUser()).toBeNull());
  });
});
