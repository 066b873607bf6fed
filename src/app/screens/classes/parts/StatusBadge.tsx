// A class's status as a small coloured badge; which statuses are green differs per screen.
import { Box } from "@mui/material";

export const SCHEDULED_GREEN = "#2e7d32";
export const CLOSED_RED = "#b71c1c";

export function StatusBadge({ text, green }: { text: string; green: boolean }) {
  return (
    <Box
      component="span"
      data-testid="status-badge"
      data-colour={green ? "green" : "red"}
      sx={{
        display: "inline-block",
        px: 1.25,
        py: 0.25,
        borderRadius: 10,
        fontSize: 12,
        fontWeight: 700,
        color: "#fff",
        bgcolor: green ? SCHEDULED_GREEN : CLOSED_RED,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}
