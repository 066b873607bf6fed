// A place handed to a form by its opener: shown, not editable, never validated.
import { TextField } from "@mui/material";

export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return <TextField fullWidth label={label} value={value} slotProps={{ htmlInput: { readOnly: true } }} />;
}
