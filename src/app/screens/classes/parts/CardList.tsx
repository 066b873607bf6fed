// The cards of a timeline as a list, so a screen reader says how many there are and which is which.
import { Stack } from "@mui/material";
import { Children, type ReactNode } from "react";

export function CardList({ children }: { children: ReactNode }) {
  return (
    <Stack component="ul" spacing={1.5} sx={{ px: 2, m: 0, listStyle: "none" }}>
      {Children.map(children, (card) => (
        <li>{card}</li>
      ))}
    </Stack>
  );
}
