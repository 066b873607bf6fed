// The first screen: starts the version gate, then after three seconds opens the sign-in screen or
// routes the user who is still signed in.
import { useEffect } from "react";
import logo from "../../assets/korventa_logo.png";
import footer from "../../assets/splash_footer.png";
import { callNextReplacement } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { drawnPlain } from "../../navigation/plainScreens.ts";
import { prepareTheme } from "../../navigation/ScreenBoundary.tsx";
import { useBackend } from "../../state/backendContext.ts";
import { LoginProvider } from "../../state/LoginProvider.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useRegistry } from "../../state/providers.tsx";
import { LoginScreen } from "./login/LoginScreen.tsx";

export const SPLASH_MS = 3000;

export function SplashScreen({ delayMs = SPLASH_MS }: { delayMs?: number }) {
  const context = useScreenContext();
  const registry = useRegistry();
  const backend = useBackend();

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the splash is first shown
  useEffect(() => {
    const user = backend.auth.currentUser();
    const login = registry.get(LoginProvider);
    const main = registry.get(MainProvider);
    main.lockApp();
    // Still signed in: the home's look downloads during the splash.
    if (user !== null) prepareTheme();
    const timer = setTimeout(() => {
      if (user === null) callNextReplacement(<LoginScreen />, context);
      else void login.userAuthorized(user.phoneNumber, context);
    }, delayMs);
    // A screen that has gone (the application locked) must not navigate.
    return () => clearTimeout(timer);
  }, []);

  // Drawn as the page draws its own splash (index.html), which this one replaces.
  return (
    <div
      data-testid="splash-screen"
      style={{
        minHeight: "100dvh",
        width: "100%",
        background: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-between",
      }}
    >
      <div style={{ paddingTop: 250, paddingBottom: 15 }}>
        <img src={logo} alt="Korventa" width={560 / 2.8} height={560 / 2.8} style={{ display: "block" }} />
      </div>
      <div style={{ paddingBottom: 40 }}>
        <img src={footer} alt="" width={200} height={40} style={{ display: "block" }} />
      </div>
    </div>
  );
}

drawnPlain(SplashScreen);
