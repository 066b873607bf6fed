// A caption over a number, as the class page's present and absent counts show.
import { Box, Typography } from "@mui/material";

export function Count({
  caption,
  value,
  colour,
  testId,
}: {
  caption: string;
  value: number;
  colour: string;
  testId: string;
}) {
  return (
    <Box sx={{ textAlign: "center", minWidth: 72 }}>
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {caption}
      </Typography>
      <Typography variant="h4" component="p" sx={{ fontWeight: 700, color: colour }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}
