// Logout: the sign-out is not waited for; the sign-in screen replaces the calling screen at once.
import { createElement } from "react";
import { callNextReplacement } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { LoginScreen } from "../../screens/shell/login/LoginScreen.tsx";
import { useBackend } from "../../state/backendContext.ts";

export function useLogout(): () => void {
  const context = useScreenContext();
  const backend = useBackend();
  return () => {
    backend.auth.signOut().catch((error: unknown) => console.error("Sign-out failed:", error));
    callNextReplacement(createElement(LoginScreen), context);
  };
}
