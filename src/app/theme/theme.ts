// The application's theme: a blue primary swatch. Labels are drawn exactly as written ("Search",
// "Save", "OK"): no automatic capitals.
import { createTheme } from "@mui/material";
import { blue } from "@mui/material/colors";
import { enUS } from "@mui/material/locale";

export const theme = createTheme(
  {
    palette: { primary: { light: blue[600], main: blue[800], dark: blue[900] } },
    typography: { button: { textTransform: "none" } },
  },
  enUS,
);
