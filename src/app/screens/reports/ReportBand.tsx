// The band across the top of a report: the application's blue with a lighter curve, a sixth or so
// of the screen high, and the report's title.
import { Box, Typography } from "@mui/material";
import { reportColours } from "./colours.ts";

export function ReportBand({ title }: { title: string }) {
  return (
    <Box
      component="header"
      sx={{
        height: "15dvh",
        minHeight: 84,
        display: "flex",
        alignItems: "center",
        px: 2.5,
        color: reportColours.nearWhite,
        backgroundColor: reportColours.blue,
        backgroundImage:
          "radial-gradient(120% 90% at 100% 0%, rgba(255,255,255,0.28) 0 40%, transparent 41%), linear-gradient(160deg, #1e88e5, #1565c0)",
        borderBottomLeftRadius: 28,
      }}
    >
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22 }}>
        {title}
      </Typography>
    </Box>
  );
}
