// An assembly observer's home: the district's resource persons, and the assembly's reports.
import { createElement } from "react";
import { callNext } from "../../../navigation/myFunctions.ts";
import { useScreenContext } from "../../../navigation/NavigatorView.tsx";
import type { AssemblyAdminHomeProps } from "../../../state/login/homes.ts";
import { MainProvider } from "../../../state/MainProvider.ts";
import { useReadProvider } from "../../../state/providers.tsx";
import { BOARD_ENTRY, openProgrammeBoard } from "../../board/openBoard.ts";
import { ASSEMBLY_ADMIN_MODE, ResoucrPersonList } from "../../registry/ResoucrPersonList.tsx";
import * as reports from "../../reports/entries.tsx";
import { type MenuEntry, MenuHome } from "../MenuHome.tsx";

/**
 * Turns the observer's district and assembly into menu entries and hands them to the shared menu
 * frame. The board and both reports receive the district and the assembly, while the resource
 * persons are loaded by district alone. Each action uses this screen's context, so what it opens
 * goes on top of this home.
 */
export function AssemblyAdminHome({ district, assembly, phone }: AssemblyAdminHomeProps) {
  const main = useReadProvider(MainProvider);
  const context = useScreenContext();
  const entries: MenuEntry[] = [
    { label: BOARD_ENTRY, run: () => openProgrammeBoard(context, { district, assembly }) },
    {
      label: "RESOURCE PERSONS",
      run: () => {
        // The load is started first and not awaited, so the list opens within the same tap,
        // whether or not the data has come.
        main.getDistrictRpList(district);
        callNext(createElement(ResoucrPersonList, { phone, mode: ASSEMBLY_ADMIN_MODE }), context);
      },
    },
    {
      label: "STUDENT DETAILS",
      run: () => reports.assemblyStudentDetails(main, context, district, assembly),
    },
    {
      label: "CLASS PROGRESS REPORT",
      run: () => reports.assemblyClassProgressReport(main, context, district, assembly),
    },
  ];
  return <MenuHome testId="home-AssemblyAdminHome" entries={entries} place={`${assembly}, ${district}`} />;
}
