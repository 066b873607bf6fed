// The attendance code as a QR symbol: error correction L, the smallest version that holds it,
// black square modules on a transparent background in a 120-pixel square with 10 blank pixels
// on every side.
import { Box } from "@mui/material";
import QRCode from "qrcode";
import { useMemo } from "react";

export const QR_BOX = 120;
export const QR_MARGIN = 10;

/** The dark modules as one SVG path, one unit per module. */
export function qrPath(text: string): { size: number; path: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  let path = "";
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
  }
  return { size: modules.size, path };
}

export function QrSymbol({ text }: { text: string }) {
  const { size, path } = useMemo(() => qrPath(text), [text]);
  return (
    <Box
      data-testid="attendance-qr"
      sx={{ width: QR_BOX, height: QR_BOX, p: `${QR_MARGIN}px`, boxSizing: "border-box", mx: "auto" }}
    >
      <svg
        width={QR_BOX - 2 * QR_MARGIN}
        height={QR_BOX - 2 * QR_MARGIN}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label="My attendance QR code"
      >
        <path d={path} fill="#000000" />
      </svg>
    </Box>
  );
}
