// The attendance code with the deployment's key. The key is a setting the backend serves to a
// signed-in user; it is fetched once and kept, and every code is made with a cipher built afresh.
import { AttendanceCodeError, decrypt, encrypt } from "../../../lib/attendanceCode.ts";
import type { MainState } from "../MainState.ts";

const keys = new WeakMap<MainState, string>();

/** Resolves once the key is known; rejects (and may be tried again) when the backend has none for us. */
export async function loadAttendanceKey(m: MainState): Promise<void> {
  if (keys.has(m)) return;
  const { attendanceKey } = await m.backend.settings();
  if (!/^[A-Za-z0-9]{32}$/.test(attendanceKey)) {
    throw new AttendanceCodeError("The attendance-code key is not available: sign in first.");
  }
  keys.set(m, attendanceKey);
  m.notifyListeners();
}

export function hasAttendanceKey(m: MainState): boolean {
  return keys.has(m);
}

function keyOf(m: MainState): string {
  const key = keys.get(m);
  if (key === undefined) throw new AttendanceCodeError("The attendance-code key has not been loaded yet.");
  return key;
}

export function encryptCode(m: MainState, text: string): string {
  return encrypt(text, keyOf(m));
}

export function decryptCode(m: MainState, code: string): string {
  return decrypt(code, keyOf(m));
}
