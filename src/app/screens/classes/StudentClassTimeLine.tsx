// The delegate's home: every class slot of the delegate's panchayath. A scheduled class opens the
// delegate's attendance code; the power icon opens the sign-in screen on top, without signing out.
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import { Box, ButtonBase, IconButton, Paper, Typography } from "@mui/material";
import { createElement, useEffect } from "react";
import { callNext } from "../../navigation/myFunctions.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import type { StudentHomeProps } from "../../state/login/homes.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";
import { DelegateAttendance } from "../attendance/DelegateAttendance.tsx";
import { LoginScreen } from "../shell/login/LoginScreen.tsx";
import { NotScheduled } from "./ObserverTimeLine.tsx";
import { CardList } from "./parts/CardList.tsx";
import { DetailLines } from "./parts/DetailLines.tsx";
import { ProfileHeader, TimelineTitle } from "./parts/ProfileHeader.tsx";
import { StatusBadge } from "./parts/StatusBadge.tsx";

/**
 * Draws one card for each entry of classNumbers, in that order, and picks the kind of card from
 * the matching entry in scheduleDetails. The name, phone and panchayath come from the shared
 * state, while the identifier comes from the opener and is passed on to the attendance screen.
 */
export function StudentClassTimeLine({ id }: StudentHomeProps) {
  // This subscribes to the shared state, so the cards are drawn again when it announces a change,
  // such as a class becoming scheduled.
  const main = useProvider(MainProvider);
  const context = useScreenContext();
  // Runs after the first draw, and again only if the provider instance changes, so redraws do not
  // repeat the request. The braces keep the promise from being returned, since React expects an
  // effect to return a cleanup function or nothing. A rejection is logged and the timeline stays
  // usable.
  useEffect(() => {
    main
      .getNotification()
      .catch((error: unknown) => console.error("Notifications could not be prepared:", error));
  }, [main]);

  return (
    <Box data-testid="StudentClassTimeLine" sx={{ minHeight: "100dvh", pb: 4 }}>
      <ProfileHeader
        lines={[main.studentName, main.studentPhone, main.studentPanchayath]}
        action={
          <IconButton
            aria-label="Sign in again"
            sx={{ color: "inherit" }}
            onClick={() => callNext(createElement(LoginScreen), context)}
            data-testid="power"
          >
            <PowerSettingsNew />
          </IconButton>
        }
      />
      <Box component="main">
        <TimelineTitle />
        <CardList>
          {main.classNumbers.map((classKey) => {
            const details = main.scheduleDetails.get(classKey);
            // The optional access covers a slot with no details as well as one whose status
            // differs. A class that is no longer "scheduled" therefore also gets the plain card,
            // which opens nothing from here. Past this line, details is known to exist.
            if (details?.status !== "scheduled") return <NotScheduled key={classKey} classKey={classKey} />;
            const when = main.getDateInFormat(details.date);
            // The handler keeps the class key and delegate details of this draw, so each card
            // opens the attendance screen for its own slot.
            const open = () =>
              callNext(
                createElement(DelegateAttendance, {
                  name: main.studentName,
                  phone: main.studentPhone,
                  panchayath: main.studentPanchayath,
                  classKey,
                  id,
                }),
                context,
              );
            // The key belongs on the outermost element of either kind of card. CardList wraps each
            // card in a list item, and React derives that item's key from the card's, so items
            // keep their identity when a slot's details change.
            return (
              <ButtonBase
                key={classKey}
                onClick={open}
                sx={{ width: "100%", borderRadius: 3, textAlign: "left", display: "block" }}
                data-testid={`open-class-${classKey}`}
              >
                <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 3 }}>
                  <Typography
                    variant="subtitle2"
                    component="h2"
                    sx={{ color: "primary.dark", fontWeight: 700, mb: 0.5 }}
                  >
                    {`Class - ${classKey}`}
                  </Typography>
                  <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <DetailLines
                        lines={[
                          ["Date       :", when.Date],
                          ["Time      :", when.Time],
                          ["Venue    :", details.venue],
                          ["RP          :", details.rp],
                        ]}
                      />
                    </Box>
                    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 1 }}>
                      <Typography variant="body2" sx={{ color: "error.main", fontWeight: 700 }}>
                        View QrCode
                      </Typography>
                      <StatusBadge text="Present" green />
                    </Box>
                  </Box>
                </Paper>
              </ButtonBase>
            );
          })}
        </CardList>
      </Box>
    </Box>
  );
}
