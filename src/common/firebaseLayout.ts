// Paths a Firebase deployment keeps beside the app's layout, shared by the app and the admin
// commands. The rules open each to the people named.

/** The attendance-code key: read by signed-in registered people, written by the admin commands. */
export const ATTENDANCE_KEY_PATH = "SECRETS/attendanceKey";

/**
 * `PHONES/<ten digits>`: true while a delegate document holds that `Phone`, kept by the triggers.
 * The registration's state-wide duplicate check reads one number; nobody may list them.
 */
export const PHONES_PATH = "PHONES";
