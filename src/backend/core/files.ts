// File references: photos are uploaded under a name at the root of the store.
import type { FileRef, FileService } from "../contract.ts";
import type { Transport } from "./transport.ts";

export class FileServiceImpl implements FileService {
  constructor(
    private readonly transport: Transport,
    private readonly sessionToken: () => string | null,
  ) {}
  root(): FileRef {
    return new FileRefImpl(this.transport, this.sessionToken, []);
  }
  ref(name: string): FileRef {
    return this.root().child(name);
  }
}

class FileRefImpl implements FileRef {
  constructor(
    private readonly transport: Transport,
    private readonly sessionToken: () => string | null,
    private readonly segments: readonly string[],
  ) {}
  get name(): string {
    return this.segments[this.segments.length - 1] ?? "";
  }
  get fullPath(): string {
    return this.segments.join("/");
  }
  /**
   * Slashes split a name into segments and empty ones are dropped, so child("a//b/") on the root
   * has the full path "a/b" and the name "b".
   */
  child(name: string): FileRef {
    return new FileRefImpl(this.transport, this.sessionToken, [
      ...this.segments,
      ...name.split("/").filter(Boolean),
    ]);
  }
  async put(file: Blob): Promise<void> {
    // The session token is read when the upload starts, so a reference made before sign-in still
    // sends the token held by then.
    await this.transport.upload(this.fullPath, file, this.sessionToken());
  }
  async getDownloadURL(): Promise<string> {
    const { downloadPath } = await this.transport.call("file.url", { name: this.fullPath });
    // The server answers with a path relative to itself, which the transport makes absolute for
    // use outside it.
    return this.transport.resolveUrl(downloadPath);
  }
}
