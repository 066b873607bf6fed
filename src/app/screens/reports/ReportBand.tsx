// The band across the top of a report: the application's blue with a lighter curve, a sixth or so
// of the screen high (a plain bar when the report keeps its own header row), the back control and
// the report's title.
import { Box } from "@mui/material";
import { ScreenTitle } from "../../components/bars/TopBar.tsx";
import { reportColours } from "./colours.ts";

export function ReportBand({ title, compact = false }: { title: string; compact?: boolean }) {
  return (
    <Box
      component="header"
      sx={{
        ...(compact ? { py: 0.5 } : { height: "15dvh", minHeight: 84, borderBottomLeftRadius: 28 }),
        display: "flex",
        alignItems: "center",
        px: 1,
        color: reportColours.nearWhite,
        backgroundColor: reportColours.blue,
        backgroundImage: compact
          ? undefined
          : "radial-gradient(120% 90% at 100% 0%, rgba(255,255,255,0.16) 0 40%, transparent 41%), linear-gradient(160deg, #1565c0, #0d47a1)",
      }}
    >
      <ScreenTitle title={title} />
    </Box>
  );
}
