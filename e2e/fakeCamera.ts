// A camera for the browser journeys: a screenshot of a QR symbol is padded onto a white frame,
// the frame is read back the way a scanner reads one, and repeated into an MJPEG file (JPEG frames
// one after another) that Chromium's fake capture device plays as the camera's picture.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type Browser, chromium, type Page, type TestInfo } from "@playwright/test";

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

/** Ways to hold the phone (size as a fraction of the screenshot, tilt in degrees); the first the reader decodes wins. */
const POSES = [1, 0.9, 1.1, 0.8].flatMap((size) => [0, 4, -4, 8].map((tilt) => ({ size, tilt })));

/**
 * Puts the symbol in the middle of a white 640×480 frame and writes `frames` copies of the frame's
 * JPEG as an MJPEG file. Returns that JPEG decoded to grey levels, as the camera will deliver it.
 * Some symbols defeat the reader's finder at one exact size and angle, as a phone held still can;
 * like an observer moving the phone, the symbol is filmed in the first pose the reader can read.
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
        `<img id="qr" src="data:image/jpeg;base64,${symbolJpeg.toString("base64")}">` +
        "</body>",
    );
    const natural = await page
      .locator("#qr")
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalHeight));
    let lastError: unknown;
    for (const { size, tilt } of POSES) {
      const height = Math.min(400, Math.round(natural * size));
      await page.locator("#qr").evaluate(
        (img: HTMLImageElement, pose) => {
          img.style.height = `${pose.height}px`;
          img.style.transform = `rotate(${pose.tilt}deg)`;
        },
        { height, tilt },
      );
      const jpeg = await page.screenshot({ type: "jpeg", quality: 95, clip: { x: 0, y: 0, ...FRAME } });
      const frame = await greyOf(page, jpeg);
      try {
        decodeQr(frame);
      } catch (e) {
        lastError = e;
        continue;
      }
      writeFileSync(file, Buffer.concat(Array.from({ length: frames }, () => jpeg)));
      return frame;
    }
    throw lastError;
  } finally {
    await context.close();
  }
}

/** A JPEG as the camera delivers it: decoded by the browser, one grey level a pixel. */
async function greyOf(page: Page, jpeg: Buffer): Promise<GreyFrame> {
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
