// The frame of the three administrators' homes: a curved band titled "Administrator" with
// "Logout", and one card per menu entry.

import { Box, Button, ButtonBase, Paper, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { BAND_GRADIENT } from "../../components/bars/TopBar.tsx";
import { useLogout } from "../../components/session/useLogout.ts";

/**
 * Draws the band and one card per entry, so that each home supplies only labels and actions. A tap
 * calls the entry's action directly and waits for nothing, which leaves the order of loading and
 * opening to the home that built the entry. The label is also the React key and part of the card's
 * test id, so labels must differ within one menu.
 */
export interface MenuEntry {
  label: string;
  /** Starts the destination's loads, then opens it. */
  run: () => void;
}

export interface MenuHomeProps {
  /**
   * Set on the outermost box, where the tests look to see which home is shown.
   */
  testId: string;
  entries: readonly MenuEntry[];
  /**
   * Drawn after the menu, which takes the free height, so on a short menu it sits at the bottom of
   * the screen.
   */
  footer?: ReactNode;
  /** The place the administrator looks after, under the title. */
  place?: string;
}

/**
 * Leaving out the place draws no line under the title, while an empty string would still draw an
 * empty one.
 */
export function MenuHome({ testId, entries, footer, place }: MenuHomeProps) {
  const logout = useLogout();
  return (
    <Box
      data-testid={testId}
      sx={{ minHeight: "100dvh", bgcolor: "#f4f7fb", display: "flex", flexDirection: "column" }}
    >
      <Box
        component="header"
        sx={{
          background: BAND_GRADIENT,
          color: "#fff",
          px: 2.5,
          pt: 1,
          pb: 5,
          borderBottomLeftRadius: "50% 40px",
          borderBottomRightRadius: "50% 40px",
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button
            color="inherit"
            onClick={logout}
            data-testid="logout"
            sx={{ textTransform: "none", fontSize: 16 }}
          >
            Logout
          </Button>
        </Box>
        <Typography component="h1" sx={{ fontSize: 30, fontWeight: 700, mt: 1 }}>
          Administrator
        </Typography>
        {place !== undefined && (
          <Typography data-testid="screen-place" sx={{ fontSize: 16 }}>
            {place}
          </Typography>
        )}
      </Box>
      <Box
        component="nav"
        aria-label="Menu"
        sx={{ flex: 1, px: 2, py: 3, display: "grid", gap: 1.5, alignContent: "start" }}
      >
        {entries.map((entry) => (
          <Paper key={entry.label} elevation={2} sx={{ borderRadius: 3, overflow: "hidden" }}>
            <ButtonBase
              onClick={entry.run}
              data-testid={`entry-${entry.label}`}
              sx={{
                width: "100%",
                justifyContent: "flex-start",
                px: 2.5,
                py: 2.25,
                fontSize: 16,
                fontWeight: 600,
                letterSpacing: 0.5,
                color: "text.primary",
              }}
            >
              {entry.label}
            </ButtonBase>
          </Paper>
        ))}
      </Box>
      {footer}
    </Box>
  );
}
