// @vitest-environment jsdom
// The people list screens over a real in-process backend: rows with photo or avatar, the total
// while a search hides rows, the lock on "Add Delegate", and the removal dialog's answers.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderScreen } from "../../components/testSupport.tsx";
import { docsOf, type RegistryFixture, registryFixture } from "../../state/main/registry/testFixture.ts";
import { ADMIN_PHONE } from "../../testing/memory.ts";
import { DelegatesList } from "./DelegatesList.tsx";
import { ObserverList } from "./ObserverList.tsx";
import { ResoucrPersonList } from "./ResoucrPersonList.tsx";

/**
 * Replaced before each test, so the people one test removes are back for the next.
 */
let f: RegistryFixture;
/**
 * The same place that `openDelegates` asks for; a delegate stored without these three fields would
 * not belong to the list under test.
 */
const PLACE = { District: "KOLLAM", Assembly: "CHAVARA", Panchayath: "Panmana" };

// Three delegates chosen for their differences: only Sabu has a photo, only Abhirami has a login
// entry, and "ab" occurs in the names of Abhirami and Sabu but not of Ravi. Several tests count on
// exactly three documents.
beforeEach(async () => {
  f = await registryFixture();
  await f.backend.docs
    .doc("STUDENTS/1700000000001")
    .set({ Name: "Abhirami", Phone: "9177000001", ImageUrl: "", ...PLACE });
  await f.backend.docs
    .doc("STUDENTS/1700000000002")
    .set({ Name: "Sabu", Phone: "9177000002", ImageUrl: "http://127.0.0.1:9/files/p?token=t", ...PLACE });
  await f.backend.docs
    .doc("STUDENTS/1700000000003")
    .set({ Name: "Ravi", Phone: "9177000003", ImageUrl: "", ...PLACE });
  // The login entry is keyed by the number with +91 in front, while the delegate's document stores
  // it without. The removal test checks that this entry goes too, so the two forms have to be
  // matched.
  await f.backend.tree
    .ref("Users/+919177000001")
    .set({ "ACCESS TYPE": "STUDENT", REF: "STUDENTS/1700000000001" });
});
// The screen is unmounted before the backend beneath it is closed.
afterEach(() => {
  cleanup();
  f.close();
  vi.restoreAllMocks();
});

/**
 * Starts the load, draws a plain home and pushes the list on top of it, so the navigator's depth
 * is 1 while the list is open and 0 once it has closed. The push happens outside any React event,
 * hence the `act`. The rows arrive later, so callers wait for the names before touching one.
 */
function openDelegates(mode = "") {
  f.main.getAllStudentDetails("CHAVARA", "KOLLAM", "Panmana");
  const view = renderScreen(f, <div>home</div>);
  act(() =>
    view.navigator.push(
      <DelegatesList
        panchayath="Panmana"
        assembly="CHAVARA"
        district="KOLLAM"
        phone={ADMIN_PHONE}
        mode={mode}
      />,
    ),
  );
  return view;
}

/**
 * Uses `queryAll`, which gives an empty array where `getAll` would throw, so that a search with no
 * match can be compared with [].
 */
const names = () => screen.queryAllByTestId("person-name").map((e) => e.textContent);
/**
 * Looks the row up afresh at each call, since a search or a removal changes which rows are drawn.
 * It takes the first row containing the text; a name that is not shown gives undefined despite the
 * cast.
 */
const row = (name: string) =>
  screen.getAllByTestId("person-row").find((r) => r.textContent?.includes(name)) as HTMLElement;

describe("DelegatesList", () => {
  it("shows each delegate with the photo, or the avatar when there is none", async () => {
    openDelegates();
    await waitFor(() => expect(names()).toEqual(["Abhirami", "Sabu", "Ravi"]));
    expect(row("Abhirami").querySelector('[data-testid="avatar"]')).not.toBeNull();
    expect(row("Sabu").querySelector('[data-testid="photo"] img')?.getAttribute("src")).toBe(
      "http://127.0.0.1:9/files/p?token=t",
    );
    expect(screen.getByTestId("total").textContent).toBe("3");
    expect(screen.getByText(/Total\s+Delegates/)).toBeTruthy();
  });

  it("keeps the total at the loaded count while a search hides rows; digits match no name", async () => {
    openDelegates();
    await waitFor(() => expect(names()).toHaveLength(3));
    // The search ignores case and matches anywhere in the name: "AB" finds the start of Abhirami
    // and the middle of Sabu.
    fireEvent.change(screen.getByTestId("search"), { target: { value: "AB" } });
    expect(names()).toEqual(["Abhirami", "Sabu"]);
    expect(screen.getByTestId("total").textContent).toBe("3");
    // All three stored numbers begin with these digits, so an empty result shows that the phone is
    // not searched.
    fireEvent.change(screen.getByTestId("search"), { target: { value: "9177" } });
    expect(names()).toEqual([]);
    fireEvent.change(screen.getByTestId("search"), { target: { value: "" } });
    expect(names()).toHaveLength(3);
  });

  it("shows the person now in a row after a search: not a photo that failed for the one before", async () => {
    // Stored before the list is opened, so the fourth delegate is part of the first load.
    await f.backend.docs
      .doc("STUDENTS/1700000000004")
      .set({ Name: "Amaly", Phone: "9177000004", ImageUrl: "http://127.0.0.1:9/files/q?token=t", ...PLACE });
    openDelegates();
    await waitFor(() => expect(names()).toEqual(["Abhirami", "Sabu", "Ravi", "Amaly"]));
    // jsdom does not fetch images by default, so the failed load is reported by hand; the row then
    // has to fall back from the photo.
    fireEvent.error(row("Sabu").querySelector("img") as HTMLImageElement);
    expect(row("Sabu").querySelector("img")).toBeNull();
    // Amaly moves up to the row where Sabu was.
    fireEvent.change(screen.getByTestId("search"), { target: { value: "am" } });
    // "am" is in Abhirami and Amaly but not in Sabu or Ravi, which moves Amaly from fourth place
    // to second.
    expect(names()).toEqual(["Abhirami", "Amaly"]);
    // A failure remembered by position would hide Amaly's photo here, as Sabu's failed in that
    // same second row. It has to be tied to the person or the picture.
    expect(row("Amaly").querySelector("img")?.getAttribute("src")).toBe("http://127.0.0.1:9/files/q?token=t");
    fireEvent.click(screen.getByRole("button", { name: "Call Amaly" }));
    await waitFor(() => expect(f.links.launched).toEqual(["tel:9177000004"]));
  });

  it("calls and opens WhatsApp with the stored number", async () => {
    openDelegates();
    await waitFor(() => expect(names()).toHaveLength(3));
    fireEvent.click(screen.getByRole("button", { name: "Call Ravi" }));
    fireEvent.click(screen.getByRole("button", { name: "WhatsApp Ravi" }));
    // The phone link takes the number as stored, while the WhatsApp link has +91 put before it.
    // The order of the two links is the order of the taps.
    await waitFor(() =>
      expect(f.links.launched).toEqual(["tel:9177000003", "whatsapp://send?phone=+919177000003&text="]),
    );
  });

  it("draws no add button once registration is stopped, and refuses a tap that came after the lock", async () => {
    openDelegates();
    const add = await screen.findByRole("button", { name: "Add Delegate" });
    // The lock sets the flag without an announcement: the button is still drawn until a redraw.
    f.main.registrationStopped = true;
    // The button drawn earlier still takes the tap, so its handler has to look at the flag itself;
    // hiding the button is not enough.
    fireEvent.click(add);
    expect(screen.getByTestId("transient-message").textContent).toBe("REGISTRATION STOPED");
    expect(f.messenger.current?.background).toBe("#d32f2f");
    expect(screen.queryByTestId("AddDelegates")).toBeNull();
    // The announcement brings the redraw, and only then does the button go.
    act(() => f.main.notifyListeners());
    expect(screen.queryByRole("button", { name: "Add Delegate" })).toBeNull();
  });

  it("keeps the lock on an import: refused at the list after the lock came on, and at Register", async () => {
    openDelegates();
    const importButton = await screen.findByRole("button", { name: "Import delegates" });
    fireEvent.click(importButton);
    const importing = screen.getByTestId("ImportDelegates");
    // This file has no district, assembly or panchayath column. Its row still counts as ready
    // because the list it was opened from supplies the place.
    const bytes = new TextEncoder().encode(
      "Name,Phone Number,Address,Unit,Aptitude\r\nNew One,9177000009,Road,U1,Music\r\n",
    );
    const file = new File([bytes], "d.csv", { type: "text/csv" });
    // The test page's files cannot give their bytes; a browser's can.
    Object.defineProperty(file, "arrayBuffer", { value: async () => bytes.buffer });
    fireEvent.change(within(importing).getByTestId("import-file"), { target: { files: [file] } });
    await waitFor(() =>
      expect(within(importing).getByTestId("import-summary").textContent).toBe(
        "d.csv: 1 row, 1 ready, 0 with problems",
      ),
    );
    // Set once the preview already shows a ready row, so the refusal can only come from a check
    // made at the tap on Register.
    f.main.registrationStopped = true;
    fireEvent.click(within(importing).getByTestId("import-register"));
    expect(screen.getByTestId("transient-message").textContent).toBe("REGISTRATION STOPED");
    // A refused tap leaves the import where it was: the preview stays open and the store still
    // holds the three delegates from the setup.
    expect(importing.getAttribute("data-phase")).toBe("preview");
    expect(Object.keys(await docsOf(f, "STUDENTS"))).toHaveLength(3);

    fireEvent.click(within(importing).getByRole("button", { name: "Back" }));
    // No announcement has been sent yet, so the list still draws its import button. This tap meets
    // the list's own check, separate from the one inside the import screen.
    fireEvent.click(screen.getByRole("button", { name: "Import delegates" }));
    expect(screen.queryByTestId("ImportDelegates")).toBeNull();
    act(() => f.main.notifyListeners());
    expect(screen.queryByRole("button", { name: "Import delegates" })).toBeNull();
  });

  it("opens the panchayath's form with its place, emptied first", async () => {
    // The text controller belongs to the shared state, not to the form, so what an earlier form
    // left there would show again unless it is emptied on opening.
    f.main.studentNameController.text = "left over";
    openDelegates();
    fireEvent.click(await screen.findByRole("button", { name: "Add Delegate" }));
    expect(screen.getByTestId("AddDelegates")).toBeTruthy();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("");
    expect((screen.getByLabelText("Panchayath") as HTMLInputElement).value).toBe("Panmana");
    expect((screen.getByLabelText("District") as HTMLInputElement).readOnly).toBe(true);
  });

  it("shows a log-out button except in the administrator's mode", async () => {
    openDelegates();
    expect(screen.getByTestId("logout")).toBeTruthy();
    // The first list has to be unmounted, or its log-out button would still be in the document and
    // the query after the second opening would find it.
    cleanup();
    openDelegates("ADMIN");
    expect(screen.queryByTestId("logout")).toBeNull();
  });

  it("answering NO to the removal dialog leaves everything; YES removes the delegate and stays", async () => {
    const { navigator } = openDelegates();
    await waitFor(() => expect(names()).toHaveLength(3));
    fireEvent.contextMenu(row("Abhirami"));
    expect(screen.getByText("Do you want to Delete?")).toBeTruthy();
    // The dialog names the person of the pressed row, not a neighbour.
    expect(screen.getByTestId("delete-person").textContent).toBe("Abhirami9177000001");
    fireEvent.click(screen.getByRole("button", { name: "NO" }));
    expect(screen.queryByTestId("delete-dialog")).toBeNull();
    // Closing the dialog is not enough to prove that NO did nothing, so the stored documents are
    // counted as well.
    expect(Object.keys(await docsOf(f, "STUDENTS"))).toHaveLength(3);

    fireEvent.contextMenu(row("Abhirami"));
    fireEvent.click(screen.getByRole("button", { name: "YES" }));
    // Checked without waiting: the dialog closes on the tap itself, while the row goes only when
    // the removal has come through, which the next line waits for.
    expect(screen.queryByTestId("delete-dialog")).toBeNull();
    await waitFor(() => expect(names()).toEqual(["Sabu", "Ravi"]));
    expect(screen.getByTestId("transient-message").textContent).toBe("Deleted Successfully");
    // The list of delegates stays open after a removal, unlike the lists of resource persons and
    // observers below, where the depth falls to 0.
    expect(navigator.depth).toBe(1);
    expect((await f.backend.tree.ref("Users/+919177000001").get()).exists()).toBe(false);
  });

  it("opens the dialog after a half-second press held still, not after a short tap", async () => {
    openDelegates();
    await waitFor(() => expect(names()).toHaveLength(3));
    // The clock is replaced only after the list has loaded, because the load and `waitFor` run on
    // real time. The `finally` puts the real clock back even when an expectation fails, so later
    // tests do not hang on a stopped one.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(row("Ravi"), { button: 0, clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(200));
      fireEvent.pointerUp(row("Ravi"));
      // Together 800 ms pass after the finger went down, well over the half second. The dialog
      // stays away only if lifting the finger at 200 ms cancelled the pending press.
      act(() => vi.advanceTimersByTime(600));
      expect(screen.queryByTestId("delete-dialog")).toBeNull();
      fireEvent.pointerDown(row("Ravi"), { button: 0, clientX: 5, clientY: 5 });
      // Exactly 500 ms is already enough, with no further movement or release needed.
      act(() => vi.advanceTimersByTime(500));
      expect(screen.getByTestId("delete-dialog")).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("ResoucrPersonList", () => {
  // Runs after the outer setup, so `f` is ready. One person is recorded in three places: the
  // document, the login entry and the reference under the district. The removal test checks that
  // all three are gone.
  beforeEach(async () => {
    await f.backend.docs
      .doc("RP/1700000000021")
      .set({ NAME: "Prakash", "PHONE NUMBER": "+919199000001", DISTRICT: "KOLLAM" });
    await f.backend.tree.ref("Users/+919199000001").set({ "ACCESS TYPE": "RP", REF: "RP/1700000000021" });
    await f.backend.tree.ref("PROCESS/NODE/KOLLAM/RP/1700000000021").set("RP/1700000000021");
  });

  function openRps(mode: string) {
    // The district is passed in small letters though it is stored in capitals; the list has to
    // find it all the same.
    f.main.getDistrictRpList("kollam");
    const view = renderScreen(f, <div>home</div>);
    act(() => view.navigator.push(<ResoucrPersonList phone={ADMIN_PHONE} mode={mode} />));
    return view;
  }

  it("offers neither adding nor removal to a district or assembly administrator", async () => {
    openRps("ASSEMBLYADMIN");
    await waitFor(() => expect(names()).toEqual(["Prakash"]));
    expect(screen.queryByRole("button", { name: "Add RP" })).toBeNull();
    // The press itself must do nothing in this mode, since the rows are still shown and can be
    // pressed.
    fireEvent.contextMenu(row("Prakash"));
    expect(screen.queryByTestId("delete-dialog")).toBeNull();
  });

  it("lets the state administrator remove one: YES closes the dialog and the list", async () => {
    const { navigator } = openRps("");
    await waitFor(() => expect(names()).toEqual(["Prakash"]));
    expect(screen.getByRole("button", { name: "Add RP" })).toBeTruthy();
    fireEvent.contextMenu(row("Prakash"));
    fireEvent.click(screen.getByRole("button", { name: "YES" }));
    // Both the dialog and the list close on the tap, before the deletion is known to have
    // finished, so the checks of the stored data that follow have to poll.
    expect(navigator.depth).toBe(0);
    await vi.waitFor(async () => expect(await docsOf(f, "RP")).toEqual({}));
    await vi.waitFor(async () =>
      expect((await f.backend.tree.ref("Users/+919199000001").get()).exists()).toBe(false),
    );
    // This was the district's only entry, and the tree keeps no empty nodes, so the parent is gone
    // as well.
    expect((await f.backend.tree.ref("PROCESS/NODE/KOLLAM/RP").get()).exists()).toBe(false);
    expect(screen.getByTestId("transient-message").textContent).toBe("Deleted Successfully");
  });
});

describe("ObserverList", () => {
  it("YES removes the observer under its own place and closes the dialog and the list", async () => {
    await f.backend.docs.doc("OBSERVER/1700000000031").set({
      NAME: "Biju",
      "PHONE NUMBER": "+919188000001",
      DISTRICT: "KOLLAM",
      ASSEMBLY: "CHAVARA",
      PANCHAYATH: "Panmana",
      ImageUrl: "",
    });
    // The path repeats the district, assembly and panchayath of the document above, which is where
    // the removal has to look. Only the presence of the entry matters to this test, not its value.
    await f.backend.tree
      .ref("PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana/OBSERVERS/1700000000031")
      .set("x");
    f.main.getAllObserverDetailsList();
    const view = renderScreen(f, <div>home</div>);
    act(() => view.navigator.push(<ObserverList phone={ADMIN_PHONE} />));
    await waitFor(() => expect(names()).toEqual(["Biju"]));
    // "panm" is not in the name Biju but is in the panchayath Panmana, so this search covers the
    // place too, unlike the one for delegates.
    fireEvent.change(screen.getByTestId("search"), { target: { value: "panm" } });
    expect(names()).toEqual(["Biju"]);
    fireEvent.contextMenu(row("Biju"));
    expect(screen.getByTestId("delete-person").textContent).toBe("Biju+919188000001");
    fireEvent.click(screen.getByRole("button", { name: "YES" }));
    expect(view.navigator.depth).toBe(0);
    await vi.waitFor(async () => expect(await docsOf(f, "OBSERVER")).toEqual({}));
    // The observer's entry was all that stood under Panmana, so removing it makes the whole node
    // disappear.
    expect((await f.backend.tree.ref("PROCESS/NODE/KOLLAM/NODE/CHAVARA/NODE/Panmana").get()).exists()).toBe(
      false,
    );
  });
});
