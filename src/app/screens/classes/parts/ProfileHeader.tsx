// The header band of the timelines and the resource person's home: who is signed in, with the
// screen's own control (logout, power) at the top right, or an empty space in its place.
import Person from "@mui/icons-material/Person";
import { Avatar, Box, Typography } from "@mui/material";
import type { ReactNode } from "react";

export const HEADER_GRADIENT = "linear-gradient(160deg, #1976d2 0%, #42a5f5 100%)";

export interface ProfileHeaderProps {
  lines: readonly [string, string, string];
  action?: ReactNode;
}

export function ProfileHeader({ lines, action }: ProfileHeaderProps) {
  const [first, second, third] = lines;
  return (
    <Box
      component="header"
      sx={{
        background: HEADER_GRADIENT,
        color: "#fff",
        px: 2,
        pt: 1,
        pb: 3,
        borderBottomLeftRadius: 32,
        borderBottomRightRadius: 32,
      }}
    >
      <Box sx={{ display: "flex", justifyContent: "flex-end", minHeight: 40 }}>{action}</Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar sx={{ width: 64, height: 64, bgcolor: "rgba(255,255,255,0.25)" }}>
          <Person fontSize="large" />
        </Avatar>
        <Box sx={{ minWidth: 0 }} data-testid="profile-lines">
          <Typography variant="h6" sx={{ fontWeight: 700, lineHeight: 1.2 }} noWrap>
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

/** "Class" over "Timeline". */
export function TimelineTitle() {
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1 }}>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, lineHeight: 1 }}>
        Class
      </Typography>
      <Typography variant="h6" component="p" sx={{ color: "text.secondary", lineHeight: 1.2 }}>
        Timeline
      </Typography>
    </Box>
  );
}
