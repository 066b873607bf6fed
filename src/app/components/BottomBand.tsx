// The 60-pixel band of "assets/Layer 17.png" along the bottom edge of the sign-in, resource-person
// and attendance screens.
import { Box } from "@mui/material";
import band from "../assets/Layer 17.png";

export function BottomBand({ rounded = false }: { rounded?: boolean }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        height: 60,
        ...(rounded ? { borderTopLeftRadius: 20, borderTopRightRadius: 20 } : {}),
        backgroundImage: `url("${band}")`,
        backgroundSize: "cover",
        backgroundPosition: "center top",
      }}
    />
  );
}
