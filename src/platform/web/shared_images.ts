import { SHARE_CACHE, SHARE_NAME_HEADER, SHARE_PARAM, shareEntries } from './service_worker_protocol';
import type { SharedImages } from '../ports';
import { assetsFromFiles } from './web_gallery';

/** The part of Cache Storage the page reads shared files from. */
export interface ShareStore {
  open(name: string): Promise<Pick<Cache, 'keys' | 'match'>>;
  delete(name: string): Promise<boolean>;
}

/**
 * Images shared to the installed web application. The service worker has put them into Cache
 * Storage and opened the application at `?share=<id>`; they are read from there in the shared
 * order and deleted, and the address loses its `share` so a reload does not take them twice.
 */
export function webSharedImages(
  win: { location: Pick<Location, 'href'>; history: Pick<History, 'state' | 'replaceState'> },
  store: ShareStore | undefined,
): SharedImages {
  return {
    async take({ maxAssets }) {
      const address = new URL(win.location.href);
      const id = address.searchParams.get(SHARE_PARAM);
      if (id === null) return undefined;
      address.searchParams.delete(SHARE_PARAM);
      win.history.replaceState(win.history.state, '', address.href);
      if (!store) return undefined;
      const cache = await store.open(SHARE_CACHE);
      const entries = shareEntries(
        (await cache.keys()).map((r) => r.url),
        id,
      );
      const files: File[] = [];
      for (const entry of entries) {
        const response = await cache.match(entry);
        if (!response) continue;
        const name = decodeURIComponent(response.headers.get(SHARE_NAME_HEADER) ?? 'image');
        files.push(new File([await response.blob()], name, { type: response.headers.get('content-type') ?? '' }));
      }
      // Read into memory now; nothing of the share stays on the device once it is taken.
      await store.delete(SHARE_CACHE);
      if (files.length === 0) return undefined;
      return assetsFromFiles(files, maxAssets);
    },
  };
}
