// "Do you want to Delete?": "NO" closes the dialog; "YES" hands the removal to the list, which
// decides what closes. The dialog keeps the record it was opened for.
import { Box, Button, Paper, Typography } from "@mui/material";
import { useId } from "react";
import { finish, showDialogScreen } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";

function DeleteConfirmDialog({ onYes }: { onYes(dialog: ScreenContext): void }) {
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
      <Typography id={titleId} variant="h6" sx={{ mb: 2 }}>
        Do you want to Delete?
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button onClick={() => onYes(context)} sx={{ textTransform: "none" }}>
          YES
        </Button>
        <Button autoFocus onClick={() => finish(context)} sx={{ textTransform: "none" }}>
          NO
        </Button>
      </Box>
    </Paper>
  );
}

/** Opens the removal dialog over the list of `context`. */
export function deleteConfirmAlert(context: ScreenContext, onYes: (dialog: ScreenContext) => void): void {
  showDialogScreen(<DeleteConfirmDialog onYes={onYes} />, context);
}
