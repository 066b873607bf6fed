// What the scanner does with each recognised code: decrypt, split at "#", and either ignore it,
// pause and look the delegate up, or pause and say "Invalid". After "OK" the camera reads on by
// itself, so the code of the delegate just recorded (still held up to it) is passed over.
import { looks, type Messenger } from "../../components/messages/messenger.ts";
import type { ScreenContext } from "../../navigation/Navigator.ts";
import type { MainProvider } from "../../state/MainProvider.ts";
import type { ConfirmationScreen, ScanLookup } from "../../state/main/attendance/index.ts";

export const INVALID = "Invalid";
export const INVALID_MS = 3000;

/** The camera as the scanner drives it. */
export interface CameraControl {
  pause(): void;
}

export interface ScanSession {
  main: MainProvider;
  messenger: Messenger;
  camera: CameraControl;
  context: ScreenContext;
  classKey: string;
  confirmation: ConfirmationScreen;
  /** Told how the delegate's lookup ended, so the paused scanner can say so. */
  looked?(result: ScanLookup): void;
  /** The delegate just recorded: their code, still in front of the camera, is passed over. */
  justRecorded?: string | null;
}

export function handleScannedCode(s: ScanSession, text: string): void {
  try {
    const pieces = s.main.decrypt(text).split("#");
    // A code of this key without "#" is no attendance code: keep scanning.
    if (pieces.length < 2) return;
    if (s.justRecorded != null && pieces[0] === s.justRecorded) return;
    s.camera.pause();
    s.main.getQrDetails(s.context, pieces, s.classKey, s.confirmation).then((result) => s.looked?.(result));
  } catch (error) {
    console.error("Not an attendance code:", error);
    s.messenger.show(INVALID, { ...looks.refusal, centered: true, durationMs: INVALID_MS });
    s.camera.pause();
  }
}
