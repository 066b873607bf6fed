// The version gate: once node "0" stops listing this build, the whole application gives way to
// the update screen, whatever is open, and stays that way until restarted.
import { versionAllowed } from "../../lib/commaList.ts";
import { configRef, configText } from "./configNode.ts";
import type { MainState } from "./MainState.ts";

export function lockApp(m: MainState): void {
  m.subscriptions.replace("versionGate", () =>
    configRef(m.backend.tree).onValue(
      (node) => {
        if (!node.exists()) return;
        if (versionAllowed(configText(node, "LIVEVERSIONS"), m.versionCode)) return;
        m.appLock.lock({
          text: configText(node, "TEXT"),
          button: configText(node, "BUTTON"),
          address: configText(node, "ADDRESS"),
        });
      },
      (error) => console.error('The version gate could not read node "0":', error),
    ),
  );
}
