// Offering bytes to the user as a named file download.

/** Starts the download of `blob` under `fileName`; the temporary object address is released right after. */
export function offerDownload(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has handed the address to the download; a later tick is early enough to let it go.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
