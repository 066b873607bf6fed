// The first screen: starts the version gate, then after three seconds opens the sign-in screen or
// routes the user who is still signed in.
import { Box } from "@mui/material";
import { useEffect } from "react";
import logo from "../../assets/korventa_logo.png";
import footer from "../../assets/splash_footer.png";
import { callNextReplacement } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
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
    const timer = setTimeout(() => {
      if (user === null) callNextReplacement(<LoginScreen />, context);
      else void login.userAuthorized(user.phoneNumber, context);
    }, delayMs);
    // A screen that has gone (the application locked) must not navigate.
    return () => clearTimeout(timer);
  }, []);

  return (
    <Box
      data-testid="splash-screen"
      sx={{
        minHeight: "100dvh",
        width: "100%",
        bgcolor: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-between",
      }}
    >
      <Box sx={{ pt: "250px", pb: "15px" }}>
        <Box component="img" src={logo} alt="Korventa" sx={{ width: 560 / 2.8, display: "block" }} />
      </Box>
      <Box sx={{ pb: "40px" }}>
        <Box component="img" src={footer} alt="" sx={{ width: 200, display: "block" }} />
      </Box>
    </Box>
  );
}
