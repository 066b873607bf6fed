// A screen drawn with the component library, inside the application's theme. Loaded with the first
// such screen (a home, after sign-in), so the sign-in screen's download holds none of the library.
// The page's own styles (index.html) are the library's baseline, so none is added here.
import { ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { theme } from "./theme.ts";

export default function ThemedScreen({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
