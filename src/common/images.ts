// The photos the app stores: the image kinds it accepts, told apart by their first bytes rather than
// by what a client claims, and their size limit. Shared by the server and the Firebase adapter.

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** Folder the app's photo reference points at until the first upload replaces it. */
export const IMAGE_FOLDER = "ItemImages";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The content type of an accepted image, or null; 12 leading bytes are enough to tell. */
export function sniffImageType(head: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.length >= 8 && PNG_SIGNATURE.every((b, i) => head[i] === b)) return "image/png";
  if (head.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (head.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  return null;
}
