// Draws the messenger's current message along the bottom edge, above the top screen's bottom
// controls (an add button, "Save", a tab bar), so it never hides the control needed next.
import { useLayoutEffect, useState } from "react";
import { useNotifier } from "../../state/providers.tsx";
import type { Messenger } from "./messenger.ts";

/** Marks a control at the bottom of a screen that a message must leave uncovered. */
export const BOTTOM_CONTROLS = { "data-bottom-controls": "" } as const;

/** How far above the bottom edge the top screen's bottom controls begin, in pixels. */
function bottomControlsHeight(): number {
  const layers = document.querySelectorAll("[data-screen-entry]");
  const top = layers[layers.length - 1];
  if (!top) return 0;
  const viewport = window.innerHeight;
  let highest = viewport;
  for (const control of top.querySelectorAll("[data-bottom-controls]")) {
    const box = control.getBoundingClientRect();
    // Only controls drawn in the lower part of the view can meet the message.
    if (box.height > 0 && box.top < viewport && box.top > viewport / 2) highest = Math.min(highest, box.top);
  }
  return viewport - highest;
}

export function MessageBar({ messenger }: { messenger: Messenger }) {
  useNotifier(messenger);
  const message = messenger.current;
  const [lift, setLift] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for each new message
  useLayoutEffect(() => {
    if (message === null) return;
    setLift(bottomControlsHeight());
    // The screen a message is shown with may still be coming in (a form closing onto its list).
    const measure = () => setLift(bottomControlsHeight());
    const frame = requestAnimationFrame(measure);
    const settled = setTimeout(measure, 320);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settled);
    };
  }, [message?.id]);
  if (message === null) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="transient-message"
      key={message.id}
      // Its motion is a rule of the page's own styles (index.html): messages come before the
      // component library does.
      className="k-message"
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: `${lift}px`,
        zIndex: 2000,
        padding: "14px 24px",
        background: message.background,
        color: message.color,
        fontWeight: message.bold ? 700 : 400,
        textAlign: message.centered ? "center" : "left",
        fontSize: 14,
        boxShadow:
          "0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14), 0 1px 18px 0 rgba(0, 0, 0, 0.12)",
        whiteSpace: "pre-wrap",
      }}
    >
      {message.text}
    </div>
  );
}
