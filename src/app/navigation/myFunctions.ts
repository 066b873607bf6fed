// The three navigation operations every screen uses. Each takes the calling screen's context; a
// screen that has already left the stack (replaced, or the application locked) navigates nowhere.
import type { ReactElement } from "react";
import type { ScreenContext } from "./Navigator.ts";

function alive(context: ScreenContext, operation: string): boolean {
  if (context.navigator.isAlive(context)) return true;
  console.warn(`${operation}: the calling screen is no longer shown`);
  return false;
}

/** Puts `screen` on top; the screen below keeps its state. */
export function callNext(screen: ReactElement, context: ScreenContext): void {
  if (alive(context, "callNext")) context.navigator.push(screen);
}

/** Replaces the current screen by `screen`; the replaced one is discarded. */
export function callNextReplacement(screen: ReactElement, context: ScreenContext): void {
  if (alive(context, "callNextReplacement")) context.navigator.replaceTop(screen);
}

/** Closes the current screen or open dialog and returns to the one below. */
export function finish(context: ScreenContext): void {
  if (alive(context, "finish")) context.navigator.pop();
}

/** Opens a dialog over the current screen; `finish` closes it. */
export function showDialogScreen(dialog: ReactElement, context: ScreenContext): void {
  if (alive(context, "showDialogScreen")) context.navigator.push(dialog, "dialog");
}
