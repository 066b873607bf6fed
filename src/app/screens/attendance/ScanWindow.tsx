// The scanning window over the camera picture: a square in the middle with red corner marks,
// the area around it darkened. 300 pixels on a screen at least 400 wide and 400 high, else 150.
import { Box } from "@mui/material";
import { useEffect, useState } from "react";

/**
 * Both sides must reach 400: 400 by 400 gives 300, but 800 by 399 gives 150.
 */
export function scanWindowSize(width: number, height: number): number {
  return width >= 400 && height >= 400 ? 300 : 150;
}

/**
 * The first size is read during the first render, so the window is drawn at the right size at
 * once; later changes arrive through the resize event.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", update);
    // Must be given the same function that was added, otherwise the listener would outlive the
    // component.
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

const MARK = { thickness: 10, length: 30, radius: 10, colour: "#f44336" };

/**
 * One entry per corner: the two edges it sits on, the two borders to draw and the style name of
 * its rounded corner. "as const" keeps those names as literal types.
 */
const corners = [
  { top: 0, left: 0, borderTop: true, borderLeft: true, radius: "borderTopLeftRadius" },
  { top: 0, right: 0, borderTop: true, borderRight: true, radius: "borderTopRightRadius" },
  { bottom: 0, left: 0, borderBottom: true, borderLeft: true, radius: "borderBottomLeftRadius" },
  { bottom: 0, right: 0, borderBottom: true, borderRight: true, radius: "borderBottomRightRadius" },
] as const;

export function ScanWindow() {
  const { width, height } = useWindowSize();
  const size = scanWindowSize(width, height);
  const line = `${MARK.thickness}px solid ${MARK.colour}`;
  // The shading is the square's own shadow, spread by 100vmax so that it reaches past every screen
  // edge while the inside stays clear. Taps go through to what lies beneath.
  return (
    <Box
      aria-hidden
      data-testid="scan-window"
      data-size={size}
      sx={{
        position: "absolute",
        top: "50%",
        left: "50%",
        width: size,
        height: size,
        transform: "translate(-50%, -50%)",
        boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.5)",
        pointerEvents: "none",
      }}
    >
      {corners.map((c) => {
        // The false defaults give every corner all four flags, and the corner's own values, spread
        // last, win. What remains is the position alone: for the first corner, { top: 0, left: 0
        // }.
        const { radius, borderTop, borderLeft, borderRight, borderBottom, ...position } = {
          borderTop: false,
          borderLeft: false,
          borderRight: false,
          borderBottom: false,
          ...c,
        };
        return (
          <Box
            key={radius}
            sx={{
              position: "absolute",
              ...position,
              width: MARK.length,
              height: MARK.length,
              borderTop: borderTop ? line : undefined,
              borderLeft: borderLeft ? line : undefined,
              borderRight: borderRight ? line : undefined,
              borderBottom: borderBottom ? line : undefined,
              [radius]: MARK.radius,
            }}
          />
        );
      })}
    </Box>
  );
}
