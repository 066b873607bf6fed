// The attendance code with the deployment's key. The key is a setting the backend serves to a
// signed-in user; it is fetched once and kept, and every code is made with a cipher built afresh.
import { AttendanceCodeError } from "../../../lib/attendanceCodeError.ts";
import type { MainState } from "../MainState.ts";

type Codec = typeof import("../../../lib/attendanceCode.ts");

// The cipher is fetched with the key: nothing before sign-in needs it.
const keys = new WeakMap<MainState, { key: string; codec: Codec }>();

/** Resolves once the key is known; rejects (and may be tried again) when the backend has none for us. */
export async function loadAttendanceKey(m: MainState): Promise<void> {
  if (keys.has(m)) return;
  const { attendanceKey } = await m.backend.settings();
  if (!/^[A-Za-z0-9]{32}$/.test(attendanceKey)) {
    throw new AttendanceCodeError("The attendance-code key is not available: sign in first.");
  }
  const codec = await import("../../../lib/attendanceCode.ts");
  keys.set(m, { key: attendanceKey, codec });
  m.notifyListeners();
}

export function hasAttendanceKey(m: MainState): boolean {
  return keys.has(m);
}

function keyOf(m: MainState): { key: string; codec: Codec } {
  const kept = keys.get(m);
  if (kept === undefined) throw new AttendanceCodeError("The attendance-code key has not been loaded yet.");
  return kept;
}

export function encryptCode(m: MainState, text: string): string {
  const { key, codec } = keyOf(m);
  return codec.encrypt(text, key);
}

export function decryptCode(m: MainState, code: string): string {
  const { key, codec } = keyOf(m);
  return codec.decrypt(code, key);
}
