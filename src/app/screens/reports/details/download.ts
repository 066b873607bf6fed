// Hands a file made in the page to the browser's download.
export function downloadFile(bytes: Uint8Array, name: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.rel = "noopener";
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // Revoked later rather than at once: a download that has not read the data yet would fail.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
