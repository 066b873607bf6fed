// A district observer's home: the district's resource persons and observers, and its reports.
import { createElement } from "react";
import { callNext } from "../../../navigation/myFunctions.ts";
import { useScreenContext } from "../../../navigation/NavigatorView.tsx";
import type { DistrictAdminHomeProps } from "../../../state/login/homes.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { BOARD_ENTRY, openProgrammeBoard } from "../../board/openBoard.ts";
import { ASSEMBLY_ADMIN_MODE, ResoucrPersonList } from "../../registry/ResoucrPersonList.tsx";
import * as reports from "../../reports/entries.tsx";
import { type MenuEntry, MenuHome } from "../MenuHome.tsx";
import { AddDistrictObserverList } from "./AddDistrictObserverList.tsx";

/**
 * Turns the observer's district into menu entries and hands them to the shared menu frame. Every
 * destination is narrowed by that district alone. The two list entries start their load here and
 * then open the list, while the board and report entries leave both steps to the functions they
 * call.
 */
export function DistrictAdminHome({ district, phone }: DistrictAdminHomeProps) {
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  const entries: MenuEntry[] = [
    { label: BOARD_ENTRY, run: () => openProgrammeBoard(context, { district }) },
    { label: "REGISTARTION REPORT", run: () => reports.districtRegistrationReport(main, context, district) },
    {
      label: "RESOURCE PERSONS",
      run: () => {
        // Started before the list opens and not awaited, so the tap opens the list at once.
        main.getDistrictRpList(district);
        callNext(createElement(ResoucrPersonList, { phone, mode: ASSEMBLY_ADMIN_MODE }), context);
      },
    },
    {
      label: "ADD OBSERVERS",
      run: () => {
        // Fills the observer list only. The assemblies that the add form needs are loaded later,
        // when "Add Observer" is tapped in that list.
        main.getDistrictLevelOnlyObservers(district);
        callNext(createElement(AddDistrictObserverList, { phone, district }), context);
      },
    },
    {
      label: "CLASS PROGRESS REPORT",
      run: () => reports.districtClassProgressReport(main, context, district),
    },
    { label: "STUDENT DETAILS", run: () => reports.districtStudentDetails(main, context, district) },
  ];
  return <MenuHome testId="home-DistrictAdminHome" entries={entries} place={district} />;
}
