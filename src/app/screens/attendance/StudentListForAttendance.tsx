// Manual attendance: every delegate of the panchayath with a tick for this class. Taps flip the
// ticks; "Save" writes the changes, reloads the class page's list and counts, and closes. Back
// leaves without saving; the marks are dropped when the screen opens next.
import CheckCircle from "@mui/icons-material/CheckCircle";
import Person from "@mui/icons-material/Person";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { AppBar, Avatar, Box, Button, List, ListItemButton, ListItemText, Typography } from "@mui/material";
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

const SAVE_HEIGHT = 55;

export function StudentListForAttendance({
  district,
  assembly,
  panchayath,
  classKey,
  adminPhone,
}: StudentListForAttendanceProps) {
  const main = useProvider(MainProvider);
  const context = useScreenContext();
  const save = () => {
    main.addAttendnceAdmin(district, assembly, panchayath, classKey, adminPhone);
    main.getAttendanceList(district, assembly, panchayath, classKey);
    main.getPresentCount(district, assembly, panchayath, classKey);
    finish(context);
  };
  return (
    <Box data-testid="mark-attendance" sx={{ minHeight: "100dvh", pb: `${SAVE_HEIGHT + 8}px` }}>
      <AppBar position="sticky" color="primary">
        <Typography component="h1" variant="h6" sx={{ textAlign: "center", py: 1.5, fontWeight: 700 }}>
          Mark Attendance
        </Typography>
      </AppBar>
      <List>
        {main.adminAttendanceList.map((row, position) => (
          <ListItemButton
            key={row.id}
            data-testid="attendance-row"
            data-present={row.present ? "yes" : "no"}
            onClick={() => main.selectAttendance(row.id, position, row.name)}
          >
            <Avatar sx={{ bgcolor: "primary.main", mr: 2 }}>
              <Person />
            </Avatar>
            <ListItemText primary={row.name} />
            {row.present ? (
              <CheckCircle color="primary" aria-label="present" />
            ) : (
              <RadioButtonUnchecked sx={{ color: "grey.500" }} aria-label="absent" />
            )}
          </ListItemButton>
        ))}
      </List>
      <Button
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
  );
}
