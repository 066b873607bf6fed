// The homes the routing opens, as frames until their own screens are built.
import type {
  AdminHomeProps,
  AssemblyAdminHomeProps,
  DistrictAdminHomeProps,
  HomeScreens,
  ObserverHomeProps,
  StudentHomeProps,
} from "../../../state/login/homes.ts";
import { HomeFrame } from "./HomeFrame.tsx";

export function AdminHome({ phone }: AdminHomeProps) {
  return <HomeFrame title="AdminHome" args={[["phone", phone]]} />;
}

export function DistrictAdminHome({ district, phone }: DistrictAdminHomeProps) {
  return (
    <HomeFrame
      title="DistrictAdminHome"
      args={[
        ["district", district],
        ["phone", phone],
      ]}
    />
  );
}

export function AssemblyAdminHome({ district, assembly, phone }: AssemblyAdminHomeProps) {
  return (
    <HomeFrame
      title="AssemblyAdminHome"
      args={[
        ["district", district],
        ["assembly", assembly],
        ["phone", phone],
      ]}
    />
  );
}

export function observerBottomNavigation({ district, assembly, panchayath, phone, mode }: ObserverHomeProps) {
  return (
    <HomeFrame
      title="observerBottomNavigation"
      args={[
        ["district", district],
        ["assembly", assembly],
        ["panchayath", panchayath],
        ["phone", phone],
        ["mode", mode],
      ]}
    />
  );
}

export function ResourcePersonScreen() {
  return <HomeFrame title="ResourcePersonScreen" args={[]} />;
}

export function StudentClassTimeLine({ id }: StudentHomeProps) {
  return <HomeFrame title="StudentClassTimeLine" args={[["id", id]]} />;
}

export const shellHomes: HomeScreens = {
  AdminHome,
  DistrictAdminHome,
  AssemblyAdminHome,
  observerBottomNavigation,
  ResourcePersonScreen,
  StudentClassTimeLine,
};
