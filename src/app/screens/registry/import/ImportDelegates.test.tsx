// @vitest-environment jsdom
// The import screen while its rows wait on the phone for the server, and once it has answered.
import { File as NodeFile } from "node:buffer";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import {
  type RegistryFixture,
  registrationsWaitUntil,
  registryFixture,
} from "../../../state/main/registry/testFixture.ts";
import { ADMIN_PHONE } from "../../../testing/memory.ts";
import { renderScreen } from "../../reports/renderScreen.testing.tsx";
import { ImportDelegates } from "./ImportDelegates.tsx";

/**
 * Eight columns, the place ones included: the screen is opened below with a null place, so each
 * row has to name its own district, assembly and panchayath.
 */
const HEAD = "Name,Phone Number,Address,District,Assembly,Panchayath,Unit,Aptitude";

let f: RegistryFixture;
beforeEach(async () => {
  f = await registryFixture();
  // Holds the places that both rows name, set before the screen opens so that they can be found
  // when the file is checked.
  await f.backend.tree.ref("PROCESS").set({
    DISTRICTS: { KOLLAM: "1" },
    NODE: { KOLLAM: { ASSEMBLIES: { CHAVARA: "1" }, NODE: { CHAVARA: { PANCHAYATHS: { Panmana: "1" } } } } },
  });
});
afterEach(() => {
  cleanup();
  f.close();
});

it("says how many rows wait for the server, and counts them registered only once it answers", async () => {
  // The promise's executor runs at once, so `answer` already holds the real resolver when the next
  // statement starts; the empty function only gives the variable a value until then.
  let answer: () => void = () => undefined;
  const main = registrationsWaitUntil(f, new Promise<void>((r) => (answer = r)));
  renderScreen(main, <ImportDelegates phone={ADMIN_PHONE} place={null} />);
  const rows = ["Anu,9847012001", "Bala,9847012002"].map((p) => `${p},Road,KOLLAM,CHAVARA,Panmana,U1,Music`);
  // Node's File: jsdom's cannot give its bytes.
  const file = new NodeFile([`${HEAD}\n${rows.join("\n")}\n`], "delegates.csv", { type: "text/csv" });
  fireEvent.change(screen.getByTestId("import-file"), { target: { files: [file] } });
  fireEvent.click(await screen.findByTestId("import-register", {}, { timeout: 10_000 }));
  await waitFor(
    () =>
      expect(screen.getByTestId("import-waiting").textContent).toBe(
        "2 rows wait for the server: kept on this phone, each is registered or refused once it answers.",
      ),
    { timeout: 10_000 },
  );
  // Waiting is not done: with both rows held on the phone the bar still stands at 0 of 2, and no
  // summary is drawn yet.
  expect(screen.getByTestId("import-progress").textContent).toContain("Registering 0 of 2");
  expect(screen.queryByTestId("import-registered")).toBeNull();
  // Lets the held registrations through; until this call the screen cannot leave its waiting
  // state, so the checks above do not depend on timing.
  answer();
  await waitFor(() => expect(screen.getByTestId("import-registered").textContent).toBe("2 registered"), {
    timeout: 10_000,
  });
  expect(screen.queryByTestId("import-waiting")).toBeNull();
});
