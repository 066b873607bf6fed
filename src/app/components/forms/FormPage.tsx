// The frame of every registration form: a header band with the back arrow, the title and the
// photo, a column of fields, and "Save", which stays disabled while its registration runs.
import ArrowBack from "@mui/icons-material/ArrowBack";
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { finish } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import type { FormKey } from "./FormKey.ts";
import { PhotoCircle } from "./PhotoCircle.tsx";

export interface FormPageProps {
  title: string;
  formKey: FormKey;
  /** Starts the registration; called only once every field is valid. */
  onSave(): Promise<void>;
  testId: string;
  children: ReactNode;
}

/** The band's back button and the screen's title, as the forms and the import screen show them. */
export function BackTitle({ title }: { title: string }) {
  const context = useScreenContext();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <IconButton aria-label="Back" onClick={() => finish(context)} sx={{ color: "inherit" }}>
        <ArrowBack />
      </IconButton>
      <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}

export function FormPage({ title, formKey, onSave, testId, children }: FormPageProps) {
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
          background: "linear-gradient(160deg, #1976d2 0%, #42a5f5 100%)",
          color: "#fff",
          px: 1,
          pt: 1,
          pb: 3,
          borderBottomLeftRadius: 32,
          borderBottomRightRadius: 32,
        }}
      >
        <BackTitle title={title} />
        <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
          <PhotoCircle />
        </Box>
      </Box>
      <Stack spacing={2} sx={{ px: 2, py: 3, maxWidth: 560, mx: "auto" }}>
        {children}
        <Button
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
