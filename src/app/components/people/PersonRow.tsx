// One person in a list: photo, name, phone, and the call and WhatsApp actions on the stored
// number. A long press asks whether to remove the person, where the list offers that.
import Call from "@mui/icons-material/Call";
import WhatsApp from "@mui/icons-material/WhatsApp";
import { Box, IconButton, Typography } from "@mui/material";
import { MainProvider } from "../../state/MainProvider.ts";
import { useReadProvider } from "../../state/providers.tsx";
import { PersonAvatar } from "./PersonAvatar.tsx";
import { useLongPress } from "./useLongPress.ts";

export interface PersonRowData {
  id: string;
  name: string;
  phone: string;
  imageUrl: string;
}

export const PERSON_ROW_HEIGHT = 72;

export function PersonRow({ person, onLongPress }: { person: PersonRowData; onLongPress?: () => void }) {
  const main = useReadProvider(MainProvider);
  const press = useLongPress(onLongPress);
  const report = (error: unknown) => console.error(error);
  const keep = { onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation() };
  return (
    <Box
      data-testid="person-row"
      data-person-id={person.id}
      tabIndex={onLongPress ? 0 : undefined}
      {...press}
      sx={{
        height: PERSON_ROW_HEIGHT,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        borderBottom: "1px solid #eceff1",
        bgcolor: "#fff",
        userSelect: "none",
        WebkitTouchCallout: "none",
        "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: -2 },
      }}
    >
      <PersonAvatar imageUrl={person.imageUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }} data-testid="person-name">
          {person.name}
        </Typography>
        <Typography noWrap variant="body2" color="text.secondary" data-testid="person-phone">
          {person.phone}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Call ${person.name}`}
        {...keep}
        onClick={() => main.makingPhoneCall(person.phone).catch(report)}
        sx={{ color: "#1e88e5" }}
      >
        <Call />
      </IconButton>
      <IconButton
        aria-label={`WhatsApp ${person.name}`}
        {...keep}
        onClick={() => main.whatsappLaunch(person.phone).catch(report)}
        sx={{ color: "#25d366", ml: "15px" }}
      >
        <WhatsApp />
      </IconButton>
    </Box>
  );
}
