// The confirmation of a scanned delegate: the name, the photo (when there is one), the panchayath,
// a note when the delegate is already marked for the class, the code's age, and "OK", which records
// the attendance at the delegate's own place and returns to the scanner, reading on. A code older
// than the limit, or made ahead of this phone's clock, is warned instead, with "Mark anyway" and
// "Cancel". Back records nothing.
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { ScreenTitle } from "../../components/bars/TopBar.tsx";
import { PersonAvatar } from "../../components/people/PersonAvatar.tsx";
import { ageText, codeTimeOf, judgeAge, warningText } from "../../lib/codeAge.ts";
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
  // Judged once, when the confirmation opens: the scan's moment.
  const [age] = useState(() =>
    judgeAge(Date.now() - (codeTimeOf(pieces[1] ?? "") ?? 0), main.qrMaxAgeMinutes),
  );
  const suspicious = age.old || age.ahead;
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
  const cancel = () => finish(context);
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
      <Typography data-testid="code-age" color="text.secondary" sx={{ fontSize: 14 }}>
        {ageText(age.ageMs)}
      </Typography>
      {suspicious ? (
        <>
          <Typography
            data-testid="code-warning"
            role="alert"
            sx={{ color: "#b71c1c", fontWeight: 600, textAlign: "center" }}
          >
            {warningText(age.ageMs)}
          </Typography>
          <Box sx={{ display: "flex", gap: 2 }}>
            <Button variant="outlined" size="large" onClick={cancel} data-testid="scan-cancel">
              Cancel
            </Button>
            <Button
              variant="contained"
              color="error"
              size="large"
              onClick={confirm}
              data-testid="scan-mark-anyway"
            >
              Mark anyway
            </Button>
          </Box>
        </>
      ) : (
        <Button
          variant="contained"
          size="large"
          onClick={confirm}
          sx={{ minWidth: 160 }}
          data-testid="scan-ok"
        >
          OK
        </Button>
      )}
    </Box>
  );
}
