// Photos over HTTP: an upload now, and the photo of a registration queued offline, kept on the
// device until it can go up ahead of the registration itself.
import { BackendError } from "../../common/errors.ts";
import type { RegistrationArgs } from "../../common/protocol.ts";
import type { FileKeeper } from "./fileKeeper.ts";

export class Uploads {
  /** Uploads waiting for their answer, ended when the connection is found gone (it may never come). */
  private readonly sending = new Set<AbortController>();

  constructor(
    private readonly doFetch: typeof fetch,
    private readonly resolveUrl: (path: string) => string,
    private readonly files: FileKeeper,
  ) {}

  async upload(name: string, file: Blob, sessionToken: string | null): Promise<{ downloadPath: string }> {
    const abort = new AbortController();
    this.sending.add(abort);
    let res: globalThis.Response;
    let body: { downloadPath?: string; error?: { code?: string; message?: string } } | null;
    try {
      res = await this.doFetch(this.resolveUrl(`/files/${encodeURIComponent(name)}`), {
        method: "PUT",
        body: file,
        headers: {
          "content-type": "application/octet-stream",
          ...(sessionToken ? { authorization: `Bearer ${sessionToken}` } : {}),
        },
        signal: abort.signal,
      });
      body = await res.json().catch(() => null);
    } catch {
      throw new BackendError("unavailable", "The photo could not be sent: no connection to the server.");
    } finally {
      this.sending.delete(abort);
    }
    // Ended halfway through its answer: whether the server took it is not known.
    if (abort.signal.aborted)
      throw new BackendError("unavailable", "The photo could not be sent: the connection was lost.");
    if (!res.ok || !body?.downloadPath) {
      throw new BackendError(
        (body?.error?.code as BackendError["code"]) ?? "internal",
        body?.error?.message ?? `The photo could not be stored (HTTP ${res.status}).`,
      );
    }
    return { downloadPath: body.downloadPath };
  }

  /** The connection was found gone: uploads still waiting for an answer fail now as "unavailable". */
  abortAll(): void {
    for (const abort of this.sending) abort.abort();
    this.sending.clear();
  }

  keep(name: string, file: Blob): Promise<void> {
    return this.files.put(name, file);
  }

  /**
   * Uploads a registration's kept photo and puts its address into the document. Throws what the
   * upload threw ("unavailable": try again on the next connection); afterwards `args` has no photo.
   */
  async sendKept(args: RegistrationArgs, sessionToken: string | null): Promise<void> {
    const photo = args.photo;
    if (!photo) return;
    const file = await this.files.get(photo.name);
    if (file === null)
      console.warn(`The kept photo ${photo.name} is gone; the registration goes without it.`);
    else {
      const { downloadPath } = await this.upload(photo.name, file, sessionToken);
      args.doc.data[photo.field] = this.resolveUrl(downloadPath);
    }
    delete args.photo;
  }

  /** The kept photo is no longer needed (its registration went with its address). */
  async forget(name: string): Promise<void> {
    await this.files.delete(name).catch(() => undefined);
  }
}
