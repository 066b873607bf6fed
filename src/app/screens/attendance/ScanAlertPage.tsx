// The confirmation of a scanned delegate: the name, the photo (when there is one), the panchayath,
// a note when the delegate is already marked for the class, and "OK", which records the attendance
// at the delegate's own place and returns to the scanner, reading on. Back records nothing.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { ScreenTitle } from "../../components/bars/TopBar.tsx";
import { PersonAvatar } from "../../components/people/PersonAvatar.tsx";
import { finish } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import { alreadyMarked, type ScanAlertPageProps } from "../../state/main/attendance/index.ts";
import { useReadProvider } from "../../state/providers.tsx";

export const ALREADY_MARKED = "Already marked for this class";

export interface ScanAlertPageOptions {
  /** Called after "OK" has recorded and closed the confirmation: the scanner reads on. */
  onRecorded?(): void;
}

export function ScanAlertPage(props: ScanAlertPageProps & ScanAlertPageOptions) {
  const { name, district, assembly, panchayath, classKey, pieces, imageUrl = "", onRecorded } = props;
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  const [marked, setMarked] = useState(false);
  useEffect(() => {
    let gone = false;
    alreadyMarked(main, { district, assembly, panchayath, classKey, pieces })
      .then((yes) => !gone && setMarked(yes))
      .catch((error: unknown) => console.warn("Could not tell whether the delegate is marked:", error));
    return () => {
      gone = true;
    };
  }, [main, district, assembly, panchayath, classKey, pieces]);
  const confirm = () => {
    main.addScannedData(district, assembly, panchayath, classKey, pieces);
    finish(context);
    onRecorded?.();
  };
  return (
    <Box
      data-testid="scan-alert"
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 3,
      }}
    >
      <Box component="header" sx={{ position: "fixed", top: 0, left: 0, right: 0, px: 1, py: 0.5 }}>
        <ScreenTitle title="Attendance" place={`Class - ${classKey}, ${panchayath}`} />
      </Box>
      <Typography
        variant="h5"
        component="p"
        sx={{ fontWeight: 700, textAlign: "center" }}
        data-testid="scanned-name"
      >
        {name}
      </Typography>
      {imageUrl !== "" && (
        <Box data-testid="scanned-photo">
          <PersonAvatar imageUrl={imageUrl} size={96} />
        </Box>
      )}
      <Typography data-testid="scanned-panchayath" color="text.secondary">
        {panchayath}
      </Typography>
      {marked && (
        <Typography data-testid="already-marked" sx={{ color: "#b71c1c", fontWeight: 600 }}>
          {ALREADY_MARKED}
        </Typography>
      )}
      <Button variant="contained" size="large" onClick={confirm} sx={{ minWidth: 160 }} data-testid="scan-ok">
        OK
      </Button>
    </Box>
  );
}
