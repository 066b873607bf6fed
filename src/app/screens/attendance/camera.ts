// The back camera as a stream of recognised codes, with pause and resume. Frames are read from
// the live picture a few times a second while running; a pause freezes the picture and stops
// the reading, and releasing stops the camera.
import { BrowserMultiFormatReader } from "@zxing/browser";

const FRAME_GAP_MS = 120;

export type CameraFailure = "permission" | "unavailable";

export class BrowserCamera {
  readonly #video: HTMLVideoElement;
  readonly #onCode: (text: string) => void;
  readonly #reader = new BrowserMultiFormatReader();
  #canvas: HTMLCanvasElement | null = null;
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #released = false;

  constructor(video: HTMLVideoElement, onCode: (text: string) => void) {
    this.#video = video;
    this.#onCode = onCode;
  }

  /** Asks for the back camera; resolves to null when it runs, or to why it cannot. */
  async open(): Promise<CameraFailure | null> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: "environment" } },
        audio: false,
      });
    } catch (error) {
      console.error("The camera could not be opened:", error);
      const name = error instanceof DOMException ? error.name : "";
      return name === "NotAllowedError" || name === "SecurityError" ? "permission" : "unavailable";
    }
    if (this.#released) {
      for (const track of stream.getTracks()) track.stop();
      return null;
    }
    this.#stream = stream;
    this.#video.srcObject = stream;
    this.#video.muted = true;
    this.#video.playsInline = true;
    return null;
  }

  resume(): void {
    if (this.#released || this.#running) return;
    this.#running = true;
    this.#video.play().catch((error: unknown) => console.error("The camera picture did not start:", error));
    this.#schedule();
  }

  pause(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.#running) return;
    this.#running = false;
    this.#video.pause();
  }

  release(): void {
    this.pause();
    this.#released = true;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    this.#video.srcObject = null;
  }

  #schedule(): void {
    this.#timer = setTimeout(() => this.#readFrame(), FRAME_GAP_MS);
  }

  #readFrame(): void {
    if (!this.#running) return;
    const text = this.#decode();
    // The code handler may pause; only a camera still running reads the next frame.
    if (text !== null) this.#onCode(text);
    if (this.#running) this.#schedule();
  }

  #decode(): string | null {
    const { videoWidth: width, videoHeight: height } = this.#video;
    if (width === 0 || height === 0) return null;
    this.#canvas ??= document.createElement("canvas");
    const canvas = this.#canvas;
    canvas.width = width;
    canvas.height = height;
    const drawing = canvas.getContext("2d", { willReadFrequently: true });
    if (drawing === null) return null;
    drawing.drawImage(this.#video, 0, 0, width, height);
    return quietly(() => {
      try {
        return this.#reader.decodeFromCanvas(canvas).getText();
      } catch {
        // No code in this frame.
        return null;
      }
    });
  }
}

/**
 * Runs the reader with the console muted: it warns on most frames without a code (a dozen lines a
 * second on a slow phone), which buries the app's own messages. The reading is synchronous, so
 * nothing else writes to the console meanwhile.
 */
export function quietly<T>(read: () => T): T {
  const { warn, error, log } = console;
  const mute = () => undefined;
  console.warn = mute;
  console.error = mute;
  console.log = mute;
  try {
    return read();
  } finally {
    console.warn = warn;
    console.error = error;
    console.log = log;
  }
}
