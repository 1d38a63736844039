/**
 * Saving the result on the web, where there is no gallery to write into: the system share sheet
 * when the browser can share files (a phone then offers "save to photos" and the like), else an
 * ordinary download.
 */

/** The extension the browser needs to tell what the file is; the caller passes a bare name. */
function pngFileName(filename: string): string {
  return /\.png$/i.test(filename) ? filename : `${filename}.png`;
}

function isAbort(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'AbortError';
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download reads the blob after this task; revoking at once can cut it off in some
  // browsers, and keeping it a while costs only the PNG's memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Hands the PNG over to the user. Resolves true once the share sheet has taken it or the
 * download has been started, false when the user dismisses the share sheet.
 */
export async function saveImageOnWeb(png: Uint8Array, opts: { filename: string; title: string }): Promise<boolean> {
  const name = pngFileName(opts.filename);
  // A copy into a plain ArrayBuffer: the caller keeps its bytes, and Blob wants no shared view.
  const blob = new Blob([png.slice()], { type: 'image/png' });
  const file = new File([blob], name, { type: 'image/png' });
  const shareData: ShareData = { files: [file], title: opts.title };
  if (typeof navigator.canShare === 'function' && navigator.canShare(shareData)) {
    try {
      await navigator.share(shareData);
      return true;
    } catch (err) {
      if (isAbort(err)) return false;
      // Any other refusal (the tap's activation ran out, the share target failed) still leaves
      // the user wanting the file: fall through to the download.
      console.warn('share failed, downloading instead:', err);
    }
  }
  download(blob, name);
  return true;
}
