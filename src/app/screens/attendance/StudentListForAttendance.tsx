// Manual attendance: every delegate of the panchayath with a tick for this class. Taps flip the
// ticks; "Save" writes the changes, reloads the class page's list and counts, and closes. Back
// leaves without saving; the marks are dropped when the screen opens next.

import CheckCircle from "@mui/icons-material/CheckCircle";
import Person from "@mui/icons-material/Person";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { AppBar, Avatar, Box, Button, List, ListItem, ListItemButton, ListItemText } from "@mui/material";
import { placeText, ScreenTitle } from "../../components/bars/TopBar.tsx";
import { BOTTOM_CONTROLS } from "../../components/messages/MessageBar.tsx";
import { finish } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";

export interface StudentListForAttendanceProps {
  district: string;
  assembly: string;
  panchayath: string;
  classKey: string;
  /** Stored as who recorded the attendance. */
  adminPhone: string;
}

/**
 * Pixels. The page's bottom padding is this plus 8, so 63, which lets the last row scroll clear of
 * the fixed Save button.
 */
const SAVE_HEIGHT = 55;

/**
 * The rows and their ticks live in MainProvider, not here. Whoever opens this screen must also
 * call getAllStudentForAdminAttendance, since nothing here loads the list. A tap passes the row's
 * id, its index in the list and the name to selectAttendance, so the rows must be drawn in the
 * provider's own order, without sorting or filtering.
 */
export function StudentListForAttendance({
  district,
  assembly,
  panchayath,
  classKey,
  adminPhone,
}: StudentListForAttendanceProps) {
  // The scanner screens use useReadProvider; this one uses useProvider because it draws the
  // provider's list directly and has to render again when a tick flips.
  const main = useProvider(MainProvider);
  const context = useScreenContext();
  // The order matters: the changes are handed over first, so that the list and the present count
  // are asked for after them. None of the three calls is awaited, so their results reach the class
  // page after this screen has closed.
  const save = () => {
    // Takes no list of changes: the provider works from the ticks it already holds, and adminPhone
    // goes along as the recorder.
    main.addAttendnceAdmin(district, assembly, panchayath, classKey, adminPhone);
    main.getAttendanceList(district, assembly, panchayath, classKey);
    main.getPresentCount(district, assembly, panchayath, classKey);
    // Closes without waiting for the write, so a failure could not be shown on this screen.
    finish(context);
  };
  return (
    <Box data-testid="mark-attendance" sx={{ minHeight: "100dvh", pb: `${SAVE_HEIGHT + 8}px` }}>
      <AppBar position="sticky" color="primary" sx={{ px: 1, py: 0.5 }}>
        <ScreenTitle
          title="Mark Attendance"
          place={`Class - ${classKey}, ${placeText({ district, assembly, panchayath })}`}
        />
      </AppBar>
      <Box component="main">
        <List>
          {main.adminAttendanceList.map((row, position) => (
            <ListItem key={row.id} disablePadding>
              <ListItemButton
                data-testid="attendance-row"
                data-present={row.present ? "yes" : "no"}
                aria-pressed={row.present}
                onClick={() => main.selectAttendance(row.id, position, row.name)}
              >
                <Avatar sx={{ bgcolor: "primary.main", mr: 2 }}>
                  <Person />
                </Avatar>
                <ListItemText primary={row.name} />
                {row.present ? (
                  <CheckCircle color="primary" aria-label="present" />
                ) : (
                  <RadioButtonUnchecked sx={{ color: "grey.600" }} aria-label="absent" />
                )}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Button
          {...BOTTOM_CONTROLS}
          variant="contained"
          onClick={save}
          data-testid="attendance-save"
          sx={{
            position: "fixed",
            left: 0,
            right: 0,
            bottom: 0,
            height: SAVE_HEIGHT,
            borderRadius: 0,
            fontSize: 18,
            textTransform: "none",
          }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}
