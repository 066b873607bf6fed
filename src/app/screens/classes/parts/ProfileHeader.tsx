// The header band of the timelines and the resource person's home: who is signed in, with the
// screen's own control (logout, power) at the top right, or an empty space in its place.

import Person from "@mui/icons-material/Person";
import Place from "@mui/icons-material/Place";
import { Avatar, Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { BAND_GRADIENT, BackButton } from "../../../components/bars/TopBar.tsx";

export interface ProfileHeaderProps {
  lines: readonly [string, string, string];
  action?: ReactNode;
  /** The lines name a place (panchayath, assembly, district) rather than a person. */
  place?: boolean;
}

export function ProfileHeader({ lines, action, place = false }: ProfileHeaderProps) {
  const [first, second, third] = lines;
  return (
    <Box
      component="header"
      sx={{
        background: BAND_GRADIENT,
        color: "#fff",
        px: 2,
        pt: 1,
        pb: 3,
        borderBottomLeftRadius: 32,
        borderBottomRightRadius: 32,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", minHeight: 40 }}>
        <BackButton />
        <Box sx={{ ml: "auto" }}>{action}</Box>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar sx={{ width: 64, height: 64, bgcolor: "rgba(255,255,255,0.25)" }}>
          {place ? <Place fontSize="large" /> : <Person fontSize="large" />}
        </Avatar>
        <Box sx={{ minWidth: 0 }} data-testid="profile-lines">
          <Typography variant="h6" component="p" sx={{ fontWeight: 700, lineHeight: 1.2 }} noWrap>
            {first}
          </Typography>
          <Typography variant="body2" noWrap>
            {second}
          </Typography>
          <Typography variant="body2" noWrap>
            {third}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

/** "Class" over "Timeline": the screen's name. */
export function TimelineTitle() {
  return (
    <Box component="h1" sx={{ px: 2, pt: 2, pb: 1, m: 0 }}>
      <Typography variant="h5" component="span" sx={{ display: "block", fontWeight: 700, lineHeight: 1 }}>
        Class
      </Typography>
      <Typography
        variant="h6"
        component="span"
        sx={{ display: "block", color: "text.secondary", lineHeight: 1.2 }}
      >
        Timeline
      </Typography>
    </Box>
  );
}
