// The home screens the routing opens, with exactly the arguments each receives. Later screens
// replace the shell's frames by handing other components here.
import type { ComponentType } from "react";

export interface AdminHomeProps {
  phone: string;
}
export interface DistrictAdminHomeProps {
  district: string;
  phone: string;
}
export interface AssemblyAdminHomeProps {
  district: string;
  assembly: string;
  phone: string;
}
export interface ObserverHomeProps {
  district: string;
  assembly: string;
  panchayath: string;
  phone: string;
  mode: string;
}
export interface StudentHomeProps {
  /** The delegate's document identifier. */
  id: string;
}

export interface HomeScreens {
  AdminHome: ComponentType<AdminHomeProps>;
  DistrictAdminHome: ComponentType<DistrictAdminHomeProps>;
  AssemblyAdminHome: ComponentType<AssemblyAdminHomeProps>;
  observerBottomNavigation: ComponentType<ObserverHomeProps>;
  ResourcePersonScreen: ComponentType<Record<string, never>>;
  StudentClassTimeLine: ComponentType<StudentHomeProps>;
}

/** The mode text a panchayath observer's home receives from the routing. */
export const OBSERVER_MODE = "OBSEVER";
