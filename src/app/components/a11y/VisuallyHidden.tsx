// Text for screen readers only: a screen's heading where the design shows a picture instead.
import type { ElementType, ReactNode } from "react";

const hidden = {
  border: 0,
  clip: "rect(0 0 0 0)",
  height: "1px",
  margin: "-1px",
  overflow: "hidden",
  padding: 0,
  position: "absolute",
  whiteSpace: "nowrap",
  width: "1px",
} as const;

export function VisuallyHidden({
  component: Tag = "span",
  children,
}: {
  component?: ElementType;
  children: ReactNode;
}) {
  return <Tag style={hidden}>{children}</Tag>;
}
