// The frame of every registration form: a header band with the back arrow, the title and the
// photo, a column of fields, and "Save", which stays disabled while its registration runs.

import { Box, Button, CircularProgress, Stack } from "@mui/material";
import { type ReactNode, useState } from "react";
import { BAND_GRADIENT, ScreenTitle } from "../bars/TopBar.tsx";
import { BOTTOM_CONTROLS } from "../messages/MessageBar.tsx";
import type { FormKey } from "./FormKey.ts";
import { PhotoCircle } from "./PhotoCircle.tsx";

export interface FormPageProps {
  title: string;
  formKey: FormKey;
  /** Starts the registration; called only once every field is valid. */
  onSave(): Promise<void>;
  testId: string;
  /** The place the form registers in, when it is fixed. */
  place?: string;
  children: ReactNode;
}

export function FormPage({ title, formKey, onSave, testId, place, children }: FormPageProps) {
  const [saving, setSaving] = useState(false);
  const save = () => {
    if (saving || !formKey.validate()) return;
    setSaving(true);
    onSave().finally(() => setSaving(false));
  };
  return (
    <Box data-testid={testId} sx={{ minHeight: "100dvh", bgcolor: "#f4f7fb" }}>
      <Box
        component="header"
        sx={{
          background: BAND_GRADIENT,
          color: "#fff",
          px: 1,
          pt: 1,
          pb: 3,
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
        }}
      >
        <ScreenTitle title={title} place={place} />
        <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
          <PhotoCircle />
        </Box>
      </Box>
      <Stack component="main" spacing={2} sx={{ px: 2, py: 3, maxWidth: 560, mx: "auto" }}>
        {children}
        <Button
          {...BOTTOM_CONTROLS}
          variant="contained"
          size="large"
          onClick={save}
          disabled={saving}
          data-testid="save"
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : undefined}
          sx={{ borderRadius: 6, py: 1.5, textTransform: "none", fontSize: 16 }}
        >
          Save
        </Button>
      </Stack>
    </Box>
  );
}
