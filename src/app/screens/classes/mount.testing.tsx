// Test support: screens drawn as the application frame draws them (the screen stack, the message
// bar, the state holders) over a device of a ClassWorld, and queries confined to the top screen.
import { render, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { MessageBar } from "../../components/messages/MessageBar.tsx";
import { Messenger } from "../../components/messages/messenger.ts";
import { Navigator } from "../../navigation/Navigator.ts";
import { NavigatorView } from "../../navigation/NavigatorView.tsx";
import { themeReady } from "../../navigation/ScreenBoundary.tsx";
import { BackendContext } from "../../state/backendContext.ts";
import { LoginProvider } from "../../state/LoginProvider.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { ProviderRegistry, ProviderScope } from "../../state/providers.tsx";
import { TimerProvider } from "../../state/TimerProvider.ts";
import { WriteGuard } from "../../state/writes.ts";
import type { MainFixture } from "../../testing/memory.ts";
import { shellHomes } from "../shell/homes/frames.tsx";

// Screens are drawn at once, as the running app draws them once the component library is in.
await themeReady();

export function mountScreens(f: MainFixture, first: ReactElement = <div data-testid="below" />) {
  const timer = new TimerProvider();
  const login = new LoginProvider({
    backend: f.backend,
    messenger: f.messenger,
    writes: new WriteGuard(f.messenger),
    homes: shellHomes,
    main: () => f.main,
  });
  const registry = new ProviderRegistry()
    .register(MainProvider, () => f.main)
    .register(Messenger, () => f.messenger)
    .register(TimerProvider, () => timer)
    .register(LoginProvider, () => login);
  const navigator = new Navigator(first);
  const view = render(
    <BackendContext.Provider value={f.backend}>
      <ProviderScope registry={registry}>
        <NavigatorView navigator={navigator} />
        <MessageBar messenger={f.messenger} />
      </ProviderScope>
    </BackendContext.Provider>,
  );
  /** Queries within the screen on top of the stack only. */
  const top = () => {
    const layer = view.container.querySelector<HTMLElement>(`[data-screen-entry="${navigator.top.id}"]`);
    if (layer === null) throw new Error("the top screen is not drawn");
    return within(layer);
  };
  const topType = () => navigator.top.element.type;
  const message = () => f.messenger.current;
  return { navigator, timer, view, top, topType, message };
}
