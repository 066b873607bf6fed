// Test support: a report screen drawn over a real MainProvider, as the application frame would
// hold it, and a screen stack for the home entries to push onto.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { Messenger } from "../../components/messages/messenger.ts";
import { Navigator } from "../../navigation/Navigator.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { ProviderRegistry, ProviderScope } from "../../state/providers.tsx";

export function renderScreen(main: MainProvider, screen: ReactElement) {
  const registry = new ProviderRegistry()
    .register(MainProvider, () => main)
    .register(Messenger, () => new Messenger());
  return render(<ProviderScope registry={registry}>{screen}</ProviderScope>);
}

/** A stack holding one home screen; the entries push onto it. */
export function homeStack(): Navigator {
  return new Navigator(<div data-testid="home" />);
}
