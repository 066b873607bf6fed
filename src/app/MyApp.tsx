// The root object. It asks for the push token (logged shortened), and draws the application
// frame; once the version gate locks, a bare frame with only the update screen replaces it all.
// The frame itself is drawn without the component library: each screen that uses it brings the
// theme (see ScreenBoundary), so the sign-in screen's download holds none of it.
import { useEffect, useState } from "react";
import { MessageBar } from "./components/messages/MessageBar.tsx";
import { SyncIndicator } from "./components/sync/SyncIndicator.tsx";
import { bindHistory } from "./navigation/history.ts";
import { messagesFollowScreens } from "./navigation/messagesFollowScreens.ts";
import { NavigatorView } from "./navigation/NavigatorView.tsx";
import { type AppRoot, createAppRoot, type RootOptions } from "./root.tsx";
import { Update } from "./screens/shell/Update.tsx";
import { shortToken } from "./settings.ts";
import { BackendContext } from "./state/backendContext.ts";
import { ProviderScope, useNotifier } from "./state/providers.tsx";

function AppFrame({ root }: { root: AppRoot }) {
  useEffect(() => bindHistory(root.navigator), [root.navigator]);
  useEffect(() => messagesFollowScreens(root.navigator, root.messenger), [root]);
  return (
    <BackendContext.Provider value={root.backend}>
      <ProviderScope registry={root.registry}>
        <NavigatorView navigator={root.navigator} />
        <MessageBar messenger={root.messenger} />
        <SyncIndicator sync={root.backend.sync} />
      </ProviderScope>
    </BackendContext.Provider>
  );
}

export function MyApp(props: RootOptions) {
  const [root] = useState(() => createAppRoot(props));
  useNotifier(root.appLock);

  // Every drawing of the root asks for the token; only the console sees it, and never whole.
  useEffect(() => {
    root.backend.messaging
      .getToken()
      .then((token) => console.log("mytoken", shortToken(token)))
      .catch((error: unknown) => console.error("Could not get the push token:", error));
  });

  const update = root.appLock.update;
  if (update !== null) {
    return (
      <Update
        text={update.text}
        button={update.button}
        address={update.address}
        links={root.platform.links}
      />
    );
  }
  return <AppFrame root={root} />;
}
