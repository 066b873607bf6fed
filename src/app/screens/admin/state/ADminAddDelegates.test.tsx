// @vitest-environment jsdom
// The administrator's delegate form over a real in-process backend: every message at once on an
// empty "Save" with nothing sent, the phone limit, the WhatsApp copy, a registration through the
// choosers, and "Save" held while its registration runs.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../../components/testSupport.tsx";
import {
  docsOf,
  type RegistryFixture,
  registryFixture,
  treeLeaves,
} from "../../../state/main/registry/testFixture.ts";
import { ADMIN_PHONE } from "../../../testing/memory.ts";
import { ADminAddDelegates } from "./ADminAddDelegates.tsx";

/**
 * Each test drives the form through the DOM and checks it in three places: the screen, the shared
 * state in f.main, and the stored data. The place lists arrive asynchronously and each depends on
 * the choice above it, so a test that picks places waits for districtList, then assemblyList, then
 * panchayathList. The backend is built anew for each test, so a registration in one cannot make a
 * phone number a duplicate in another.
 */
let f: RegistryFixture;
beforeEach(async () => {
  f = await registryFixture();
  // Only KOLLAM leads down to an assembly and a panchayath. ERNAKULAM is there to make the
  // district list two long, which is the length the tests wait for.
  await f.backend.tree.ref("PROCESS").set({
    DISTRICTS: { KOLLAM: "1", ERNAKULAM: "1" },
    NODE: {
      KOLLAM: { ASSEMBLIES: { CHAVARA: "1" }, NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1" } } } },
    },
  });
});
// The form is unmounted before the backend closes, so no mounted component is left using it.
// Restoring the mocks takes the spy off AdminaddStudent.
afterEach(() => {
  cleanup();
  f.close();
  vi.restoreAllMocks();
});

function open() {
  // What the "ADD DELEGATES" entry does before opening the form.
  f.main.clearAllStudentController();
  // The load is started but not waited for, so a test that needs a district must first wait for
  // districtList.
  f.main.getAllDistrict();
  const view = renderScreen(f, <div>home</div>);
  // The push runs inside act so that React has drawn the form before the caller's first lookup.
  // The navigator's depth is then 1, with the home at 0.
  act(() => view.navigator.push(<ADminAddDelegates phone={ADMIN_PHONE} />));
  return view;
}

/**
 * getByLabelText throws unless exactly one element matches, so a missing or doubled field fails
 * here and not in a later assertion.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Collects the visible errors in document order, so toEqual also checks the order of the fields.
 * The phone's helper text carries its counter at the end, and the pattern cuts it: "Enter Phone
 * Number0/10" becomes "Enter Phone Number".
 */
const messages = () =>
  [...document.querySelectorAll(".MuiFormHelperText-root.Mui-error")].map((e) =>
    e.textContent?.replace(/\d+\/10$/, ""),
  );

/**
 * Sets the whole value in one event. Such an event is not held back by the input's maxLength, so
 * any shortening seen afterwards is the form's own work.
 */
function typeInto(label: string, text: string) {
  fireEvent.change(field(label), { target: { value: text } });
}

/**
 * Types a filter text and clicks an option by its full name. The option is searched for on the
 * whole screen, not inside the chooser, and the lookup throws if it is not offered, so the list
 * must be loaded before the call.
 */
function choose(testId: string, text: string, option: string) {
  const input = within(screen.getByTestId(testId)).getByRole("combobox");
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.click(screen.getByRole("option", { name: option }));
}

describe("Save on the empty form", () => {
  it("shows the eight messages at once and sends nothing", async () => {
    open();
    await waitFor(() => expect(f.main.districtList).toHaveLength(2));
    // Taken after the districts have loaded and compared again after the tap, so that any write by
    // Save to the tree would show as a difference.
    const before = await treeLeaves(f);
    fireEvent.click(screen.getByTestId("save"));
    // The WhatsApp number and the gender give no message, as neither is in this list.
    expect(messages()).toEqual([
      "Enter Name",
      "Enter Phone Number",
      "Enter Address",
      "Select District",
      "Select Assembly",
      "Select Panchayath",
      "Enter Unit",
      "Enter Aptitude",
    ]);
    expect(screen.getByTestId("ADminAddDelegates")).toBeTruthy();
    // The documents and the tree are separate stores, so each needs its own check that nothing was
    // written.
    expect(await docsOf(f, "STUDENTS")).toEqual({});
    expect(await treeLeaves(f)).toEqual(before);
  });

  it("clears a field's message as soon as the field is valid; a new one waits for the next Save", async () => {
    open();
    await waitFor(() => expect(f.main.districtList).toHaveLength(2));
    fireEvent.click(screen.getByTestId("save"));
    typeInto("Name", "Anu");
    // A single space is enough for the address: its message goes away here and stays away after
    // the second Save.
    typeInto("Address", " ");
    expect(messages()).not.toContain("Enter Name");
    expect(messages()).not.toContain("Enter Address");
    choose("district", "kol", "KOLLAM");
    expect(messages()).not.toContain("Select District");
    // A typed name that is no choice does not clear the place's message.
    const assembly = within(screen.getByTestId("assembly")).getByRole("combobox");
    fireEvent.change(assembly, { target: { value: "CHAV" } });
    expect(messages()).toContain("Select Assembly");
    // Emptying a field that had become valid brings no message back by itself; only the Save below
    // does.
    typeInto("Name", "");
    expect(messages()).not.toContain("Enter Name");
    fireEvent.click(screen.getByTestId("save"));
    // Of the eight messages six are left: the address holds its space and the district is chosen,
    // while the name is empty again.
    expect(messages()).toEqual([
      "Enter Name",
      "Enter Phone Number",
      "Select Assembly",
      "Select Panchayath",
      "Enter Unit",
      "Enter Aptitude",
    ]);
  });
});

describe("the phone and WhatsApp fields", () => {
  it("stops the phone at ten characters and counts them", () => {
    open();
    // Fourteen digits go in and the first ten stay.
    typeInto("Phone Number", "91234567890123");
    expect(field("Phone Number").value).toBe("9123456789");
    // The controller, too, holds the shortened text and not the fourteen digits that were entered.
    expect(f.main.studentPhoneController.text).toBe("9123456789");
    expect(field("Phone Number").maxLength).toBe(10);
    expect(screen.getByText("10/10")).toBeTruthy();
    expect(field("Phone Number").inputMode).toBe("tel");
  });

  it("copies the phone once when ticked and empties the WhatsApp number when unticked", () => {
    open();
    typeInto("Phone Number", "9123456789");
    fireEvent.click(screen.getByTestId("whatsapp-same"));
    expect(field("Whatsapp Number").value).toBe("9123456789");
    // Changing the phone after the tick shows that the copy is made once: the WhatsApp field keeps
    // the earlier number.
    typeInto("Phone Number", "9000000000");
    expect(field("Whatsapp Number").value).toBe("9123456789");
    fireEvent.click(screen.getByTestId("whatsapp-same"));
    expect(field("Whatsapp Number").value).toBe("");
    expect(f.main.whatsappSameAsPhone).toBe(false);
  });
});

describe("a registration", () => {
  // Fills all that can be filled at once. It needs the districts loaded, and it leaves the
  // assembly and the panchayath to the test, because their lists load only after the choice above
  // them.
  function fillValid() {
    typeInto("Name", "Anu");
    typeInto("Phone Number", "9123456789");
    typeInto("Address", "Kollam road");
    typeInto("Unit", "U1");
    typeInto("Aptitude", "Music");
    fireEvent.click(screen.getByRole("button", { name: "Female" }));
    choose("district", "kol", "KOLLAM");
  }

  it("stores the chosen place and closes the form", async () => {
    const { navigator } = open();
    await waitFor(() => expect(f.main.districtList).toHaveLength(2));
    fillValid();
    await waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA"]));
    choose("assembly", "", "CHAVARA");
    await waitFor(() => expect(f.main.panchayathList).toEqual(["Panmana"]));
    choose("panchayath", "pan", "Panmana");
    fireEvent.click(screen.getByTestId("save"));
    // Depth 0 means the form has been taken off and the home is on top again.
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(screen.getByTestId("transient-message").textContent).toBe("Added successfully");
    // Polls until exactly one document is stored, then hands it on for the field checks.
    const docs = await vi.waitFor(async () => {
      const found = Object.values(await docsOf(f, "STUDENTS"));
      expect(found).toHaveLength(1);
      return found;
    });
    expect(docs[0]).toMatchObject({
      Name: "Anu",
      Gender: "Female",
      District: "KOLLAM",
      Assembly: "CHAVARA",
      Panchayath: "Panmana",
      ImageUrl: "",
    });
  });

  it("holds Save while it runs, so a second tap registers nobody twice", async () => {
    open();
    await waitFor(() => expect(f.main.districtList).toHaveLength(2));
    fillValid();
    await waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA"]));
    choose("assembly", "", "CHAVARA");
    await waitFor(() => expect(f.main.panchayathList).toEqual(["Panmana"]));
    choose("panchayath", "pan", "Panmana");

    // The empty function only gives the variable a callable start value. The promise's executor
    // runs at once, so release is already the real resolver before Save is tapped.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real method is kept before the spy replaces it on f.main; calling f.main.AdminaddStudent
    // inside the mock would call the mock again without end.
    const real = f.main.AdminaddStudent.bind(f.main);
    const started = vi.spyOn(f.main, "AdminaddStudent").mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    fireEvent.click(screen.getByTestId("save"));
    // The registration is still waiting at the gate, so the button must be disabled as a direct
    // result of the first tap.
    expect((screen.getByTestId("save") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId("save"));
    expect(started).toHaveBeenCalledTimes(1);
    // The async act lets the updates that follow the release be drawn before the test goes on.
    await act(async () => release());
    await vi.waitFor(async () => expect(Object.keys(await docsOf(f, "STUDENTS"))).toHaveLength(1));
  });

  it("keeps the form open with what was typed when the number is already registered", async () => {
    // The form's 9123456789 collides with this entry, which is stored with the prefix +91.
    await f.backend.tree.ref("Users/+919123456789").set({ "ACCESS TYPE": "RP", REF: "RP/1" });
    const { navigator } = open();
    await waitFor(() => expect(f.main.districtList).toHaveLength(2));
    fillValid();
    await waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA"]));
    choose("assembly", "", "CHAVARA");
    await waitFor(() => expect(f.main.panchayathList).toEqual(["Panmana"]));
    choose("panchayath", "pan", "Panmana");
    fireEvent.click(screen.getByTestId("save"));
    await waitFor(() =>
      expect(screen.getByTestId("transient-message").textContent).toBe(
        "Phone number Already exist ,Please type another number",
      ),
    );
    // Depth 1 shows that the form was not closed by the refusal, and the enabled button below lets
    // the user correct the number and save again.
    expect(navigator.depth).toBe(1);
    expect(field("Name").value).toBe("Anu");
    expect((screen.getByTestId("save") as HTMLButtonElement).disabled).toBe(false);
  });
});
