/** What index.html would otherwise link in its head: the tab's icon, the web manifest, the home-screen icon. */
const HEAD_LINKS: readonly (readonly [rel: string, href: string])[] = [
  ['icon', './images/logo.png'],
  ['manifest', './manifest.webmanifest'],
  ['apple-touch-icon', './icons/apple-touch-icon.png'],
];

/**
 * Links the icons and the web manifest, once the start knows which version runs.
 *
 * They are not in index.html because the browser fetches them by itself as the document finishes
 * loading (the icon at once; the manifest too on Android, to offer installing), and a start that
 * hands over to a new version is exactly then waiting for the old service worker to stop. A
 * request that reaches the old worker while it stops has Chromium start it again, and the restart
 * forgets that it was stopping to make way: the new version then waits for the old worker's idle
 * timeout (half a minute, and for ever while DevTools is attached) instead of taking over at once.
 */
export function linkHeadResources(doc: Document): void {
  for (const [rel, href] of HEAD_LINKS) {
    // index.html holds a stand-in icon, or the browser would ask for /favicon.ico at that moment.
    let link = doc.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
    if (!link) {
      link = doc.createElement('link');
      link.rel = rel;
      doc.head.append(link);
    }
    link.href = new URL(href, doc.baseURI).href;
  }
}
