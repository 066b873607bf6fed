// What both sign-in forms share: the picture on top and the band along the bottom edge.
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import picture from "../../../assets/Layer 23.png";
import { VisuallyHidden } from "../../../components/a11y/VisuallyHidden.tsx";
import { BottomBand } from "../../../components/BottomBand.tsx";
import { BackButton } from "../../../components/bars/TopBar.tsx";
import { useHasScreenBelow } from "../../../navigation/NavigatorView.tsx";

export function LoginLayout({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "#ffffff", display: "flex", flexDirection: "column" }}>
      {/* Only where sign-in was opened on top of another screen (the delegate's power icon). */}
      {useHasScreenBelow() && (
        <Box component="header" sx={{ position: "absolute", top: 8, left: 8, color: "primary.main" }}>
          <BackButton />
        </Box>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          px: 3,
          pt: 4,
          pb: "76px",
        }}
      >
        <VisuallyHidden component="h1">Sign in</VisuallyHidden>
        <Box component="img" src={picture} alt="" sx={{ width: "100%", maxWidth: 360, display: "block" }} />
        <Box sx={{ height: 60, flexShrink: 0 }} />
        {children}
      </Box>
      <BottomBand />
    </Box>
  );
}
