// The one line that tells the state administrator why a delegate registered from the home is
// missing from the registration report and the class page's counts: no panchayath index entry.
import { Typography } from "@mui/material";

export const NOT_COUNTED_NOTE = "Delegates registered here are not counted in their panchayath's reports.";

export function NotCountedNote() {
  return (
    <Typography variant="body2" data-testid="not-counted-note" sx={{ color: "text.secondary" }}>
      {NOT_COUNTED_NOTE}
    </Typography>
  );
}
