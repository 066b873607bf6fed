// The delegate's attendance screen for one class: who the delegate is, the attendance code as a
// QR symbol, and the class's date, time, venue and resource person. A full drawing stamps a new
// code time; redraws for announcements keep the stamp, so the code stays the same. While open the
// screen draws itself in full every 30 seconds, so a screenshot soon shows an old code.
import Person from "@mui/icons-material/Person";
import { Avatar, Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { BottomBand } from "../../components/BottomBand.tsx";
import { BAND_GRADIENT, ScreenTitle } from "../../components/bars/TopBar.tsx";
import { schedulePlaceholder } from "../../models/classes.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider, useReadProvider } from "../../state/providers.tsx";
import { TimerProvider } from "../../state/TimerProvider.ts";
import { DetailLines } from "../classes/parts/DetailLines.tsx";
import { useFullDrawing } from "../classes/parts/useFullDrawing.ts";
import { QrSymbol } from "./QrSymbol.tsx";

export interface DelegateAttendanceProps {
  name: string;
  phone: string;
  panchayath: string;
  classKey: string;
  /** The delegate's document identifier, the code's first field. */
  id: string;
}

export function attendancePayload(id: string, timeStamp: string): string {
  return `${id}#${timeStamp}`;
}

/** How often an open code screen draws itself in full, so the code in hand is always fresh. */
export const CODE_REFRESH_MS = 30_000;

/** Counts the refreshes while the screen is on top; a screen covered by another waits. */
function useRefreshes(isTop: boolean): number {
  const [refreshes, setRefreshes] = useState(0);
  useEffect(() => {
    if (!isTop) return;
    const timer = setInterval(() => setRefreshes((n) => n + 1), CODE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [isTop]);
  return refreshes;
}

function useTimeStamp(): string {
  const timer = useReadProvider(TimerProvider);
  const drawing = useFullDrawing();
  const { navigator, entryId } = useScreenContext();
  const refreshes = useRefreshes(navigator.top.id === entryId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stamp for each full drawing only
  return useMemo(() => {
    timer.loopTime();
    return timer.timeStamp;
  }, [timer, drawing.count, refreshes]);
}

export function DelegateAttendance({ name, phone, panchayath, classKey, id }: DelegateAttendanceProps) {
  const main = useProvider(MainProvider);
  const timeStamp = useTimeStamp();
  const [keyFailed, setKeyFailed] = useState(false);
  useEffect(() => {
    main.loadAttendanceKey().catch((error: unknown) => {
      console.error("The attendance code cannot be made:", error);
      setKeyFailed(true);
    });
  }, [main]);
  const details = main.scheduleDetails.get(classKey) ?? schedulePlaceholder();
  const when = main.getDateInFormat(details.date);
  const code = main.hasAttendanceKey() ? main.encrypt(attendancePayload(id, timeStamp)) : null;

  return (
    <Box data-testid="delegate-attendance" sx={{ minHeight: "100dvh", pb: "76px", textAlign: "center" }}>
      <Box
        component="header"
        sx={{
          height: "15vh",
          background: BAND_GRADIENT,
          color: "#fff",
          display: "flex",
          alignItems: "center",
          px: 1,
          textAlign: "left",
        }}
      >
        <ScreenTitle title="Delegate Attendance" place={`Class - ${classKey}, ${panchayath}`} />
      </Box>
      <Box component="main">
        <Box sx={{ height: "3vh" }} />
        <Avatar sx={{ width: 72, height: 72, mx: "auto", bgcolor: "grey.300" }}>
          <Person fontSize="large" />
        </Avatar>
        <Box sx={{ height: "2vh" }} />
        <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
          {name}
        </Typography>
        <Typography>{phone}</Typography>
        <Typography>{panchayath}</Typography>
        <Box sx={{ height: "3vh" }} />
        <Typography sx={{ fontWeight: 700 }}>My QR Code</Typography>
        <Box sx={{ height: "1vh" }} />
        {code !== null ? (
          <QrSymbol text={code} />
        ) : (
          <Box sx={{ height: 120, display: "grid", placeItems: "center" }}>
            {keyFailed ? (
              <Typography variant="body2" color="error" sx={{ px: 3 }}>
                The code cannot be shown now. Check the connection and open this screen again.
              </Typography>
            ) : (
              <CircularProgress aria-label="Preparing the code" />
            )}
          </Box>
        )}
        <Box sx={{ display: "inline-block", textAlign: "left", mt: 1 }} data-testid="attendance-class-lines">
          <DetailLines
            lines={[
              ["Date       :", when.Date],
              ["Time      :", when.Time],
              ["Venue    :", details.venue],
              ["RP  :", details.rp],
            ]}
          />
        </Box>
      </Box>
      <BottomBand rounded />
    </Box>
  );
}
