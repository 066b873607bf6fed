// Label and value lines of a class card. Labels keep their exact texts, blanks included.
import { Box, Typography } from "@mui/material";

export function DetailLines({ lines }: { lines: readonly (readonly [string, string])[] }) {
  return (
    <Box component="dl" sx={{ m: 0 }}>
      {lines.map(([label, value]) => (
        <Box key={label} sx={{ display: "flex", gap: 0.75, alignItems: "baseline" }}>
          <Typography
            component="dt"
            variant="body2"
            sx={{ fontWeight: 700, whiteSpace: "pre", flexShrink: 0 }}
          >
            {label}
          </Typography>
          <Typography component="dd" variant="body2" sx={{ m: 0 }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
