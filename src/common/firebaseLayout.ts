// Paths a Firebase deployment keeps beside the app's layout, shared by the app and the admin
// commands. The rules open each to the people named.

/** The attendance-code key: read by signed-in registered people, written by the admin commands. */
export const ATTENDANCE_KEY_PATH = "SECRETS/attendanceKey";
