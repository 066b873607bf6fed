export {
  getAllAssemblyLevelObservers,
  getAllDistrictLevelObservers,
  getAllObserverDetailsList,
  getAllRPList,
  getAllStudentDetails,
  getDistrictLevelOnlyObservers,
  getDistrictRpList,
} from "./people.ts";
export { getAllAssembly, getAllDistrict, getAllPanchayath } from "./places.ts";
export { observerDetails, resourcePersonDetails, studentDetails } from "./signedIn.ts";
