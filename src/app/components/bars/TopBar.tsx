// What the top bar of a screen opened on top of another shows: the back control (the phone's
// back, on the screen, for phones that have none) and the screen's name with its place.
import { Box, Typography } from "@mui/material";
import { BackButton } from "./BackButton.tsx";

export { BackButton };

/** The blue of the bands; white text keeps at least 4.5:1 against either end. */
export const BAND_GRADIENT = "linear-gradient(160deg, #0d47a1 0%, #1976d2 100%)";

export interface PlaceNames {
  district: string;
  assembly: string;
  panchayath: string;
}

export function placeText({ district, assembly, panchayath }: PlaceNames): string {
  return `${panchayath} (${assembly}, ${district})`;
}

export interface ScreenTitleProps {
  title: string;
  /** The place the screen belongs to, under its name. */
  place?: string;
}

export function ScreenTitle({ title, place }: ScreenTitleProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <BackButton />
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700, lineHeight: 1.25 }}>
          {title}
        </Typography>
        {place !== undefined && (
          <Typography variant="body2" data-testid="screen-place">
            {place}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
