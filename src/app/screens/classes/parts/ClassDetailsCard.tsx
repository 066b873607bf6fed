// The card of a scheduled or closed class, as the observer's timeline and the class page show it.
import { Box, Paper, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { ScheduleDetailModel } from "../../../models/classes.ts";
import type { MainProvider } from "../../../state/MainProvider.ts";
import { DetailLines } from "./DetailLines.tsx";

export function classDetailLines(main: MainProvider, details: ScheduleDetailModel): [string, string][] {
  const when = main.getDateInFormat(details.date);
  return [
    ["Topic :", details.topic],
    ["Topic-2 :", details.topic2],
    ["Date :", when.Date],
    ["Time :", when.Time],
    ["Venue :", details.venue],
    ["RP :", details.rp],
    ["RP-2 :", details.rp2],
  ];
}

export interface ClassDetailsCardProps {
  classKey: string;
  lines: readonly (readonly [string, string])[];
  /** At the top right: the status badge on the timeline. */
  badge?: ReactNode;
  /** At the top left: the class page's edit icon while the class may change. */
  leading?: ReactNode;
}

export function ClassDetailsCard({ classKey, lines, badge, leading }: ClassDetailsCardProps) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 3 }} data-testid={`class-card-${classKey}`}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 0.5 }}>
        {leading}
        <Typography
          variant="subtitle2"
          component="h2"
          sx={{ flex: 1, color: "primary.dark", fontWeight: 700 }}
        >
          {`Class - ${classKey}`}
        </Typography>
        {badge}
      </Box>
      <DetailLines lines={lines} />
    </Paper>
  );
}
