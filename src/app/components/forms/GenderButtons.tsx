// "Select Gender": the button whose word the holder holds is drawn filled. Optional.
import { Box, Button, Typography } from "@mui/material";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";
import type { TextController } from "../../state/TextController.ts";
import { useText } from "./useText.ts";

/**
 * Each word is both the button's label and the text stored in the holder, so rewording a label
 * also changes what is stored and matched.
 */
const GENDERS = ["Male", "Female"] as const;

/**
 * The match is exact: "Male" fills the first button, while "" or "male" leaves both outlined.
 * Tapping the filled button sets the same word again, so a choice can be switched here but not
 * cleared.
 */
export function GenderButtons({ holder }: { holder: TextController }) {
  const main = useReadProvider(MainProvider);
  const chosen = useText(holder);
  return (
    <Box role="group" aria-labelledby="gender-label">
      <Typography id="gender-label" sx={{ mb: 1, color: "text.secondary" }}>
        Select Gender
      </Typography>
      <Box sx={{ display: "flex", gap: 2 }}>
        {GENDERS.map((word) => (
          <Button
            key={word}
            variant={chosen === word ? "contained" : "outlined"}
            color="secondary"
            aria-pressed={chosen === word}
            onClick={() => {
              holder.text = word;
              // Setting the holder's text already redraws these buttons through useText; this call
              // is for whatever listens to main instead.
              main.notifyListeners();
            }}
            sx={{ flex: 1, textTransform: "none" }}
          >
            {word}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
