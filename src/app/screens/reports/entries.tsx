// The report entries of the three administrators' homes: each starts the loads its report needs,
// in order and without waiting, then opens the report on top of the home.
import { callNext } from "../../navigation/myFunctions.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import type { MainProvider } from "../../state/MainProvider.ts";
import { ClassProgressReport } from "./classProgress/ClassProgressReport.tsx";
import { StudentDetailsReport } from "./details/StudentDetailsReport.tsx";
import { StateLevelReport } from "./registration/StateLevelReport.tsx";

// State administrator ("AdminHome").

/** "REGISTARTION REPORT": every district of the state, one after another. */
export function stateRegistrationReport(main: MainProvider, context: ScreenContext): void {
  main.getReportCountState();
  callNext(<StateLevelReport />, context);
}

/** "CLASS PROGRESS REPORT" */
export function stateClassProgressReport(main: MainProvider, context: ScreenContext): void {
  main.getClassReport();
  callNext(<ClassProgressReport />, context);
}

/** "STUDENT DETAILS" */
export function stateStudentDetails(main: MainProvider, context: ScreenContext): void {
  main.clearStudentReportDetails();
  main.getAllDistrict();
  callNext(<StudentDetailsReport level="STATE" />, context);
}

// District observer ("DistrictAdminHome").

/** "REGISTARTION REPORT" */
export function districtRegistrationReport(
  main: MainProvider,
  context: ScreenContext,
  district: string,
): void {
  main.getReportCountDistrict(district);
  callNext(<StateLevelReport />, context);
}

/** "CLASS PROGRESS REPORT" */
export function districtClassProgressReport(
  main: MainProvider,
  context: ScreenContext,
  district: string,
): void {
  main.getClassReportDistrict(district);
  callNext(<ClassProgressReport />, context);
}

/** "STUDENT DETAILS": the district in capitals for the report's field, as stored for the assembly list. */
export function districtStudentDetails(main: MainProvider, context: ScreenContext, district: string): void {
  main.clearStudentReportDetails();
  main.setDistrictValue(district.toUpperCase(), "");
  main.getAllAssembly(district);
  callNext(<StudentDetailsReport level="DISTRICT" />, context);
}

// Assembly observer ("AssemblyAdminHome").

/** "STUDENT DETAILS": nothing is cleared, so a panchayath chosen earlier stays chosen. */
export function assemblyStudentDetails(
  main: MainProvider,
  context: ScreenContext,
  district: string,
  assembly: string,
): void {
  main.getAllAssembly(district);
  main.getAllPanchayath(district, assembly);
  main.setDistrictValue(district, assembly);
  callNext(<StudentDetailsReport level="ASSEMBLY" />, context);
}

/** "CLASS PROGRESS REPORT" */
export function assemblyClassProgressReport(
  main: MainProvider,
  context: ScreenContext,
  district: string,
  assembly: string,
): void {
  main.getClassReportAssembly(district, assembly);
  callNext(<ClassProgressReport />, context);
}
