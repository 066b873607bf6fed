// What the root object holds for the life of the application: the four state holders (each made
// when a screen first asks), the message helper, the write guard, the lock and the screen stack.
import type { Backend } from "../backend/contract.ts";
import { Messenger } from "./components/messages/messenger.ts";
import { describeChange } from "./components/sync/describeChange.ts";
import { Navigator } from "./navigation/Navigator.ts";
import { lazyHomes } from "./screens/shell/homes/lazyHomes.tsx";
import { LoginScreen } from "./screens/shell/login/LoginScreen.tsx";
import { SplashScreen } from "./screens/shell/SplashScreen.tsx";
import { buildSettings } from "./settings.ts";
import { AppLock } from "./state/AppLock.ts";
import { LoginProvider } from "./state/LoginProvider.ts";
import type { HomeScreens } from "./state/login/homes.ts";
import { MainProvider } from "./state/MainProvider.ts";
import { browserImagePicker } from "./state/platform/browserImagePicker.ts";
import { browserLinks } from "./state/platform/browserLinks.ts";
import type { Platform } from "./state/platform/types.ts";
import { ProviderRegistry } from "./state/providers.tsx";
import { TimerProvider } from "./state/TimerProvider.ts";
import { WebProvider } from "./state/WebProvider.ts";
import { WriteGuard } from "./state/writes.ts";

export interface RootOptions {
  backend: Backend;
  platform?: Platform;
  versionCode?: string;
  homes?: HomeScreens;
  splashDelayMs?: number;
}

export interface AppRoot {
  backend: Backend;
  platform: Platform;
  registry: ProviderRegistry;
  messenger: Messenger;
  writes: WriteGuard;
  appLock: AppLock;
  navigator: Navigator;
}

export function createAppRoot(options: RootOptions): AppRoot {
  const { backend } = options;
  const platform = options.platform ?? { links: browserLinks, imagePicker: browserImagePicker };
  const messenger = new Messenger();
  const writes = new WriteGuard(messenger);
  writes.followRefusals(backend.sync, describeChange);
  const appLock = new AppLock();
  const registry = new ProviderRegistry();
  registry
    .register(
      MainProvider,
      () =>
        new MainProvider({
          backend,
          writes,
          appLock,
          platform,
          versionCode: options.versionCode ?? buildSettings.versionCode,
        }),
    )
    .register(
      LoginProvider,
      () =>
        new LoginProvider({
          backend,
          messenger,
          writes,
          homes: options.homes ?? lazyHomes,
          main: () => registry.get(MainProvider),
        }),
    )
    .register(WebProvider, () => new WebProvider())
    .register(TimerProvider, () => new TimerProvider())
    .register(Messenger, () => messenger);
  const navigator = new Navigator(<SplashScreen delayMs={options.splashDelayMs} />);
  returnToSignInWhenEnded(backend, navigator);
  return { backend, platform, registry, messenger, writes, appLock, navigator };
}

/**
 * A session ended by the server (signed out on another device, by the administrator, or expired)
 * brings back the sign-in screen. A "Logout" has replaced the screen already by the time this looks.
 */
function returnToSignInWhenEnded(backend: Backend, navigator: Navigator): void {
  let signedIn = backend.auth.currentUser() !== null;
  backend.auth.onAuthStateChanged((user) => {
    const ended = signedIn && user === null;
    signedIn = user !== null;
    if (!ended) return;
    queueMicrotask(() => {
      if (navigator.top.element.type !== LoginScreen) navigator.replaceTop(<LoginScreen />);
    });
  });
}
