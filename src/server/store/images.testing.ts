// Real one-pixel pictures of each accepted kind, small enough to keep in a test.
const b64 = (s: string) => Buffer.from(s, "base64");

export const IMAGES = {
  jpeg: b64("/9j/4AAQSkZJRgABAQAAAQABAAD/wAALCAABAAEBAREA/9k="),
  png: b64(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  ),
  webp: b64("UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=="),
  gif89: b64("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"),
  gif87: Buffer.concat([
    Buffer.from("GIF87a"),
    b64("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7").subarray(6),
  ]),
};

/** Files that begin with an image kind's signature but are not pictures of that kind. */
export const IMPOSTORS = {
  "a PNG signature and then text": Buffer.concat([
    IMAGES.png.subarray(0, 8),
    Buffer.from("rest of the picture"),
  ]),
  "a JPEG start marker and then text": Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from("JFIF and words"),
  ]),
  "a GIF header with no picture size": Buffer.from("GIF89a"),
  "a WebP box around text": Buffer.concat([
    Buffer.from("RIFF"),
    Buffer.from([0x24, 0, 0, 0]),
    Buffer.from("WEBPVP8 words"),
  ]),
};
