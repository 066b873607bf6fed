// Every place chooser of the application: the holder it mirrors, the selected value it sets and
// the list it loads next. Choosing a district loads its assemblies, an assembly its panchayaths.
import type { MainProvider } from "../../state/MainProvider.ts";
import type { TextController } from "../../state/TextController.ts";
import type { PlaceLevel } from "./placeOptions.ts";

/**
 * On a choice the chooser runs select, then writes the holder's text, then runs load. A load may
 * therefore rely on both the selected value and the text being set.
 */
export interface PlaceInstance {
  /**
   * Decides the label and which shared list is offered. Choosers of one level all read the same
   * list, so a load started by one changes the options of the others.
   */
  level: PlaceLevel;
  /**
   * Takes the state as an argument, so the entries can be constants that hold no state of their
   * own.
   */
  holder(m: MainProvider): TextController;
  /** Sets the selected value, where the chooser has one. */
  select?(m: MainProvider, name: string): void;
  /** Starts the next level's load, once the holder holds the name. */
  load?(m: MainProvider, name: string): void;
}

const loadAssemblies = (m: MainProvider, district: string) => m.getAllAssembly(district);

/**
 * Checked with satisfies rather than a type annotation, so the compiler still knows each key by
 * name and a misspelt one is an error.
 */
export const placeChoosers = {
  gotoDistrict: {
    level: "district",
    holder: (m) => m.gotoDistrictController,
    select: (m, x) => {
      m.gotoDistrict = x;
    },
    load: loadAssemblies,
  },
  gotoAssembly: {
    level: "assembly",
    holder: (m) => m.gotoAssemblyController,
    select: (m, x) => {
      m.gotoAssembly = x;
    },
    // The district comes from the selected value, not from the text in the district field. With
    // KOLLAM chosen, choosing CHAVARA loads the panchayaths of KOLLAM and CHAVARA, even if other
    // letters have since been typed above.
    load: (m, x) => m.getAllPanchayath(m.gotoDistrict, x),
  },
  gotoPanchayath: {
    level: "panchayath",
    holder: (m) => m.gotoPanchayathController,
    select: (m, x) => {
      m.gotoPanchayath = x;
    },
  },
  observerDistrict: {
    level: "district",
    holder: (m) => m.observerDistrictController,
    select: (m, x) => {
      m.observerDistrict = x;
    },
    load: loadAssemblies,
  },
  observerAssembly: {
    level: "assembly",
    holder: (m) => m.observerAssemblyController,
    select: (m, x) => {
      m.observerAssembly = x;
    },
    load: (m, x) => m.getAllPanchayath(m.observerDistrict, x),
  },
  observerPanchayath: {
    level: "panchayath",
    holder: (m) => m.observerPanchayathController,
    select: (m, x) => {
      m.observerPanchayath = x;
    },
  },
  studentDistrict: {
    level: "district",
    holder: (m) => m.studentDistrictController,
    select: (m, x) => {
      m.studentDistrict = x;
    },
    load: loadAssemblies,
  },
  studentAssembly: {
    level: "assembly",
    holder: (m) => m.studentAssemblyController,
    select: (m, x) => {
      m.studentAssembly = x;
    },
    load: (m, x) => m.getAllPanchayath(m.studentDistrict, x),
  },
  studentPanchayath: {
    level: "panchayath",
    holder: (m) => m.studentPanchayathController,
    select: (m, x) => {
      m.studentPanchayath = x;
    },
  },
  assemblyObserverDistrict: {
    level: "district",
    // Has its own text holder but sets the same selected value as observerDistrict, so the two
    // choosers share a selection and not a text.
    holder: (m) => m.assemblyObserverDistrictController,
    select: (m, x) => {
      m.observerDistrict = x;
    },
    load: loadAssemblies,
  },
  assemblyObserverAssembly: {
    level: "assembly",
    // Has no load, so choosing here leaves the panchayath list as it was.
    holder: (m) => m.assemblyObserverAssemblyController,
    select: (m, x) => {
      m.observerAssembly = x;
    },
  },
  districtObserverDistrict: {
    level: "district",
    // Sets the shared observer district too, but without a load the assembly list does not follow
    // the choice.
    holder: (m) => m.districtObserverDistrictController,
    select: (m, x) => {
      m.observerDistrict = x;
    },
  },
  rpDistrict: {
    level: "district",
    holder: (m) => m.rpDistrictController,
    select: (m, x) => {
      m.rpDistrict = x;
    },
  },
  reportDistrict: {
    level: "district",
    holder: (m) => m.reportDistrictController,
    select: (m, x) => {
      m.reportDistrict = x;
    },
    load: loadAssemblies,
  },
  reportAssembly: {
    level: "assembly",
    // Has no select: the chosen assembly is kept only as the holder's text, while the load still
    // needs reportDistrict to have been chosen first.
    holder: (m) => m.reportAssemblyController,
    load: (m, x) => m.getAllPanchayath(m.reportDistrict, x),
  },
  reportPanchayath: { level: "panchayath", holder: (m) => m.reportPanchayathController },
} satisfies Record<string, PlaceInstance>;

/** The district administrator's assembly chooser: its district is fixed, not chosen. */
export function districtAdminAssembly(district: string): PlaceInstance {
  // Each call builds a new object, but the holder it leads to is the one observerAssembly uses,
  // and the chooser's effects depend on that holder, not on this object.
  return {
    level: "assembly",
    holder: (m) => m.observerAssemblyController,
    select: (m, x) => {
      m.observerAssembly = x;
    },
    // Uses the district given to the function. No chooser for it sets observerDistrict here, so
    // reading that value could load another district's panchayaths.
    load: (m, x) => m.getAllPanchayath(district, x),
  };
}
