// "Do you want to Delete?", with the person's name and phone under it so nobody removes the wrong
// row: "NO" closes the dialog; "YES" hands the removal to the list, which decides what closes.
// The dialog keeps the record it was opened for.
import { Box, Button, Paper, Typography } from "@mui/material";
import { useId } from "react";
import { finish, showDialogScreen } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";

/** Who the dialog would remove, as the row shows them. */
export interface DeletedPerson {
  name: string;
  phone: string;
}

function DeleteConfirmDialog({
  person,
  onYes,
}: {
  person: DeletedPerson;
  onYes(dialog: ScreenContext): void;
}) {
  const context = useScreenContext();
  const titleId = useId();
  return (
    <Paper
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="delete-dialog"
      sx={{ bgcolor: "#fff", p: 3, pb: 1.5, mx: 3, width: "100%", maxWidth: 340, borderRadius: 2 }}
    >
      <Typography id={titleId} variant="h6">
        Do you want to Delete?
      </Typography>
      <Box data-testid="delete-person" sx={{ mt: 1, mb: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>{person.name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {person.phone}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => onYes(context)}>YES</Button>
        <Button autoFocus onClick={() => finish(context)}>
          NO
        </Button>
      </Box>
    </Paper>
  );
}

/** Opens the removal dialog for `person` over the list of `context`. */
export function deleteConfirmAlert(
  context: ScreenContext,
  person: DeletedPerson,
  onYes: (dialog: ScreenContext) => void,
): void {
  showDialogScreen(<DeleteConfirmDialog person={person} onYes={onYes} />, context);
}
