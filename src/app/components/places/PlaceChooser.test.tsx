// @vitest-environment jsdom
// The place chooser over real place lists: options by containment, choosing and its load, the
// field put back to the holder on a redraw, validation by exact membership, and the cascade.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type MainFixture, makeMain, setTree, signedInBackend } from "../../testing/memory.ts";
import { FormKey } from "../forms/FormKey.ts";
import { renderScreen } from "../testSupport.tsx";
import { placeChoosers } from "./instances.ts";
import { PlaceChooser } from "./PlaceChooser.tsx";

let f: MainFixture;
/**
 * The choosers that a test draws all register with this one key, so a single validate() call
 * checks the district and the assembly together. Both it and the fixture are rebuilt for each
 * test.
 */
let formKey: FormKey;

beforeEach(async () => {
  const backend = await signedInBackend();
  // The districts are written out of alphabetical order, while the tests expect ERNAKULAM first.
  // Only KOLLAM has an assembly with panchayaths, CHAVARA, so the cascade starts there; KOZHIKODE
  // has no assemblies at all.
  await setTree(backend, "PROCESS", {
    DISTRICTS: { KOLLAM: "1", ERNAKULAM: "1", KOZHIKODE: "1" },
    NODE: {
      KOLLAM: {
        ASSEMBLIES: { CHAVARA: "1", KARUNAGAPPALLY: "1" },
        NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1", Chavara: "1" } } },
      },
      ERNAKULAM: { ASSEMBLIES: { ALUVA: "1", KOCHI: "1" } },
    },
  });
  f = makeMain(backend);
  formKey = new FormKey();
});
// The unmount comes first, so the choosers drop their listeners on the state and the holders
// before the backend closes under them.
afterEach(() => {
  cleanup();
  f.backend.close();
});

/**
 * Drawing loads nothing. The lists stay empty until a test calls districtsLoaded, and the
 * assemblies arrive only after a district is chosen.
 */
function drawObserverChoosers() {
  renderScreen(
    f,
    <div>
      <PlaceChooser instance={placeChoosers.observerDistrict} formKey={formKey} testId="district" />
      <PlaceChooser instance={placeChoosers.observerAssembly} formKey={formKey} testId="assembly" />
    </div>,
  );
}

const input = (testId: string) =>
  within(screen.getByTestId(testId)).getByRole("combobox") as HTMLInputElement;
/** The message under the field, or null. */
const errorOf = (testId: string) =>
  screen.getByTestId(testId).querySelector(".MuiFormHelperText-root")?.textContent ?? null;
/**
 * Looks over the whole screen, not within one chooser, so it gives one field's options only while
 * the other field's list is closed. With no list open it returns an empty array.
 */
const optionNames = () => screen.queryAllByRole("option").map((o) => o.textContent);

/**
 * These are bare events: focusing one field does not blur the other, which goes on counting itself
 * as focused. Its list then stays hidden only because its text equals its last choice. Typing the
 * text a field already holds raises no change, only the focus.
 */
function type(testId: string, text: string) {
  fireEvent.focus(input(testId));
  fireEvent.change(input(testId), { target: { value: text } });
}

/**
 * Three is the number of districts seeded above. The wait is needed because the names arrive after
 * the call, and a field typed into before that has nothing to offer.
 */
async function districtsLoaded() {
  act(() => f.main.getAllDistrict());
  await waitFor(() => expect(f.main.districtList).toHaveLength(3));
}

describe("options", () => {
  it("lists every name containing the typed letters in any case, in list order", async () => {
    drawObserverChoosers();
    await districtsLoaded();
    // ERNAKULAM has "ku" but no "ko", so the lower-case letters leave exactly the two other names.
    type("district", "ko");
    expect(optionNames()).toEqual(["KOLLAM", "KOZHIKODE"]);
    type("district", "");
    expect(optionNames()).toEqual(["ERNAKULAM", "KOLLAM", "KOZHIKODE"]);
    // With no match the list is not drawn at all, rather than drawn empty.
    type("district", "zz");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("has no limit on how many it shows", async () => {
    // The names run from D00 to D39, so the single letter "d" matches all forty.
    const many = Object.fromEntries(
      Array.from({ length: 40 }, (_, i) => [`D${String(i).padStart(2, "0")}`, "1"]),
    );
    // Replaces the three seeded districts, which is why the wait below expects exactly 40. It must
    // come before the load.
    await setTree(f.backend, "PROCESS/DISTRICTS", many);
    drawObserverChoosers();
    act(() => f.main.getAllDistrict());
    await waitFor(() => expect(f.main.districtList).toHaveLength(40));
    type("district", "d");
    expect(optionNames()).toHaveLength(40);
  });

  it("offers nothing while the list is empty, and then fails validation with its label", () => {
    drawObserverChoosers();
    type("district", "");
    expect(screen.queryByRole("listbox")).toBeNull();
    // A failed check sets the field's message, so it runs inside act for the redraw to be done
    // before the message is read.
    act(() => {
      expect(formKey.validate()).toBe(false);
    });
    expect(errorOf("district")).toBe("Select District");
  });
});

describe("choosing", () => {
  it("sets the field, the selected value and the holder, then loads the next level", async () => {
    drawObserverChoosers();
    await districtsLoaded();
    // "kol" is in KOLLAM but not in KOZHIKODE, so one option is left to click.
    type("district", "kol");
    fireEvent.click(screen.getByRole("option", { name: "KOLLAM" }));
    expect(input("district").value).toBe("KOLLAM");
    expect(f.main.observerDistrict).toBe("KOLLAM");
    expect(f.main.observerDistrictController.text).toBe("KOLLAM");
    // The click sends no blur, so the field still counts as focused; the list closes because the
    // text now equals the chosen name.
    expect(screen.queryByRole("listbox")).toBeNull();
    await waitFor(() => expect(f.main.assemblyList).toEqual(["CHAVARA", "KARUNAGAPPALLY"]));
    // Choosing a district alone does not touch the panchayaths.
    expect(f.main.panchayathList).toEqual([]);
  });

  it("puts the chosen name back into the field at the next redraw", async () => {
    drawObserverChoosers();
    await districtsLoaded();
    type("district", "KOL");
    fireEvent.click(screen.getByRole("option", { name: "KOLLAM" }));
    // Typing changes only the field's own text. The holder still has KOLLAM, and the announcement
    // below copies that back.
    type("district", "ERNA");
    expect(input("district").value).toBe("ERNA");
    act(() => f.main.notifyListeners());
    expect(input("district").value).toBe("KOLLAM");
  });

  it("shows the holder's new text when the holder changes, over typed text too", () => {
    drawObserverChoosers();
    // No districts are loaded here: the field mirrors its holder whether or not the name is in the
    // list.
    act(() => {
      f.main.observerDistrictController.text = "KOZHIKODE";
    });
    expect(input("district").value).toBe("KOZHIKODE");
    type("district", "ERNA");
    act(() => {
      f.main.observerDistrictController.text = "KOLLAM";
    });
    expect(input("district").value).toBe("KOLLAM");
    // An announcement with the holder unchanged keeps the holder's text, not an older one.
    act(() => f.main.notifyListeners());
    expect(input("district").value).toBe("KOLLAM");
    expect(input("assembly").value).toBe("");
  });

  it("shows an earlier choice when the screen opens", async () => {
    // Set before the drawing, so the field takes it as its first text and no announcement is
    // needed.
    f.main.observerDistrictController.text = "KOZHIKODE";
    drawObserverChoosers();
    expect(input("district").value).toBe("KOZHIKODE");
  });
});

describe("validation", () => {
  it("passes a typed name that is exactly in the list, without changing the selection", async () => {
    drawObserverChoosers();
    await districtsLoaded();
    type("district", "KOLLAM");
    fireEvent.click(screen.getByRole("option", { name: "KOLLAM" }));
    // Typed but not clicked: the check compares the text with the list and never chooses, so the
    // selected value stays KOLLAM.
    type("district", "ERNAKULAM");
    let valid: boolean[] = [];
    act(() => {
      valid = [formKey.validate()];
    });
    // The assembly field is empty, so the form fails; the district field itself passed.
    expect(valid).toEqual([false]);
    expect(errorOf("district")).toBeNull();
    expect(errorOf("assembly")).toBe("Select Assembly");
    expect(f.main.observerDistrict).toBe("KOLLAM");
  });

  // The cases are wrong case, a trailing space and a part of a name. "KOL" still filters to KOLLAM
  // as an option, yet filtering by containment is looser than the check.
  it.each(["kollam", "KOLLAM ", "KOL"])("fails %j, which is not exactly a listed name", async (typed) => {
    drawObserverChoosers();
    await districtsLoaded();
    type("district", typed);
    // The result is ignored because the empty assembly field fails the form in any case; only the
    // district's own message tells.
    act(() => {
      formKey.validate();
    });
    expect(errorOf("district")).toBe("Select District");
  });
});

describe("the cascade", () => {
  it("after district A then B offers only B's assemblies, and A's assembly fails validation", async () => {
    drawObserverChoosers();
    await districtsLoaded();
    type("district", "KOLLAM");
    fireEvent.click(screen.getByRole("option", { name: "KOLLAM" }));
    await waitFor(() => expect(f.main.assemblyList).toHaveLength(2));
    type("assembly", "cha");
    fireEvent.click(screen.getByRole("option", { name: "CHAVARA" }));
    await waitFor(() => expect(f.main.panchayathList).toEqual(["Chavara", "Panmana"]));

    type("district", "ERNA");
    fireEvent.click(screen.getByRole("option", { name: "ERNAKULAM" }));
    await waitFor(() => expect(f.main.assemblyList).toEqual(["ALUVA", "KOCHI"]));
    // Choosing a district writes only its own holder and value, so the assembly keeps its old name
    // although the list has moved on.
    expect(input("assembly").value).toBe("CHAVARA");
    expect(f.main.observerAssembly).toBe("CHAVARA");
    type("assembly", "");
    expect(optionNames()).toEqual(["ALUVA", "KOCHI"]);
    // Puts CHAVARA back into the emptied field. Without it the check would fail on an empty text,
    // not on an assembly of the other district.
    act(() => f.main.notifyListeners());
    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(errorOf("assembly")).toBe("Select Assembly");
    expect(errorOf("district")).toBeNull();
  });
});
