export { getClassReport, getClassReportAssembly, getClassReportDistrict } from "./classProgress.ts";
export { getReportCountDistrict, getReportCountState } from "./registration.ts";
export {
  allStudentReportDetailsList,
  filterStudentReportDetailsList,
  prepareStudentReportFilter,
} from "./studentDetails.ts";
