// Draws the stack: every screen stays mounted (and keeps its state); only the top one, and a
// screen under an open dialog, can be seen. A new screen comes in with the platform's page motion.
import { createContext, type ReactNode, useContext, useEffect } from "react";
import { useNotifier } from "../state/providers.tsx";
import type { Navigator, ScreenContext, StackEntry } from "./Navigator.ts";
import { isDrawnPlain } from "./plainScreens.ts";
import { ScreenBoundary } from "./ScreenBoundary.tsx";

const ScreenContextReact = createContext<ScreenContext | null>(null);

/** The calling screen's place in the stack, for `callNext`, `callNextReplacement` and `finish`. */
export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (context === null) throw new Error("useScreenContext is only available inside a screen");
  return context;
}

/** Refuses the phone's back action while the calling screen is mounted (and `refuse` holds). */
export function useRefuseBack(refuse = true): void {
  const { navigator, entryId } = useScreenContext();
  useEffect(() => (refuse ? navigator.refuseBack(entryId) : undefined), [navigator, entryId, refuse]);
}

/** Whether the calling screen was put on top of another one (callNext) rather than replacing it. */
export function useHasScreenBelow(): boolean {
  const { navigator, entryId } = useScreenContext();
  const at = navigator.entries.findIndex((e) => e.id === entryId);
  return at > 0;
}

function visibleFrom(entries: readonly StackEntry[]): number {
  let i = entries.length - 1;
  while (i > 0 && entries[i].kind === "dialog") i--;
  return i;
}

function Layer({
  entry,
  shown,
  isTop,
  children,
}: {
  entry: StackEntry;
  shown: boolean;
  isTop: boolean;
  children: ReactNode;
}) {
  const dialog = entry.kind === "dialog";
  return (
    <div
      data-screen-entry={entry.id}
      aria-hidden={shown ? undefined : true}
      inert={!isTop}
      // The page motion is a rule of the page's own styles (index.html).
      className={isTop ? "k-layer k-layer-in" : "k-layer"}
      style={{
        background: dialog ? "rgba(0, 0, 0, 0.5)" : "#fff",
        display: dialog ? "flex" : "block",
        alignItems: "center",
        justifyContent: "center",
        // The screen below stays visible for the length of the incoming motion.
        visibility: shown ? "visible" : "hidden",
        transition: shown ? "none" : "visibility 0s linear 280ms",
      }}
    >
      {children}
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  useNotifier(navigator);
  const entries = navigator.entries;
  const firstShown = visibleFrom(entries);
  return (
    <>
      {entries.map((entry, i) => (
        <Layer key={entry.id} entry={entry} shown={i >= firstShown} isTop={i === entries.length - 1}>
          <ScreenContextReact.Provider value={entry.context}>
            <ScreenBoundary themed={!isDrawnPlain(entry.element.type)}>{entry.element}</ScreenBoundary>
          </ScreenContextReact.Provider>
        </Layer>
      ))}
    </>
  );
}
