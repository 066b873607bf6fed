// The attendance operations of the shared state, as MainProvider delegates to them.
export { decryptCode, encryptCode, hasAttendanceKey, loadAttendanceKey } from "./key.ts";
export { addAttendnceAdmin, getAllStudentForAdminAttendance, selectAttendance } from "./manual.ts";
export { getAttendanceList, getPresentCount } from "./presence.ts";
export {
  addScannedData,
  type ConfirmationScreen,
  getQrDetails,
  type ScanAlertPageProps,
} from "./scanning.ts";
