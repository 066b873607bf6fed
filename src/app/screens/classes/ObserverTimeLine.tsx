// Page 1 of the panchayath observer's home: every class slot of the panchayath. A scheduled or
// closed class opens its class page; a slot without details opens the scheduling form.
import Logout from "@mui/icons-material/Logout";
import { Box, Button, ButtonBase, Paper, Typography } from "@mui/material";
import { createElement, useEffect } from "react";
import { useLogout } from "../../components/session/useLogout.ts";
import { callNext } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import { useScreenContext } from "../../navigation/NavigatorView.tsx";
import type { ObserverHomeProps } from "../../state/login/homes.ts";
import { MainProvider } from "../../state/MainProvider.ts";
import { useProvider } from "../../state/providers.tsx";
import { ClassPage, type ClassPageProps } from "./ClassPage.tsx";
import { CardList } from "./parts/CardList.tsx";
import { ClassDetailsCard, classDetailLines } from "./parts/ClassDetailsCard.tsx";
import { ADMIN_MODE, isAdminMode } from "./parts/mode.ts";
import { ProfileHeader, TimelineTitle } from "./parts/ProfileHeader.tsx";
import { StatusBadge } from "./parts/StatusBadge.tsx";
import { openNewClassForm } from "./scheduleOpeners.ts";

/** The timeline has just asked whether attendance has begun; the page asks again as it draws. */
export function openClassPage(main: MainProvider, context: ScreenContext, props: ClassPageProps): void {
  main.getfirsrAttendanceStatus(props.district, props.assembly, props.panchayath, props.classKey);
  callNext(createElement(ClassPage, props), context);
}

export function NotScheduled({
  classKey,
  onOpen,
  loading = false,
}: {
  classKey: string;
  onOpen?: () => void;
  /** The slot's details are still on their way: it may well be scheduled. */
  loading?: boolean;
}) {
  const card = (
    <Paper
      variant="outlined"
      sx={{ p: 1.5, borderRadius: 3, width: "100%", textAlign: "left" }}
      aria-busy={loading || undefined}
      data-testid={loading ? `loading-class-${classKey}` : undefined}
    >
      <Typography variant="subtitle2" component="h2" sx={{ color: "primary.dark", fontWeight: 700 }}>
        {`Class - ${classKey}`}
      </Typography>
      <Typography sx={{ color: "text.secondary" }}>{loading ? "Loading…" : "Not Scheduled"}</Typography>
    </Paper>
  );
  if (!onOpen) return card;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{ width: "100%", borderRadius: 3 }}
      data-testid={`open-class-${classKey}`}
    >
      {card}
    </ButtonBase>
  );
}

export function ObserverTimeLine({ district, assembly, panchayath, phone, mode }: ObserverHomeProps) {
  const main = useProvider(MainProvider);
  const context = useScreenContext();
  const logout = useLogout();
  const admin = isAdminMode(mode);
  useEffect(() => main.getTotalCount(district, assembly, panchayath), [main, district, assembly, panchayath]);
  const place = { district, assembly, panchayath };

  return (
    <Box data-testid="ObserverTimeLine" sx={{ minHeight: "100%", pb: 10 }}>
      <ProfileHeader
        // The administrator visiting a panchayath sees which one, not an observer's empty profile.
        lines={
          admin
            ? [panchayath, assembly, district]
            : [main.observerName, main.observerPhone, main.observerProfilePanchayath]
        }
        place={admin}
        action={
          admin ? undefined : (
            <Button
              color="inherit"
              startIcon={<Logout />}
              onClick={logout}
              data-testid="logout"
              sx={{ textTransform: "none" }}
            >
              Logout
            </Button>
          )
        }
      />
      <Box component="main">
        <TimelineTitle />
        <CardList>
          {main.classNumbers.map((classKey) => {
            const details = main.scheduleDetails.get(classKey);
            // Until its details arrive a slot is not offered for scheduling: on a slow link the
            // form would open empty over a class already scheduled, and saving it would replace it.
            if (details === undefined) return <NotScheduled key={classKey} classKey={classKey} loading />;
            const status = details.status;
            if (status !== "scheduled" && status !== "Closed") {
              return (
                <NotScheduled
                  key={classKey}
                  classKey={classKey}
                  onOpen={() => openNewClassForm(main, context, place, classKey)}
                />
              );
            }
            const open = () =>
              openClassPage(main, context, {
                classKey,
                ...place,
                scheduleKey: classKey,
                mode: admin ? ADMIN_MODE : "",
                adminPhone: admin ? phone : "",
              });
            return (
              <ButtonBase
                key={classKey}
                onClick={open}
                sx={{ width: "100%", borderRadius: 3, textAlign: "left", display: "block" }}
                data-testid={`open-class-${classKey}`}
              >
                <ClassDetailsCard
                  classKey={classKey}
                  lines={classDetailLines(main, details)}
                  badge={<StatusBadge text={details.status} green={details.status === "scheduled"} />}
                />
              </ButtonBase>
            );
          })}
        </CardList>
      </Box>
    </Box>
  );
}
