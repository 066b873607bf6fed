// The attendance operations of the shared state, as MainProvider delegates to them.
export { followCodeAgeLimit } from "./codeAgeLimit.ts";
export { decryptCode, encryptCode, hasAttendanceKey, loadAttendanceKey } from "./key.ts";
export { addAttendnceAdmin, getAllStudentForAdminAttendance, selectAttendance } from "./manual.ts";
export { getAttendanceList, getPresentCount } from "./presence.ts";
export {
  addScannedData,
  alreadyMarked,
  type ConfirmationScreen,
  followWaitingScans,
  getQrDetails,
  type ScanAlertPageProps,
  type ScanLookup,
} from "./scanning.ts";
export { type WaitingScan, WaitingScans } from "./waitingScans.ts";
