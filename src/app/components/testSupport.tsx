// Test support for screens: draws a screen on a stack of its own, with the shared state of a
// fixture, the message bar and the backend, the way the application root does.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { Navigator } from "../navigation/Navigator.ts";
import { NavigatorView } from "../navigation/NavigatorView.tsx";
import { themeReady } from "../navigation/ScreenBoundary.tsx";
import { shellHomes } from "../screens/shell/homes/frames.tsx";
import { BackendContext } from "../state/backendContext.ts";
import { LoginProvider } from "../state/LoginProvider.ts";
import { MainProvider } from "../state/MainProvider.ts";
import { ProviderRegistry, ProviderScope } from "../state/providers.tsx";
import { WriteGuard } from "../state/writes.ts";
import type { MainFixture } from "../testing/memory.ts";
import { MessageBar } from "./messages/MessageBar.tsx";
import { Messenger } from "./messages/messenger.ts";

// Screens are drawn at once, as the running app draws them once the component library is in.
await themeReady();

export function renderScreen(f: MainFixture, screen: ReactElement) {
  const registry = new ProviderRegistry()
    .register(MainProvider, () => f.main)
    .register(Messenger, () => f.messenger)
    .register(
      LoginProvider,
      () =>
        new LoginProvider({
          backend: f.backend,
          messenger: f.messenger,
          writes: new WriteGuard(f.messenger),
          homes: shellHomes,
          main: () => f.main,
        }),
    );
  const navigator = new Navigator(screen);
  const view = render(
    <BackendContext.Provider value={f.backend}>
      <ProviderScope registry={registry}>
        <NavigatorView navigator={navigator} />
        <MessageBar messenger={f.messenger} />
      </ProviderScope>
    </BackendContext.Provider>,
  );
  return { ...view, navigator };
}
