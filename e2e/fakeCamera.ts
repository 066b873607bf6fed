// A camera for the browser journeys: a screenshot of a QR symbol is padded onto a white frame,
// the frame is read back the way a scanner reads one, and repeated into an MJPEG file (JPEG frames
// one after another) that Chromium's fake capture device plays as the camera's picture.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type Browser, chromium, type TestInfo } from "@playwright/test";

// The library's CommonJS build, which Node loads without the bundler's named exports.
const zxing = createRequire(import.meta.url)("@zxing/library") as typeof import("@zxing/library");

const FRAME = { width: 640, height: 480 };

/** A frame as grey levels, one byte a pixel. */
export interface GreyFrame {
  width: number;
  height: number;
  grey: Uint8ClampedArray;
}

/** The text of the QR code in a frame. */
export function decodeQr(frame: GreyFrame): string {
  const source = new zxing.RGBLuminanceSource(frame.grey, frame.width, frame.height);
  const bitmap = new zxing.BinaryBitmap(new zxing.HybridBinarizer(source));
  return new zxing.QRCodeReader().decode(bitmap).getText();
}

/**
 * Puts the symbol in the middle of a white 640×480 frame and writes `frames` copies of the frame's
 * JPEG as an MJPEG file. Returns that JPEG decoded to grey levels, as the camera will deliver it.
 */
export async function qrVideo(
  browser: Browser,
  symbolJpeg: Buffer,
  file: string,
  frames = 90,
): Promise<GreyFrame> {
  const context = await browser.newContext({ viewport: FRAME, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<body style="margin:0;background:#fff;width:${FRAME.width}px;height:${FRAME.height}px;display:grid;place-items:center">` +
        `<img id="qr" src="data:image/jpeg;base64,${symbolJpeg.toString("base64")}" style="max-height:440px">` +
        "</body>",
    );
    await page.locator("#qr").evaluate((img: HTMLImageElement) => img.decode());
    const jpeg = await page.screenshot({ type: "jpeg", quality: 95, clip: { x: 0, y: 0, ...FRAME } });
    writeFileSync(file, Buffer.concat(Array.from({ length: frames }, () => jpeg)));
    const grey = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const drawing = canvas.getContext("2d") as CanvasRenderingContext2D;
        drawing.drawImage(img, 0, 0);
        const { data } = drawing.getImageData(0, 0, canvas.width, canvas.height);
        const out: number[] = [];
        for (let i = 0; i < data.length; i += 4)
          out.push(Math.round((data[i] + data[i + 1] + data[i + 2]) / 3));
        return { width: canvas.width, height: canvas.height, grey: out };
      },
      `data:image/jpeg;base64,${jpeg.toString("base64")}`,
    );
    return { width: grey.width, height: grey.height, grey: Uint8ClampedArray.from(grey.grey) };
  } finally {
    await context.close();
  }
}
/** A second Chromium, the same executable as the suite's, whose camera plays `video`. */
export async function cameraBrowser(testInfo: TestInfo, video: string): Promise<Browser> {
  const launch = testInfo.project.use.launchOptions ?? {};
  return chromium.launch({
    executablePath: launch.executablePath,
    args: [
      ...(launch.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
