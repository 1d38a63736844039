/**
 * Which precached files stay on the device. All versions share one cache, each file under its own
 * key, so an update stores only what changed. A version's files are kept while it runs and for one
 * version more: a page opened before an update is served by the new worker and may still ask for
 * a lazily loaded file that only its own version had.
 */

/** The cache keys of one version's files. */
export type VersionKeys = readonly string[];

/** The running version and the one before. */
export const KEPT_VERSIONS = 2;

/** The versions to keep once `current` is active, oldest first, from the stored `earlier` list. */
export function nextHistory(earlier: unknown, current: VersionKeys): VersionKeys[] {
  const valid = (Array.isArray(earlier) ? earlier : []).filter(
    (v): v is string[] => Array.isArray(v) && v.every((k) => typeof k === 'string'),
  );
  const same = (v: VersionKeys) => v.length === current.length && v.every((k, i) => k === current[i]);
  return [...valid.filter((v) => !same(v)), current].slice(-KEPT_VERSIONS);
}

/** The cached keys that no kept version names. */
export function staleKeys(cached: readonly string[], history: readonly VersionKeys[]): string[] {
  const kept = new Set(history.flat());
  return cached.filter((key) => !kept.has(key));
}
