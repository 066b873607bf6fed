// Page 1 of the panchayath observer's home: the panchayath's class timeline.
import { Box, Typography } from "@mui/material";
import type { ObserverHomeProps } from "../../state/login/homes.ts";

export function ObserverTimeLine({ panchayath }: ObserverHomeProps) {
  return (
    <Box data-testid="ObserverTimeLine" sx={{ p: 2 }}>
      <Typography variant="h6">{panchayath}</Typography>
    </Box>
  );
}
