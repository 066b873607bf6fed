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
import { MAX_IMAGE_BYTES, sniffImageType } from "../../common/images.ts";
import type { FileRef, FileService } from "../contract.ts";
import { storageError } from "./errors.ts";

export const MAX_UPLOAD_BYTES = MAX_IMAGE_BYTES;
export { sniffImageType };

export interface FilesContext {
  storage(): FirebaseStorage;
  signedIn(): boolean;
  /** The uploader's phone key, stored with the file: the rules give its address to them only. */
  uploader?(): string | null;
}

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
      const uploader = this.ctx.uploader?.() ?? null;
      await uploadBytes(this.sdk(), file, {
        contentType,
        ...(uploader ? { customMetadata: { uploader } } : {}),
      });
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
