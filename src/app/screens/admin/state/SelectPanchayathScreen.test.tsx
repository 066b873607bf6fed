// @vitest-environment jsdom
// "Go To Pancchayath": "GO" validates the three choosers, starts the panchayath's loads and opens
// its observer home in administrator mode; the choices survive leaving and reopening.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FormKey } from "../../../components/forms/FormKey.ts";
import { renderScreen } from "../../../components/testSupport.tsx";
import { type MainFixture, makeMain, setTree, signedInBackend } from "../../../testing/memory.ts";
import { SelectPanchayathScreen } from "./SelectPanchayathScreen.tsx";

/**
 * One test walks the whole route: a refused GO, three choices, the opened home, the way back and a
 * second picker. What links the two pickers is f.main, since the second gets a new form key and no
 * choices of its own. The backend is filled before the main state is built on it, so the loads
 * started later find their data.
 */
const PHONE = "+919000000001";
let f: MainFixture;
beforeEach(async () => {
  const backend = await signedInBackend(PHONE);
  await setTree(backend, "PROCESS", {
    DISTRICTS: { KOLLAM: "1" },
    NODE: { KOLLAM: { ASSEMBLIES: { CHAVARA: "1" }, NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1" } } } } },
  });
  // The three place fields match the choices made in the test, which is why this delegate is
  // expected in the opened home's list.
  await backend.docs.doc("STUDENTS/1700000000001").set({
    Name: "Anu",
    Phone: "9177000001",
    ImageUrl: "",
    District: "KOLLAM",
    Assembly: "CHAVARA",
    Panchayath: "Panmana",
  });
  f = makeMain(backend);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  f.backend.close();
  vi.restoreAllMocks();
});

/**
 * Does not wait by itself: the option must already be loaded, or the lookup throws.
 */
function choose(testId: string, option: string) {
  const input = within(screen.getByTestId(testId)).getByRole("combobox");
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: "" } });
  fireEvent.click(screen.getByRole("option", { name: option }));
}

/**
 * Gives null when a chooser shows no helper text at all, and its text otherwise.
 */
const helper = (testId: string) =>
  screen.getByTestId(testId).querySelector(".MuiFormHelperText-root")?.textContent ?? null;

it("GO checks every chooser, then loads the panchayath and opens its home as the administrator", async () => {
  f.main.getAllDistrict();
  const { navigator } = renderScreen(f, <div>home</div>);
  act(() => navigator.push(<SelectPanchayathScreen phone={PHONE} formKey={new FormKey()} />));
  // Nothing has been chosen, so all three choosers must complain at once, and the unchanged depth
  // below shows that no home was opened.
  fireEvent.click(screen.getByTestId("go"));
  expect([helper("district"), helper("assembly"), helper("panchayath")]).toEqual([
    "Select District",
    "Select Assembly",
    "Select Panchayath",
  ]);
  expect(navigator.depth).toBe(1);

  await waitFor(() => expect(f.main.districtList).toEqual(["KOLLAM"]));
  choose("district", "KOLLAM");
  await waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA"]));
  choose("assembly", "CHAVARA");
  await waitFor(() => expect(f.main.panchayathList).toEqual(["Panmana"]));
  choose("panchayath", "Panmana");
  // The spy has no replacement body, so the real load still runs. It is set just before GO, so it
  // records only calls made from here on.
  const schedule = vi.spyOn(f.main, "getScheduleDetails");
  fireEvent.click(screen.getByTestId("go"));
  expect(schedule).toHaveBeenCalledWith("KOLLAM", "CHAVARA", "Panmana");
  expect(navigator.depth).toBe(2);
  // The properties are read from the navigator's element, which checks what GO handed over without
  // relying on what the home draws.
  expect(navigator.top.element.props).toEqual({
    district: "KOLLAM",
    assembly: "CHAVARA",
    panchayath: "Panmana",
    phone: PHONE,
    mode: "ADMIN",
  });
  fireEvent.click(screen.getByTestId("tab-delegates"));
  // GO does not wait for the delegates' load, so the name may appear some time after the tab is
  // opened.
  await waitFor(() =>
    expect(screen.getAllByTestId("person-name").map((e) => e.textContent)).toEqual(["Anu"]),
  );
  // queryByTestId gives null where getByTestId would throw, so it can prove that the administrator
  // sees no logout here.
  expect(screen.queryByTestId("logout")).toBeNull();

  // Back on the picker, and on a fresh one later: the earlier choices are shown and GO works at once.
  act(() => navigator.back());
  // The first step back uncovers the old picker and this one removes it, so the next push puts a
  // newly built picker at depth 1.
  act(() => navigator.back());
  act(() => navigator.push(<SelectPanchayathScreen phone={PHONE} formKey={new FormKey()} />));
  const shown = ["district", "assembly", "panchayath"].map(
    (id) => (within(screen.getByTestId(id)).getByRole("combobox") as HTMLInputElement).value,
  );
  expect(shown).toEqual(["KOLLAM", "CHAVARA", "Panmana"]);
  // No chooser is touched before this tap; validation passes on the kept choices alone.
  fireEvent.click(screen.getByTestId("go"));
  expect(navigator.depth).toBe(2);
});
