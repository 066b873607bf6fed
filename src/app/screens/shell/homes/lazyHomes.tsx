// The homes as the running app loads them: each role's screens are a download of their own, so a
// delegate's phone never fetches the administrators' menus, reports or the scanner.
import { lazy } from "react";
import type { HomeScreens } from "../../../state/login/homes.ts";

export const lazyHomes: HomeScreens = {
  AdminHome: lazy(() => import("../../admin/state/AdminHome.tsx").then((m) => ({ default: m.AdminHome }))),
  DistrictAdminHome: lazy(() =>
    import("../../admin/district/DistrictAdminHome.tsx").then((m) => ({ default: m.DistrictAdminHome })),
  ),
  AssemblyAdminHome: lazy(() =>
    import("../../admin/assembly/AssemblyAdminHome.tsx").then((m) => ({ default: m.AssemblyAdminHome })),
  ),
  observerBottomNavigation: lazy(() =>
    import("../../registry/observerBottomNavigation.tsx").then((m) => ({
      default: m.observerBottomNavigation,
    })),
  ),
  ResourcePersonScreen: lazy(() =>
    import("../../classes/ResourcePersonScreen.tsx").then((m) => ({ default: m.ResourcePersonScreen })),
  ),
  StudentClassTimeLine: lazy(() =>
    import("../../classes/StudentClassTimeLine.tsx").then((m) => ({ default: m.StudentClassTimeLine })),
  ),
};
