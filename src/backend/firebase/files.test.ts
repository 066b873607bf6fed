// The Storage SDK is replaced by a recorder: Firebase's servers cannot be reached here.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BackendError } from "../../common/errors.ts";
import { PNG_1x1 } from "../contract.suite.ts";
import { FirebaseFileService, MAX_UPLOAD_BYTES } from "./files.ts";

/**
 * The factories given to vi.mock run before this module's own statements, so a plain const would
 * not exist yet when they need it. vi.hoisted creates the two recorders early enough for the
 * factory and the tests to share the same instances.
 */
const sdk = vi.hoisted(() => ({
  uploadBytes: vi.fn(),
  getDownloadURL: vi.fn(),
}));

vi.mock("firebase/storage", () => ({
  // A reference becomes a plain object holding its path, which lets the tests compare what reached
  // the SDK by value. The root, made without a path, shows as "".
  ref: (_storage: unknown, path?: string) => ({ path: path ?? "" }),
  ...sdk,
}));

/**
 * The service reads this through a closure at the moment it needs it, so a test can change it
 * after the service has been built.
 */
let signedIn = true;
const files = new FirebaseFileService({
  storage: () => ({}) as never,
  signedIn: () => signedIn,
  uploader: () => "+919000000030",
});

/**
 * Mixes raw byte lists and text, one byte for each character. Uint8Array keeps only the low eight
 * bits, so the text has to stay within codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

/**
 * A promise that resolves becomes null here and fails the instanceOf check, so an operation that
 * was wrongly accepted cannot pass as a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<BackendError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

beforeEach(() => {
  // Forgets the recorded calls but keeps implementations: a mockRejectedValue set in one test is
  // still in force in the next.
  vi.clearAllMocks();
  signedIn = true;
});

describe("put", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF"), "image/jpeg"],
    ["PNG", PNG_1x1, "image/png"],
    ["WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    ["GIF87a", bytes("GIF87a", [1, 0, 1, 0]), "image/gif"],
    ["GIF89a", bytes("GIF89a", [1, 0, 1, 0]), "image/gif"],
  ])("uploads a %s with the type its first bytes show", async (_kind, content, contentType) => {
    // The blob claims to be text, so the image type expected below can only have come from its
    // bytes.
    const blob = new Blob([content], { type: "text/plain" });
    await files.ref("1700000000001").put(blob);
    expect(sdk.uploadBytes).toHaveBeenCalledWith({ path: "1700000000001" }, blob, {
      contentType,
      customMetadata: { uploader: "+919000000030" },
    });
  });

  it.each([
    ["text", bytes("plain text that is long")],
    ["an empty file", bytes()],
    ["a PNG signature cut short", PNG_1x1.slice(0, 7)],
    ["a RIFF that is not WebP", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt ")],
    ["an unknown GIF version", bytes("GIF88a", [1, 0])],
    ["two bytes of JPEG", bytes([0xff, 0xd8])],
    ["a PNG signature further in", bytes([0], [...PNG_1x1])],
  ])("refuses %s as storage/invalid-format without uploading", async (_kind, content) => {
    // Here the claim is the other way round: every blob says image/png, and that must not help it
    // past the byte check.
    const e = await refusal(files.ref("x").put(new Blob([content], { type: "image/png" })));
    expect(e.code).toBe("storage/invalid-format");
    expect(e.message).toMatch(/JPEG, PNG, WebP or GIF/);
    expect(sdk.uploadBytes).not.toHaveBeenCalled();
  });

  it("takes a photo of exactly 10 MiB and refuses one byte more as storage/too-large", async () => {
    // The three JPEG bytes count towards the size: 3 + (MAX_UPLOAD_BYTES - 3) is exactly the
    // limit, and the second blob is one byte over. Without them the first blob would be refused
    // for its format instead.
    const head = [0xff, 0xd8, 0xff];
    await files
      .ref("big")
      .put(new Blob([new Uint8Array(head), new Uint8Array(MAX_UPLOAD_BYTES - head.length)]));
    expect(sdk.uploadBytes).toHaveBeenCalledTimes(1);
    const e = await refusal(
      files
        .ref("bigger")
        .put(new Blob([new Uint8Array(head), new Uint8Array(MAX_UPLOAD_BYTES - head.length + 1)])),
    );
    expect(e.code).toBe("storage/too-large");
    expect(e.message).toMatch(/10 MB/);
    // Still one call, the one from the accepted photo: the larger one never reached the SDK.
    expect(sdk.uploadBytes).toHaveBeenCalledTimes(1);
  });

  it("maps a refused upload: visitors are unauthenticated, others lack permission", async () => {
    // Not the Once form, because both uploads below must be refused with the same SDK code. Only
    // signedIn differs between them, so it alone decides which code the caller sees.
    sdk.uploadBytes.mockRejectedValue(
      Object.assign(new Error("Firebase Storage: x"), { code: "storage/unauthorized" }),
    );
    signedIn = false;
    expect((await refusal(files.ref("x").put(new Blob([PNG_1x1])))).code).toBe("unauthenticated");
    signedIn = true;
    expect((await refusal(files.ref("x").put(new Blob([PNG_1x1])))).code).toBe("permission-denied");
  });
});

describe("references and download addresses", () => {
  it("names files from the root, segment by segment", () => {
    // A slash inside a name starts a new segment: "a/b" adds two, so the name is "b". Empty
    // segments are dropped, which is why "/x/" comes out as "x" below.
    const ref = files.root().child("ItemImages").child("a/b");
    expect([ref.fullPath, ref.name]).toEqual(["ItemImages/a/b", "b"]);
    expect([files.root().fullPath, files.root().name]).toEqual(["", ""]);
    expect(files.ref("/x/").fullPath).toBe("x");
  });

  it("gives the SDK's download address and maps a missing file", async () => {
    sdk.getDownloadURL.mockResolvedValueOnce(
      "https://firebasestorage.googleapis.com/v0/b/p/o/17?alt=media&token=t",
    );
    expect(await files.ref("17").getDownloadURL()).toBe(
      "https://firebasestorage.googleapis.com/v0/b/p/o/17?alt=media&token=t",
    );
    expect(sdk.getDownloadURL).toHaveBeenCalledWith({ path: "17" });
    sdk.getDownloadURL.mockRejectedValueOnce(
      Object.assign(new Error("x"), { code: "storage/object-not-found" }),
    );
    expect((await refusal(files.ref("18").getDownloadURL())).code).toBe("storage/object-not-found");
  });
});
