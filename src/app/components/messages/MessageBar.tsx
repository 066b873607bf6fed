// Draws the messenger's current message along the bottom edge.
import { Box } from "@mui/material";
import { useNotifier } from "../../state/providers.tsx";
import type { Messenger } from "./messenger.ts";

export function MessageBar({ messenger }: { messenger: Messenger }) {
  useNotifier(messenger);
  const message = messenger.current;
  if (message === null) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="transient-message"
      key={message.id}
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 2000,
        px: 3,
        py: 1.75,
        bgcolor: message.background,
        color: message.color,
        fontWeight: message.bold ? 700 : 400,
        textAlign: message.centered ? "center" : "left",
        fontSize: 14,
        boxShadow: 6,
        whiteSpace: "pre-wrap",
        "@keyframes korventa-message-in": {
          from: { transform: "translateY(100%)" },
          to: { transform: "none" },
        },
        animation: "korventa-message-in 200ms ease-out",
      }}
    >
      {message.text}
    </Box>
  );
}
