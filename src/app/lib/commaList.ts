// The configuration node keeps lists as comma-separated text; pieces are compared untrimmed, so
// "9, 10" does not list "10".

export function listsPiece(list: string, piece: string): boolean {
  return list.split(",").includes(piece);
}

/** Whether this build may run, given `LIVEVERSIONS` as text. */
export function versionAllowed(liveVersions: string, versionCode: string): boolean {
  return listsPiece(liveVersions, versionCode);
}

export const REGISTRATION_OPEN_PIECE = "3";

/** Whether delegate registration stays open, given `REGISTRATIONLOCK` as text. */
export function registrationOpen(registrationLock: string): boolean {
  return listsPiece(registrationLock, REGISTRATION_OPEN_PIECE);
}
