/**
 * What the page and the service worker agree on. Shared images travel from the worker to the page
 * through Cache Storage, never through a server: the worker takes the share target's POST, puts
 * each file in SHARE_CACHE under an entry URL, and sends the page to `?share=<id>`; the page reads
 * the entries of that id in order and deletes them.
 */

/** The share target's address, relative to the application's scope (as in the web manifest). */
export const SHARE_TARGET_PATH = 'share-target';
/** The form field that carries the files (the manifest's `share_target.params.files[0].name`). */
export const SHARE_FIELD = 'images';
export const SHARE_PARAM = 'share';
export const SHARE_CACHE = 'tavrel-shared';
/** The file's own name, URI-encoded: a cached response has no other place for it. */
export const SHARE_NAME_HEADER = 'x-tavrel-file-name';

/** The page asks a waiting new version to take over with this message. */
export const TAKE_UPDATE_MESSAGE = 'tavrel:take-update';

const ENTRY_DIR = '__shared';
const ENTRY_PATH = new RegExp(`/${ENTRY_DIR}/([^/]+)/(\\d+)$`);

/** The cache key of file `index` of share `id`. */
export function shareEntryUrl(scope: string, id: string, index: number): string {
  return new URL(`${ENTRY_DIR}/${encodeURIComponent(id)}/${index}`, scope).href;
}

/** The entry URLs of share `id` among `urls`, in the order the files were shared. */
export function shareEntries(urls: readonly string[], id: string): string[] {
  const found: { url: string; index: number }[] = [];
  for (const url of urls) {
    const match = ENTRY_PATH.exec(new URL(url).pathname);
    if (!match || decodeURIComponent(match[1]!) !== id) continue;
    found.push({ url, index: Number(match[2]) });
  }
  return found.sort((a, b) => a.index - b.index).map((e) => e.url);
}

/** A fresh share id: unique enough for one device, and safe in a URL. */
export function newShareId(now: number, random: number): string {
  return `${now.toString(36)}-${Math.floor(random * 36 ** 6).toString(36)}`;
}
