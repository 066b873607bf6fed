// The age limit of attendance codes, kept from the configuration node "0" as it changes (and as
// the phone last read it, when offline), for the scanner's warning and the class page's marks.
import { MAX_AGE_KEY, qrMaxAgeMinutes } from "../../../lib/codeAge.ts";
import { configRef } from "../configNode.ts";
import type { MainState } from "../MainState.ts";

export function followCodeAgeLimit(m: MainState): void {
  m.subscriptions.replace("codeAgeLimit", () =>
    configRef(m.backend.tree).onValue(
      (node) => {
        const limit = qrMaxAgeMinutes(node.child(MAX_AGE_KEY).val());
        if (limit === m.qrMaxAgeMinutes) return;
        m.qrMaxAgeMinutes = limit;
        m.notifyListeners();
      },
      (error) => console.error('The code age limit could not read node "0":', error),
    ),
  );
}
