// The panchayath observer's home, also entered by the state administrator ("ADMIN"): the class
// timeline and the delegate list, switched without animation by the bar at the bottom.

import GroupAdd from "@mui/icons-material/GroupAdd";
import Home from "@mui/icons-material/Home";
import { BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { useState } from "react";
import { BOTTOM_CONTROLS } from "../../components/messages/MessageBar.tsx";
import type { ObserverHomeProps } from "../../state/login/homes.ts";
import { ObserverTimeLine } from "../classes/ObserverTimeLine.tsx";
import { ADMIN_MODE, DelegatesList } from "./DelegatesList.tsx";

const BAR_HEIGHT = 56;

function ObserverHome({ district, assembly, panchayath, phone, mode }: ObserverHomeProps) {
  const [page, setPage] = useState(0);
  const admin = mode === ADMIN_MODE;
  const pageHeight = `calc(100dvh - ${BAR_HEIGHT}px)`;
  return (
    <Box
      data-testid="observerBottomNavigation"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}
    >
      {/* Both pages stay drawn, so each keeps its scroll and search while the other is shown. */}
      <Box sx={{ display: page === 0 ? "block" : "none", height: pageHeight, overflowY: "auto" }}>
        <ObserverTimeLine
          district={district}
          assembly={assembly}
          panchayath={panchayath}
          mode={admin ? ADMIN_MODE : ""}
          phone={admin ? phone : ""}
        />
      </Box>
      <Box sx={{ display: page === 1 ? "block" : "none", height: pageHeight }}>
        <DelegatesList
          panchayath={panchayath}
          assembly={assembly}
          district={district}
          phone={phone}
          mode={admin ? ADMIN_MODE : ""}
          height={pageHeight}
        />
      </Box>
      <Paper {...BOTTOM_CONTROLS} elevation={8} sx={{ flexShrink: 0 }}>
        <BottomNavigation
          value={page}
          onChange={(_, next: number) => setPage(next)}
          sx={{ height: BAR_HEIGHT }}
        >
          <BottomNavigationAction aria-label="Class timeline" icon={<Home />} data-testid="tab-timeline" />
          <BottomNavigationAction aria-label="Delegates" icon={<GroupAdd />} data-testid="tab-delegates" />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** Under the name the routing and the panchayath picker open it by (draw it with `createElement`). */
export function observerBottomNavigation(props: ObserverHomeProps) {
  return <ObserverHome {...props} />;
}
