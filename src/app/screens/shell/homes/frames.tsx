// The homes the routing opens, loaded with the rest of the code: for tests, which want them at once.
// The running app loads each on demand (lazyHomes.tsx).
import type { HomeScreens } from "../../../state/login/homes.ts";
import { AssemblyAdminHome } from "../../admin/assembly/AssemblyAdminHome.tsx";
import { DistrictAdminHome } from "../../admin/district/DistrictAdminHome.tsx";
import { AdminHome } from "../../admin/state/AdminHome.tsx";
import { ResourcePersonScreen } from "../../classes/ResourcePersonScreen.tsx";
import { StudentClassTimeLine } from "../../classes/StudentClassTimeLine.tsx";
import { observerBottomNavigation } from "../../registry/observerBottomNavigation.tsx";

export {
  AdminHome,
  AssemblyAdminHome,
  DistrictAdminHome,
  observerBottomNavigation,
  ResourcePersonScreen,
  StudentClassTimeLine,
};

export const shellHomes: HomeScreens = {
  AdminHome,
  DistrictAdminHome,
  AssemblyAdminHome,
  observerBottomNavigation,
  ResourcePersonScreen,
  StudentClassTimeLine,
};
