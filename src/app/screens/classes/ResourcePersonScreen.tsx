// The resource person's home: who is signed in, the three counts, and every class scheduled with
// them, scheduled ones first.
import Logout from "@mui/icons-material/Logout";
import { Box, Button, Paper, Typography } from "@mui/material";
import { BottomBand } from "../../components/BottomBand.tsx";
import { useLogout } from "../../components/session/useLogout.ts";
import type { RPScheduledClass } from "../../models/classes.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";
import { CardList } from "./parts/CardList.tsx";
import { DetailLines } from "./parts/DetailLines.tsx";
import { ProfileHeader, TimelineTitle } from "./parts/ProfileHeader.tsx";
import { StatusBadge } from "./parts/StatusBadge.tsx";

/**
 * One card per entry. Unlike the observer's timeline, it has no click handler, so the resource
 * person can read a class here but not open it.
 */
function ClassCard({ main, entry }: { main: MainProvider; entry: RPScheduledClass }) {
  // The stored date is split into a day text and a time text, which fill the first two lines
  // below.
  const when = main.getDate(entry.date);
  // The badge is green for every status except "Closed", whereas the observer's timeline turns it
  // green only for "scheduled". A new status would therefore look different on the two screens.
  return (
    <Paper
      variant="outlined"
      sx={{ p: 1.5, borderRadius: 3, display: "flex", gap: 1 }}
      data-testid="rp-class"
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <DetailLines
          lines={[
            ["Date   :", when.Date],
            ["Time   :", when.Time],
            ["Topic   :", entry.topic],
            ["Venue   :", entry.venue],
            ["Panchayath:", entry.panchayath],
            ["District   :", entry.district],
          ]}
        />
      </Box>
      <Box>
        <StatusBadge text={entry.status} green={entry.status !== "Closed"} />
      </Box>
    </Paper>
  );
}

/**
 * Shows what main already holds for the resource person and starts no loading of its own, so the
 * profile, counts and classes must be requested elsewhere.
 */
export function ResourcePersonScreen() {
  const main = useProvider(MainProvider);
  const logout = useLogout();
  // The three counts are read from main and not worked out from the list, and the cards appear in
  // the order in which main keeps them. Any change to sorting or counting therefore belongs in
  // main. whiteSpace "pre" keeps the spaces in the count texts as written.
  return (
    <Box data-testid="ResourcePersonScreen" sx={{ minHeight: "100dvh", pb: "76px" }}>
      <ProfileHeader
        lines={[main.rpProfileName, main.rpProfilePhone, main.rpProfileDistrict]}
        action={
          <Button
            color="inherit"
            startIcon={<Logout />}
            onClick={logout}
            data-testid="logout"
            sx={{ textTransform: "none" }}
          >
            Logout
          </Button>
        }
      />
      <Box component="main">
        <TimelineTitle />
        <Box
          data-testid="rp-counts"
          sx={{ display: "flex", justifyContent: "space-between", px: 2, pb: 1.5, fontWeight: 600 }}
        >
          <Typography
            component="span"
            sx={{ whiteSpace: "pre", fontWeight: 600 }}
          >{`All : ${main.rpAllCount}`}</Typography>
          <Typography
            component="span"
            sx={{ whiteSpace: "pre", fontWeight: 600 }}
          >{`Scheduled :${main.rpScheduledCount}`}</Typography>
          <Typography
            component="span"
            sx={{ whiteSpace: "pre", fontWeight: 600 }}
          >{`Closed :${main.rpClosedCount}`}</Typography>
        </Box>
        <CardList>
          {main.rpScheduledClasses.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: copies carry no identifier, and each delivery replaces the list
            <ClassCard key={i} main={main} entry={entry} />
          ))}
        </CardList>
      </Box>
      <BottomBand />
    </Box>
  );
}
