// Photos in Cloud Storage. The checks the Korventa server makes (an image by its first bytes, at
// most 10 MiB) are made here before any upload starts, and the sniffed type is stored with the file
// so its download address serves it as that image.
import {
  type FirebaseStorage,
  getDownloadURL,
  type StorageReference,
  ref as sdkRef,
  uploadBytes,
} from "firebase/storage";
import { BackendError } from "../../common/errors.ts";
import type { FileRef, FileService } from "../contract.ts";
import { storageError } from "./errors.ts";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export interface FilesContext {
  storage(): FirebaseStorage;
  signedIn(): boolean;
}

/** The image kinds the app uploads, told apart by their first bytes rather than by a claimed type. */
export function sniffImageType(head: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.length >= 8 && PNG_SIGNATURE.every((b, i) => head[i] === b)) return "image/png";
  if (head.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (head.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export class FirebaseFileService implements FileService {
  constructor(private readonly ctx: FilesContext) {}
  root(): FileRef {
    return new FirebaseFileRef(this.ctx, []);
  }
  ref(name: string): FileRef {
    return this.root().child(name);
  }
}

class FirebaseFileRef implements FileRef {
  constructor(
    private readonly ctx: FilesContext,
    private readonly segments: readonly string[],
  ) {}

  get name(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }

  get fullPath(): string {
    return this.segments.join("/");
  }

  child(name: string): FileRef {
    return new FirebaseFileRef(this.ctx, [...this.segments, ...name.split("/").filter(Boolean)]);
  }

  private sdk(): StorageReference {
    const storage = this.ctx.storage();
    return this.segments.length === 0 ? sdkRef(storage) : sdkRef(storage, this.fullPath);
  }

  async put(file: Blob): Promise<void> {
    if (file.size > MAX_UPLOAD_BYTES) {
      throw new BackendError("storage/too-large", "The file is larger than 10 MB. Choose a smaller photo.");
    }
    const contentType = sniffImageType(new Uint8Array(await file.slice(0, 12).arrayBuffer()));
    if (contentType === null) {
      throw new BackendError(
        "storage/invalid-format",
        "Only photos can be uploaded (JPEG, PNG, WebP or GIF). Choose an image file.",
      );
    }
    try {
      await uploadBytes(this.sdk(), file, { contentType });
    } catch (e) {
      throw storageError(e, this.ctx.signedIn());
    }
  }

  async getDownloadURL(): Promise<string> {
    try {
      return await getDownloadURL(this.sdk());
    } catch (e) {
      throw storageError(e, this.ctx.signedIn());
    }
  }
}
