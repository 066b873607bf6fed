// The observer's page of one class: counts, the end of its time, its details, the scanner, the
// edit icon while the class may change, and, for the state administrator, manual attendance.
// The time tests use the time of the page's last full drawing.
import Edit from "@mui/icons-material/Edit";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import { Box, Button, ButtonBase, Divider, IconButton, TextField, Typography } from "@mui/material";
import { createElement, useEffect, useState } from "react";
import { BAND_GRADIENT, placeText, ScreenTitle } from "../../components/bars/TopBar.tsx";
import { ExportButtons } from "../../components/exports/ExportButtons.tsx";
import { looks, Messenger } from "../../components/messages/messenger.ts";
import { attendanceTable } from "../../lib/exports/tables.ts";
import { schedulePlaceholder } from "../../models/classes.ts";
import { callNext } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import { attendanceRecords } from "../../state/main/attendance/records.ts";
import { matchesSearch } from "../../state/main/registry/search.ts";
import { useProvider, useReadProvider } from "../../state/providers.tsx";
import { MyHomePage } from "../attendance/MyHomePage.tsx";
import { StudentListForAttendance } from "../attendance/StudentListForAttendance.tsx";
import { AttendeeRow } from "./parts/AttendeeRow.tsx";
import { ClassDetailsCard, classDetailLines } from "./parts/ClassDetailsCard.tsx";
import { Count } from "./parts/CountsRow.tsx";
import { isAdminMode } from "./parts/mode.ts";
import { CLOSED_RED, SCHEDULED_GREEN } from "./parts/StatusBadge.tsx";
import { useFullDrawing } from "./parts/useFullDrawing.ts";
import { openClassForEditing } from "./scheduleOpeners.ts";

export const TIME_UP = "YOUR TIME IS UP";
export const CLASS_PAGE_MESSAGE_MS = 2000;

/**
 * The timeline passes the same slot number as classKey and scheduleKey. They are kept apart
 * because one builds backend paths and the other looks up main.scheduleDetails.
 */
export interface ClassPageProps {
  /** Names the class in the title and the backend paths. */
  classKey: string;
  district: string;
  assembly: string;
  panchayath: string;
  /** Looks the class up in the loaded timeline. */
  scheduleKey: string;
  /** "ADMIN" in administrator mode, else empty. */
  mode: string;
  /** The administrator's phone key; empty in observer mode. */
  adminPhone: string;
}

/**
 * Draws one class from the state held in main. Each full drawing fixes the time used for the end
 * test and starts the attendance loads again; what they deliver is read back from main. Typing in
 * the search only changes local state, so it neither reloads anything nor moves that time.
 */
export function ClassPage({
  classKey,
  district,
  assembly,
  panchayath,
  scheduleKey,
  mode,
  adminPhone,
}: ClassPageProps) {
  const main = useProvider(MainProvider);
  const messenger = useReadProvider(Messenger);
  const context = useScreenContext();
  // at is the time of the drawing and count changes with each one. The first decides whether the
  // class has ended, the second reruns the effect below.
  const drawing = useFullDrawing();
  // Until the class is in the loaded timeline a placeholder stands in, so the code below needs no
  // check for a missing class.
  const details = main.scheduleDetails.get(scheduleKey) ?? schedulePlaceholder();
  // Keep this ahead of the reads of main.classEndTime and main.classEndTimeText, which belong to
  // main and not to this page, so that they are taken after this class's date has been handed
  // over.
  main.getDateFormat(String(details.date));
  // The end itself counts as ended: a class from 10:00 is over at 13:00 exactly. Using drawing.at
  // instead of the current time keeps the banner, the edit icon and the scan button in agreement
  // between two drawings.
  const ended = drawing.at >= main.classEndTime.getTime();
  // The comparison is exact, including case. A class marked "Closed" gives false, and then neither
  // the scanner nor the form opens.
  const scheduled = details.status === "scheduled";
  const place = { district, assembly, panchayath };
  // The search narrows the present list as one types, by name or phone, as the people lists do.
  const [typed, setTyped] = useState("");
  // Filters a view and leaves main.attendanceList as it is, so the present and absent counts do
  // not change while someone searches.
  const shownAttendees = main.attendanceList.filter((a) => matchesSearch([a.name, a.phone], typed));

  // biome-ignore lint/correctness/useExhaustiveDependencies: every full drawing starts the loads again
  useEffect(() => {
    // The flag lives on the shared main, so a value left by another class would refuse editing
    // here. It is cleared before the question is sent; clearing it afterwards could wipe out the
    // answer.
    main.attendanceStarted = false;
    main.getfirsrAttendanceStatus(district, assembly, panchayath, classKey);
    main.getAttendanceList(district, assembly, panchayath, classKey);
    main.getPresentCount(district, assembly, panchayath, classKey);
  }, [main, drawing.count, district, assembly, panchayath, classKey]);

  // Shared by scan and edit, so both refusals look the same and last two seconds.
  const timeUp = () => messenger.show(TIME_UP, { ...looks.refusal, durationMs: CLASS_PAGE_MESSAGE_MS });
  const scan = () => {
    // Time is tested before status. A closed class therefore shows the message once its time is
    // over, but ignores the click before that.
    if (ended) timeUp();
    else if (scheduled) callNext(createElement(MyHomePage, { classKey, ...place }), context);
  };
  const edit = () => {
    // Attendance is tested before status, so a closed class with attendance also shows the
    // message. The end time needs no test here, since the icon that calls this is not drawn once
    // the class has ended.
    if (main.attendanceStarted) timeUp();
    else if (scheduled) openClassForEditing(main, context, place, classKey);
  };
  const addAttendance = () => {
    // The list is requested before the screen that shows it opens. Mind the argument order, which
    // differs from the other calls on this page: all four are strings, so the compiler would not
    // notice a swap.
    main.getAllStudentForAdminAttendance(assembly, classKey, district, panchayath);
    callNext(createElement(StudentListForAttendance, { ...place, classKey, adminPhone }), context);
  };

  // One value, ended, swaps two things together: it removes the edit icon and puts the "Class
  // Ended" band in place of the divider. The export fetches its own records when asked and is not
  // given the search text, so a narrowed list still exports in full.
  return (
    <Box data-testid="class-page" sx={{ minHeight: "100dvh", bgcolor: "#f4f7fb" }}>
      <Box
        component="header"
        sx={{
          background: BAND_GRADIENT,
          color: "#fff",
          px: 1,
          py: 1,
          pr: 2,
          display: "flex",
          alignItems: "center",
          gap: 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ScreenTitle title="Class" place={placeText(place)} />
        </Box>
        {isAdminMode(mode) && (
          <Button
            color="inherit"
            variant="outlined"
            size="small"
            sx={{ textTransform: "none" }}
            onClick={addAttendance}
            data-testid="add-attendance"
          >
            ADD ATTENDANCE{" "}
          </Button>
        )}
      </Box>
      <Box
        component="section"
        aria-label="Attendance counts"
        sx={{ display: "flex", justifyContent: "space-around", alignItems: "center", py: 2, bgcolor: "#fff" }}
      >
        <Count caption="Present" value={main.presentCount} colour={SCHEDULED_GREEN} testId="present-count" />
        <Count caption="Absent" value={main.absentCount} colour={CLOSED_RED} testId="absent-count" />
        <ButtonBase
          onClick={scan}
          data-testid="scan"
          sx={{ flexDirection: "column", borderRadius: 2, p: 1 }}
          aria-label="Scan"
        >
          <QrCodeScanner sx={{ fontSize: 44, color: "primary.main" }} />
          <Typography variant="body2">Scan</Typography>
        </ButtonBase>
      </Box>
      <Box component="main" sx={{ px: 2, py: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }} data-testid="time-ends">
          {`TIME ENDS : ${main.classEndTimeText}`}
        </Typography>
        <ClassDetailsCard
          classKey={classKey}
          lines={classDetailLines(main, details)}
          leading={
            ended ? undefined : (
              <IconButton size="small" aria-label="Edit class" onClick={edit} data-testid="edit-class">
                <Edit fontSize="small" />
              </IconButton>
            )
          }
        />
        {ended ? (
          <Box
            data-testid="class-ended"
            sx={{
              bgcolor: CLOSED_RED,
              color: "#fff",
              textAlign: "center",
              py: 1,
              borderRadius: 2,
              fontWeight: 700,
            }}
          >
            Class Ended
          </Box>
        ) : (
          <Divider />
        )}
        <TextField
          size="small"
          placeholder="Search here "
          fullWidth
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{
            htmlInput: { "aria-label": "Search by name or phone", "data-testid": "attendee-search" },
          }}
        />
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            Attendance
          </Typography>
          <ExportButtons
            testId="attendance-export"
            name={["attendance", district, assembly, panchayath, `class-${classKey}`]}
            table={async () =>
              attendanceTable(
                classKey,
                await attendanceRecords(main, district, assembly, panchayath, classKey),
              )
            }
          />
        </Box>
        <Box data-testid="attendance-list">
          {shownAttendees.map((attendee, i) => (
            <AttendeeRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no identifier, and the list is only appended to
              key={i}
              attendee={attendee}
              maxAgeMinutes={main.qrMaxAgeMinutes}
              onCall={(phone) => void main.makingPhoneCall(phone).catch((e: unknown) => console.error(e))}
              onWhatsapp={(phone) => void main.whatsappLaunch(phone).catch((e: unknown) => console.error(e))}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
