// One panchayath's bar: a segment per class from the bottom up, at most six, each showing how many
// delegates attended. Segments are all the same height: the filled part shows classes held.
import { Box } from "@mui/material";
import type { ReactElement } from "react";

export const SEGMENT_COLOURS = ["#ADCFEA", "#A1C8E2", "#88B3D2", "#8AB7E0", "#6697BA", "#4B7FA3"];

function segmentRadius(index: number): string | number {
  if (index === 0) return "0 0 10px 10px";
  if (index === SEGMENT_COLOURS.length - 1) return "10px 10px 0 0";
  return 0;
}

export function ProgressBar({ name, counts }: { name: string; counts: readonly number[] }) {
  const shown = counts.slice(0, SEGMENT_COLOURS.length);
  return (
    <Box
      data-testid="progress-bar"
      data-name={name}
      sx={{ display: "flex", alignItems: "flex-start", gap: 0.5 }}
    >
      <Box
        sx={{
          width: 40,
          height: 130,
          flexShrink: 0,
          boxSizing: "border-box",
          bgcolor: "#ffffff",
          border: "1px solid #000000",
          borderRadius: "11px",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column-reverse",
          gap: "1px",
        }}
      >
        {shown.map((count, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a segment is its class's position
            key={i}
            data-testid="progress-segment"
            sx={{
              height: 20,
              flexShrink: 0,
              bgcolor: SEGMENT_COLOURS[i],
              borderRadius: segmentRadius(i),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 12,
              fontWeight: 600,
              color: "#000000",
            }}
          >
            {count}
          </Box>
        ))}
      </Box>
      <Box
        data-testid="progress-name"
        sx={{
          writingMode: "vertical-lr",
          maxHeight: 160,
          fontWeight: 700,
          letterSpacing: "2px",
          fontSize: 12,
          color: "#000000",
        }}
      >
        {name}
      </Box>
    </Box>
  );
}

export function progressBar(name: string, counts: readonly number[]): ReactElement {
  return <ProgressBar name={name} counts={counts} />;
}
