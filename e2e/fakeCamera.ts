// A camera for the browser journeys: a screenshot of a QR symbol (or symbols drawn from codes) is
// padded onto a white frame, the frame is read back the way a scanner reads one, and repeated into
// an MJPEG file (JPEG frames one after another) that Chromium's fake capture device plays as the
// camera's picture.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type Browser, chromium, type Page, type TestInfo } from "@playwright/test";
import QRCode from "qrcode";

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
    const { jpeg, frame } = await filmed(page, `data:image/jpeg;base64,${symbolJpeg.toString("base64")}`);
    writeFileSync(file, Buffer.concat(Array.from({ length: frames }, () => jpeg)));
    return frame;
  } finally {
    await context.close();
  }
}

/**
 * A camera filming one delegate's phone after another: each code drawn as a QR symbol in the middle
 * of a white frame for `framesEach` frames, a few blank frames between them, the whole repeated by
 * the fake capture device. Each frame is checked to read back as its code.
 */
export async function qrReel(
  browser: Browser,
  codes: readonly string[],
  file: string,
  framesEach = 30,
  blankFrames = 6,
): Promise<void> {
  const context = await browser.newContext({ viewport: FRAME, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await onWhiteFrame(page, "");
    const blank = await shot(page);
    const parts: Buffer[] = [];
    for (const code of codes) {
      const symbol = await QRCode.toDataURL(code, { errorCorrectionLevel: "L", margin: 4, scale: 6 });
      const { jpeg, frame } = await filmed(page, symbol);
      const read = decodeQr(frame);
      if (read !== code) throw new Error(`The filmed symbol reads ${read}, not ${code}`);
      for (let i = 0; i < framesEach; i++) parts.push(jpeg);
      for (let i = 0; i < blankFrames; i++) parts.push(blank);
    }
    writeFileSync(file, Buffer.concat(parts));
  } finally {
    await context.close();
  }
}

function onWhiteFrame(page: Page, inner: string): Promise<void> {
  return page.setContent(
    `<body style="margin:0;background:#fff;width:${FRAME.width}px;height:${FRAME.height}px;display:grid;place-items:center">${inner}</body>`,
  );
}

const shot = (page: Page) => page.screenshot({ type: "jpeg", quality: 95, clip: { x: 0, y: 0, ...FRAME } });

/**
 * The frame of a symbol image in the first pose the reader decodes. Some symbols defeat the
 * reader's finder at one exact size and angle, as a phone held still can; like an observer moving
 * the phone, the symbol is filmed in the first pose the reader can read.
 */
async function filmed(page: Page, src: string): Promise<{ jpeg: Buffer; frame: GreyFrame }> {
  await onWhiteFrame(page, `<img id="qr" src="${src}">`);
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
    const jpeg = await shot(page);
    const frame = await greyOf(page, jpeg);
    try {
      decodeQr(frame);
      return { jpeg, frame };
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError;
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
