// Delegate registration closes when node "0" stops listing "3" and reopens only at the next start.
import { registrationOpen } from "../../lib/commaList.ts";
import { configRef, configText } from "./configNode.ts";
import type { MainState } from "./MainState.ts";

export function delegateRegistrationLock(m: MainState): void {
  m.subscriptions.replace("registrationLock", () =>
    configRef(m.backend.tree).onValue(
      (node) => {
        if (!node.exists()) return;
        if (!registrationOpen(configText(node, "REGISTRATIONLOCK"))) m.registrationStopped = true;
      },
      (error) => console.error('The registration lock could not read node "0":', error),
    ),
  );
}
