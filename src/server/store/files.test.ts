/*
 * Runs the photo store against a real SQLite file and a real temporary folder, so claims can be
 * checked on disk as well as through the store's answers. Each test builds its own fixture, stores
 * through `put`, cuts the token out of the returned download path and hands it to `read`. Fixtures
 * push their clean-up onto a shared list, which is drained after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DB, openDatabase } from "./db.ts";
import { FileStore, MAX_FILE_BYTES } from "./files.ts";
import { errorOf } from "./testkit.ts";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Popping before the call means a clean-up that throws is not run again after the next test.
  while (cleanups.length) cleanups.pop()!();
});

function fixture() {
  const root = mkdtempSync(join(tmpdir(), "korventa-files-"));
  // The database lies in `root`, not in `data`, so a test can list `data` and expect the files
  // folder alone.
  const dir = join(root, "data", "files");
  const dbs: DB[] = [];
  // Can be called again for a second store over the same database and folder, which is how a
  // restart is played. Each handle is recorded, so the first store's is `dbs[0]`.
  const open = () => {
    const db = openDatabase(join(root, "korventa.db"));
    dbs.push(db);
    return new FileStore(db, dir);
  };
  cleanups.push(() => {
    // A test may have closed a handle itself. The rest are closed before the folder goes, as some
    // platforms refuse to delete an open file.
    for (const db of dbs) if (db.open) db.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, dir, dbs, open, store: open() };
}

import { IMAGES, IMPOSTORS } from "./images.testing.ts";

describe("FileStore", () => {
  it("creates its folder when missing", () => {
    const f = fixture();
    expect(existsSync(f.dir)).toBe(true);
  });

  it.each([
    ["jpeg", "image/jpeg"],
    ["png", "image/png"],
    ["webp", "image/webp"],
    ["gif87", "image/gif"],
    ["gif89", "image/gif"],
  ] as const)("takes a %s image as %s and gives it back with its token", (kind, contentType) => {
    const f = fixture();
    const stored = f.store.put(`photo-${kind}.img`, IMAGES[kind]);
    expect(stored.contentType).toBe(contentType);
    // 24 random bytes in base64url make 24 * 8 / 6 = 32 characters, with no padding.
    const match = /^\/files\/photo-[a-z0-9]+\.img\?token=([A-Za-z0-9_-]{32})$/.exec(stored.downloadPath);
    expect(match).not.toBeNull();
    expect(f.store.read(`photo-${kind}.img`, match![1])).toEqual({ contentType, bytes: IMAGES[kind] });
  });

  it.each([
    ["plain text", Buffer.from("hello, this is not a picture")],
    ["an empty file", Buffer.alloc(0)],
    [
      "a RIFF file that is not WebP",
      Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEfmt ")]),
    ],
    ["a cut-off PNG signature", IMAGES.png.subarray(0, 7)],
    ["a GIF of an unknown version", Buffer.from("GIF88a.......")],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ...Object.entries(IMPOSTORS),
  ])("refuses %s as not an image", (_label, bytes) => {
    const f = fixture();
    const err = errorOf(() => f.store.put("x.jpg", bytes));
    expect(err.code).toBe("storage/invalid-format");
    expect(err.message).toMatch(/JPEG, PNG, WebP or GIF/);
    // An empty folder shows that the bytes are judged before the temporary file is created.
    expect(readdirSync(f.dir)).toEqual([]);
  });

  it("takes exactly 10 MiB and refuses one byte more", () => {
    const f = fixture();
    // One zero-filled buffer with a JPEG at its start serves both cases: whole it is one byte
    // over, and the `subarray` view is exactly at the limit, which `put` accepts because it
    // refuses only larger sizes.
    const big = Buffer.alloc(MAX_FILE_BYTES + 1);
    IMAGES.jpeg.copy(big);
    expect(errorOf(() => f.store.put("big.jpg", big)).code).toBe("storage/too-large");
    expect(f.store.put("big.jpg", big.subarray(0, MAX_FILE_BYTES)).contentType).toBe("image/jpeg");
  });

  it.each([
    ["empty", ""],
    ["a leading dot", ".hidden"],
    ["a parent step", "../x"],
    ["only dots", ".."],
    ["a slash", "a/b"],
    ["a backslash", "a\\b"],
    ["a blank", "a b"],
    ["a NUL", "a\0b"],
    ["a non-ASCII letter", "fotó.jpg"],
    ["129 characters", "a".repeat(129)],
  ])("refuses a name with %s, writing nothing anywhere", (_label, name) => {
    const f = fixture();
    const err = errorOf(() => f.store.put(name, IMAGES.png));
    expect(err.code).toBe("invalid-argument");
    expect(readdirSync(f.dir)).toEqual([]);
    // A name such as `../x` would land one level up, so the parent is listed too.
    expect(readdirSync(join(f.dir, ".."))).toEqual(["files"]);
    expect(f.store.read(name, "anything")).toBeNull();
  });

  it("takes a name of 128 characters with dots, dashes and underscores", () => {
    const name = `A-b_c.${"9".repeat(122)}`;
    expect(name).toHaveLength(128);
    expect(fixture().store.put(name, IMAGES.gif89).contentType).toBe("image/gif");
  });

  it("gives nothing for a wrong or empty token, or a missing name", () => {
    const f = fixture();
    const token = f.store.put("p.png", IMAGES.png).downloadPath.split("token=")[1];
    const other = f.store.put("q.png", IMAGES.png).downloadPath.split("token=")[1];
    expect(other).not.toBe(token);
    // Another file's token has the right length, so it reaches the byte comparison; the empty and
    // the 33-character ones already fail on length.
    expect(f.store.read("p.png", other)).toBeNull();
    expect(f.store.read("p.png", "")).toBeNull();
    expect(f.store.read("p.png", `${token}x`)).toBeNull();
    expect(f.store.read("r.png", token)).toBeNull();
    expect(f.store.read("p.png", token)).toEqual({ contentType: "image/png", bytes: IMAGES.png });
  });

  it("never replaces a stored file, whoever uploads under its name", () => {
    const f = fixture();
    const { downloadPath } = f.store.put("p.png", IMAGES.png, "+919500000001");
    for (const uploader of ["+919500000001", "+919500000002", null]) {
      // The bytes differ from the stored PNG, so even the first uploader is refused; only the same
      // bytes from the same uploader count as a repeat.
      expect(errorOf(() => f.store.put("p.png", IMAGES.jpeg, uploader)).code).toBe("already-exists");
    }
    expect(f.store.read("p.png", downloadPath.split("token=")[1])?.bytes).toEqual(IMAGES.png);
    expect(f.store.uploaderOf("p.png")).toBe("+919500000001");
  });

  it("holds each uploader to the quota, counting only their own files", () => {
    const f = fixture();
    const size = IMAGES.png.length;
    // Two files fill the quota exactly and pass, since `put` refuses only a sum above it; the
    // third would make 3 * size.
    const quota = 2 * size;
    f.store.put("a1", IMAGES.png, "+919500000001", quota);
    f.store.put("a2", IMAGES.png, "+919500000001", quota);
    expect(errorOf(() => f.store.put("a3", IMAGES.png, "+919500000001", quota)).code).toBe(
      "resource-exhausted",
    );
    expect(f.store.exists("a3")).toBe(false);
    expect(f.store.put("b1", IMAGES.png, "+919500000002", quota).contentType).toBe("image/png");
  });

  it("answers the download path of a stored name and refuses an absent one", () => {
    const f = fixture();
    const { downloadPath } = f.store.put("face.webp", IMAGES.webp);
    expect(f.store.downloadPath("face.webp")).toBe(downloadPath);
    const err = errorOf(() => f.store.downloadPath("nobody.webp"));
    expect(err.code).toBe("storage/object-not-found");
    // The name rule is checked before the lookup, hence a different code from that of an absent
    // name.
    expect(errorOf(() => f.store.downloadPath("../etc")).code).toBe("invalid-argument");
  });

  it("leaves only the stored files in its folder, and they survive reopening", () => {
    const f = fixture();
    f.store.put("a.png", IMAGES.png);
    f.store.put("b.gif", IMAGES.gif87);
    expect(readdirSync(f.dir).sort()).toEqual(["a.png", "b.gif"]);
    f.dbs[0].close();
    const reopened = f.open();
    const token = reopened.downloadPath("b.gif").split("token=")[1];
    expect(reopened.read("b.gif", token)).toEqual({ contentType: "image/gif", bytes: IMAGES.gif87 });
  });
});
