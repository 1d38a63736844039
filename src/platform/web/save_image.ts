/**
 * Saving the result on the web, where there is no gallery to write into: the system share sheet
 * when the browser can share files (a phone then offers "save to photos" and the like), else an
 * ordinary download.
 */
import type { SavedFile } from '../ports';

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
 * Hands the files over to the user: all of them at once to the share sheet, or one download
 * each. Resolves true once the share sheet has taken them or the downloads have been started,
 * false when the user dismisses the share sheet.
 */
export async function saveImagesOnWeb(files: readonly SavedFile[], opts: { title: string }): Promise<boolean> {
  // Copies into plain ArrayBuffers: the caller keeps its bytes, and Blob wants no shared view.
  const blobs = files.map((f) => new File([f.bytes.slice()], f.filename, { type: f.mimeType }));
  const shareData: ShareData = { files: blobs, title: opts.title };
  if (typeof navigator.canShare === 'function' && navigator.canShare(shareData)) {
    try {
      await navigator.share(shareData);
      return true;
    } catch (err) {
      if (isAbort(err)) return false;
      // Any other refusal (the tap's activation ran out, the share target failed) still leaves
      // the user wanting the files: fall through to the downloads.
      console.warn('share failed, downloading instead:', err);
    }
  }
  for (const file of blobs) download(file, file.name);
  return true;
}
