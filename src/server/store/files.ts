// The photo store: one flat folder of files named by the app, each readable only with the random
// token of its latest upload (the way hosted storage hands out download addresses).
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { imageSize } from "image-size";
import { BackendError } from "../../common/errors.ts";
import { MAX_IMAGE_BYTES, sniffImageType } from "../../common/images.ts";
import { type DB, type Migration, migrate } from "./db.ts";

export const fileMigrations: Migration[] = [
  {
    name: "files-1",
    sql: `
      CREATE TABLE files (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        token TEXT NOT NULL,
        created INTEGER NOT NULL
      );
    `,
  },
  {
    name: "files-2",
    // Who uploaded each file: only they get its download address, and their bytes count to a quota.
    sql: `
      ALTER TABLE files ADD COLUMN uploader TEXT;
      CREATE INDEX files_by_uploader ON files (uploader);
    `,
  },
];

export const MAX_FILE_BYTES = MAX_IMAGE_BYTES;
export { sniffImageType };

const NAME_RULE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isValidFileName(name: unknown): name is string {
  return typeof name === "string" && NAME_RULE.test(name);
}

interface FileRow {
  content_type: string;
  token: string;
  uploader: string | null;
}

export class FileStore {
  constructor(
    private readonly db: DB,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    // Idempotent, so whoever opens the database may also have applied it already.
    migrate(db, fileMigrations);
  }

  /**
   * Stores a new file. A name is taken once: an upload never replaces a file, whoever sent it. Its
   * uploader sending the same bytes again (the answer to the first upload was lost) is answered as
   * the first upload was. `quotaBytes` bounds what one uploader may have stored in all.
   */
  put(
    name: string,
    bytes: Buffer,
    uploader: string | null = null,
    quotaBytes = Number.POSITIVE_INFINITY,
  ): { contentType: string; downloadPath: string } {
    checkName(name);
    if (bytes.length > MAX_FILE_BYTES) {
      throw new BackendError("storage/too-large", "The file is larger than 10 MB. Choose a smaller photo.");
    }
    const existing = this.row(name);
    if (existing) {
      if (uploader !== null && existing.uploader === uploader && this.holds(name, bytes))
        return { contentType: existing.content_type, downloadPath: pathFor(name, existing.token) };
      throw new BackendError(
        "already-exists",
        `A file named "${name}" exists already; upload under a new name.`,
      );
    }
    if (uploader !== null && this.storedBy(uploader) + bytes.length > quotaBytes) {
      throw new BackendError(
        "resource-exhausted",
        "This number has uploaded as many photos as it may. Ask the administrator to raise the limit.",
      );
    }
    const contentType = imageKind(bytes);
    if (!contentType) {
      throw new BackendError(
        "storage/invalid-format",
        "Only photos can be uploaded (JPEG, PNG, WebP or GIF). Choose an image file.",
      );
    }

    // Temp names start with "." so they can never collide with a stored name.
    const temp = join(this.dir, `.upload-${randomBytes(8).toString("hex")}`);
    try {
      const fd = openSync(temp, "wx");
      try {
        let written = 0;
        while (written < bytes.length) written += writeSync(fd, bytes, written);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, join(this.dir, name));
    } catch (e) {
      rmSync(temp, { force: true });
      throw e;
    }
    syncDir(this.dir);

    const token = randomBytes(24).toString("base64url");
    this.db
      .prepare(
        "INSERT INTO files (name, content_type, size, token, created, uploader) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(name, contentType, bytes.length, token, Date.now(), uploader);
    return { contentType, downloadPath: pathFor(name, token) };
  }

  downloadPath(name: string): string {
    checkName(name);
    const row = this.row(name);
    if (!row)
      throw new BackendError("storage/object-not-found", `No file named "${name}" has been uploaded.`);
    return pathFor(name, row.token);
  }

  read(name: string, token: string): { contentType: string; bytes: Buffer } | null {
    if (!isValidFileName(name) || typeof token !== "string") return null;
    const row = this.row(name);
    if (!row || !sameText(row.token, token)) return null;
    try {
      return { contentType: row.content_type, bytes: readFileSync(join(this.dir, name)) };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  /** Who uploaded the file of that name; null when there is none (or it came from the admin tools). */
  uploaderOf(name: string): string | null {
    const row = this.db.prepare("SELECT uploader FROM files WHERE name = ?").get(name) as
      | { uploader: string | null }
      | undefined;
    return row?.uploader ?? null;
  }

  /** Whether the name is taken for this uploader: stored, and not by them (they may send it again). */
  takenFor(name: string, uploader: string | null): boolean {
    const row = this.row(name);
    return row !== undefined && (uploader === null || row.uploader !== uploader);
  }

  /** Whether the stored file of that name is exactly these bytes. */
  private holds(name: string, bytes: Buffer): boolean {
    try {
      return readFileSync(join(this.dir, name)).equals(bytes);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw e;
    }
  }

  /** Whether a file of that name is stored. */
  exists(name: string): boolean {
    return this.row(name) !== undefined;
  }

  private storedBy(uploader: string): number {
    const row = this.db
      .prepare("SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE uploader = ?")
      .get(uploader) as {
      n: number;
    };
    return row.n;
  }

  private row(name: string): FileRow | undefined {
    return this.db.prepare("SELECT content_type, token, uploader FROM files WHERE name = ?").get(name) as
      | FileRow
      | undefined;
  }
}

const PARSED_TYPE: Record<string, string> = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

/**
 * The content type of an accepted image, or null: the first bytes must name a kind we take and the
 * header must parse as that kind with a picture size, so a file that only starts like an image fails.
 */
export function imageKind(bytes: Buffer): string | null {
  const sniffed = sniffImageType(bytes);
  if (!sniffed) return null;
  try {
    const parsed = imageSize(bytes);
    const type = parsed.type ? PARSED_TYPE[parsed.type] : undefined;
    return type === sniffed && (parsed.width ?? 0) > 0 && (parsed.height ?? 0) > 0 ? sniffed : null;
  } catch {
    return null;
  }
}

function checkName(name: string): void {
  if (!isValidFileName(name)) {
    throw new BackendError(
      "invalid-argument",
      "A file name must be 1 to 128 letters, digits, '.', '_' or '-', and must not start with '.'.",
    );
  }
}

function pathFor(name: string, token: string): string {
  return `/files/${name}?token=${token}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Makes the rename itself durable; some file systems refuse fsync on a folder, which is harmless. */
function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
