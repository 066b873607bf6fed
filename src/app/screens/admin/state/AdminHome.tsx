// The state administrator's home. Each entry starts its destination's loads in order, without
// waiting, then opens the destination on top of the home.

import Notifications from "@mui/icons-material/NotificationsNone";
import Settings from "@mui/icons-material/SettingsOutlined";
import { BottomNavigation, BottomNavigationAction, Paper } from "@mui/material";
import type { ReactElement } from "react";
import { FormKey } from "../../../components/forms/FormKey.ts";
import { BOTTOM_CONTROLS } from "../../../components/messages/MessageBar.tsx";
import { callNext } from "../../../navigation/myFunctions.ts";
import { useScreenContext } from "../../../navigation/NavigatorView.tsx";
import type { AdminHomeProps } from "../../../state/login/homes.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { BOARD_ENTRY, openProgrammeBoard } from "../../board/openBoard.ts";
import { ImportDelegates } from "../../registry/import/ImportDelegates.tsx";
import { ObserverList } from "../../registry/ObserverList.tsx";
import { ResoucrPersonList } from "../../registry/ResoucrPersonList.tsx";
import * as reports from "../../reports/entries.tsx";
import { type MenuEntry, MenuHome } from "../MenuHome.tsx";
import { ADminAddDelegates } from "./ADminAddDelegates.tsx";
import { AdminAssemblyObserverList } from "./AdminAssemblyObserverList.tsx";
import { AdminDistrictObserverList } from "./AdminDistrictObserverList.tsx";
import { SelectPanchayathScreen } from "./SelectPanchayathScreen.tsx";

/**
 * Builds the menu as a list of labels with actions and leaves the drawing to MenuHome. An action
 * and its destination meet in the shared MainProvider: the action starts loads there, and the
 * screen reads the results from it, so few properties are passed. A destination can therefore be
 * drawn before its data has arrived.
 */
export function AdminHome({ phone }: AdminHomeProps) {
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  // Destinations are opened from this screen's own context, which the board and report entries
  // receive as well.
  const open = (screen: ReactElement) => callNext(screen, context);
  const entries: MenuEntry[] = [
    { label: BOARD_ENTRY, run: () => openProgrammeBoard(context, {}) },
    { label: "REGISTARTION REPORT", run: () => reports.stateRegistrationReport(main, context) },
    {
      label: "OBSERVERS",
      run: () => {
        main.getAllObserverDetailsList();
        main.getAllDistrict();
        open(<ObserverList phone={phone} />);
      },
    },
    {
      label: "DISTRICT OBSERVERS",
      // The districts are loaded along with the observers because the list screen carries the "Add
      // Observer" form, which has a district chooser.
      run: () => {
        main.getAllDistrictLevelObservers();
        main.getAllDistrict();
        open(<AdminDistrictObserverList phone={phone} />);
      },
    },
    {
      label: "ASSEMBLY OBSERVERS",
      // Only the districts are loaded for the add form in this destination. Its assembly chooser
      // depends on the district picked there, so there is nothing to load for it yet.
      run: () => {
        main.getAllAssemblyLevelObservers();
        main.getAllDistrict();
        open(<AdminAssemblyObserverList phone={phone} />);
      },
    },
    {
      label: "RP",
      run: () => {
        main.getAllRPList();
        main.getAllDistrict();
        open(<ResoucrPersonList phone={phone} mode="" />);
      },
    },
    {
      label: "ADD DELEGATES",
      // The clearing has to come before the form opens. The delegate's fields are kept in
      // MainProvider and not in the form, so without this step the values of an earlier visit
      // would still be in them.
      run: () => {
        main.clearAllStudentController();
        main.getAllDistrict();
        open(<ADminAddDelegates phone={phone} />);
      },
    },
    { label: "IMPORT DELEGATES", run: () => open(<ImportDelegates phone={phone} place={null} />) },
    { label: "CLASS PROGRESS REPORT", run: () => reports.stateClassProgressReport(main, context) },
    { label: "STUDENT DETAILS", run: () => reports.stateStudentDetails(main, context) },
    {
      label: "GOTO PANCHAYATH",
      // Unlike the delegate form, this picker is opened without clearing anything, which keeps its
      // earlier choices. The form key is made for each tap, because the picker takes it as a
      // property, and each opened picker so starts with a key of its own.
      run: () => {
        main.getAllDistrict();
        open(<SelectPanchayathScreen phone={phone} formKey={new FormKey()} />);
      },
    },
  ];
  // The footer's value of false matches neither action, so neither is shown as selected. The
  // visible labels are off, which leaves the aria-label as each button's name.
  return (
    <MenuHome
      testId="home-AdminHome"
      entries={entries}
      footer={
        // Two controls that do nothing yet; they hold the places of features to come.
        <Paper {...BOTTOM_CONTROLS} elevation={8} sx={{ position: "sticky", bottom: 0 }}>
          <BottomNavigation showLabels={false} value={false}>
            <BottomNavigationAction aria-label="Notifications" icon={<Notifications />} />
            <BottomNavigationAction aria-label="Settings" icon={<Settings />} />
          </BottomNavigation>
        </Paper>
      }
    />
  );
}
