// A screen's full drawing, as opposed to the redraws that follow announcements of the shared
// state: its opening, a change of the window's size or orientation, and its return to the top of
// the stack when a screen above it closes. Each full drawing takes the time afresh.
import { useEffect, useState } from "react";
import { useScreenContext } from "../../../navigation/NavigatorView.tsx";
import { useNotifier } from "../../../state/providers.tsx";

export interface FullDrawing {
  /** Grows by one with every full drawing. */
  count: number;
  /** The time of the latest full drawing, in milliseconds since the epoch. */
  at: number;
}

const next = (d: FullDrawing): FullDrawing => ({ count: d.count + 1, at: Date.now() });

export function useFullDrawing(): FullDrawing {
  const { navigator, entryId } = useScreenContext();
  useNotifier(navigator);
  const isTop = navigator.top.id === entryId;
  const [drawing, setDrawing] = useState<FullDrawing>(() => ({ count: 0, at: Date.now() }));
  const [wasTop, setWasTop] = useState(isTop);
  if (isTop !== wasTop) {
    setWasTop(isTop);
    if (isTop) setDrawing(next);
  }
  useEffect(() => {
    const redraw = () => setDrawing(next);
    window.addEventListener("resize", redraw);
    return () => window.removeEventListener("resize", redraw);
  }, []);
  return drawing;
}
