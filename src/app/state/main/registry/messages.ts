// What the registrations, removals and the delegate list tell the person, and how. Operations
// receive the calling screen together with the message bar, so they can speak and close it.
import { looks, type Messenger } from "../../../components/messages/messenger.ts";
import type { ScreenContext } from "../../../navigation/Navigator.ts";
import { notSavedText } from "../../writes.ts";

export const registryTexts = {
  added: "Added successfully",
  phoneExists: "Phone number Already exist ,Please type another number",
  deleted: "Deleted Successfully",
  registrationStopped: "REGISTRATION STOPED",
} as const;

export const REGISTRY_MESSAGE_MS = 2000;
/** As long as a refused write's message, so both read alike. */
export const REGISTRY_FAILURE_MS = 4000;

/** The screen that started an operation, and the message bar it speaks through. */
export interface RegistryCaller {
  readonly context: ScreenContext;
  readonly messenger: Messenger;
}

/** All three registry messages share the green look. */
export function showGreen(caller: RegistryCaller, text: string): void {
  caller.messenger.show(text, { ...looks.success, durationMs: REGISTRY_MESSAGE_MS });
}

export function showRegistrationStopped(messenger: Messenger): void {
  messenger.show(registryTexts.registrationStopped, {
    ...looks.refusal,
    bold: true,
    centered: true,
    durationMs: REGISTRY_MESSAGE_MS,
  });
}

/** An awaited step (a check, the photo upload, a removal) failed: nothing further was written. */
export function showFailure(caller: RegistryCaller, what: string, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`${notSavedText(what)}:`, error);
  caller.messenger.show(`${notSavedText(what)}. ${reason}`, {
    ...looks.refusal,
    durationMs: REGISTRY_FAILURE_MS,
  });
}
