// The forced-update screen that replaces the whole application. It cannot be left.
import { Box, Button, Typography } from "@mui/material";
import { useEffect } from "react";
import picture from "../../assets/Layer 23.png";
import { isWebAddress } from "../../lib/links.ts";
import { holdAgainstBack } from "../../navigation/history.ts";
import type { LinkLauncher } from "../../state/platform/types.ts";

export interface UpdateProps {
  text: string;
  button: string;
  address: string;
  links: LinkLauncher;
}

export async function openUpdateAddress(address: string, links: LinkLauncher): Promise<void> {
  const opened = isWebAddress(address) && (await links.launch(address).catch(() => false));
  if (!opened) console.error(`Could not launch ${address}`);
}

export function Update({ text, button, address, links }: UpdateProps) {
  useEffect(() => holdAgainstBack(), []);
  return (
    <Box
      data-testid="update-screen"
      sx={{
        minHeight: "100dvh",
        bgcolor: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 2,
      }}
    >
      <Box
        component="img"
        src={picture}
        alt=""
        sx={{ height: 200, maxWidth: "100%", objectFit: "contain", mb: "70px" }}
      />
      <Typography align="center">{text}</Typography>
      <Button
        onClick={() => void openUpdateAddress(address, links)}
        sx={{
          mt: "20px",
          width: 150,
          height: 40,
          borderRadius: "30px",
          bgcolor: "#2A73B9",
          color: "#ffffff",
          textTransform: "none",
          "&:hover": { bgcolor: "#2A73B9" },
        }}
      >
        {button}
      </Button>
    </Box>
  );
}
