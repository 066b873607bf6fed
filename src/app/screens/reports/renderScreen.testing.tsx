// Test support: a report screen drawn over a real MainProvider, as the application frame would
// hold it, and a screen stack for the home entries to push onto.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { Messenger } from "../../components/messages/messenger.ts";
import { Navigator } from "../../navigation/Navigator.ts";
import { NavigatorView } from "../../navigation/NavigatorView.tsx";
import { themeReady } from "../../navigation/ScreenBoundary.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import { ProviderRegistry, ProviderScope } from "../../state/providers.tsx";

// Screens are drawn at once, as the running app draws them once the component library is in.
await themeReady();

/** The screen as the only one of a stack, so it is drawn as a home draws (no back control). */
export function renderScreen(main: MainProvider, screen: ReactElement) {
  const registry = new ProviderRegistry()
    .register(MainProvider, () => main)
    .register(Messenger, () => new Messenger());
  return render(
    <ProviderScope registry={registry}>
      <NavigatorView navigator={new Navigator(screen)} />
    </ProviderScope>,
  );
}

/** A stack holding one home screen; the entries push onto it. */
export function homeStack(): Navigator {
  return new Navigator(<div data-testid="home" />);
}
