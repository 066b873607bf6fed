// The confirmation of a scanned delegate: the name and "OK", which records the attendance at the
// delegate's own place and returns to the (paused) scanner. Back records nothing.
import { Box, Button, Typography } from "@mui/material";
import { finish } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import type { ScanAlertPageProps } from "../../state/main/attendance/index.ts";
import { useReadProvider } from "../../state/providers.tsx";

export function ScanAlertPage({
  name,
  district,
  assembly,
  panchayath,
  classKey,
  pieces,
}: ScanAlertPageProps) {
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  const confirm = () => {
    main.addScannedData(district, assembly, panchayath, classKey, pieces);
    finish(context);
  };
  return (
    <Box
      data-testid="scan-alert"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        px: 3,
      }}
    >
      <Typography
        variant="h5"
        component="p"
        sx={{ fontWeight: 700, textAlign: "center" }}
        data-testid="scanned-name"
      >
        {name}
      </Typography>
      <Button variant="contained" size="large" onClick={confirm} sx={{ minWidth: 160 }} data-testid="scan-ok">
        OK
      </Button>
    </Box>
  );
}
