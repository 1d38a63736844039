/*
 * Checks the two halves of precaching: the manifest made from the built files, and the history
 * that decides which cached keys stay. The manifest tests change a copy of one small build and
 * compare urls and revisions before and after. The history tests work on plain lists of keys, in
 * which a changed file shows up as a new key.
 */
import { describe, expect, it } from 'vitest';
import { precacheManifest, type BuiltFile } from '../../scripts/service_worker_plugin';
import { nextHistory, staleKeys } from '../../src/workers/precache_history';

/**
 * Makes a new map on each call, so a test can change its own build without touching the one it
 * compares with.
 */
const build = () =>
  new Map<string, BuiltFile>([
    ['index.html', { body: '<!doctype html>', hashedName: false }],
    ['assets/index-abc12345.js', { body: 'console.log(1)', hashedName: true }],
    ['assets/index-abc12345.js.map', { body: '{}', hashedName: true }],
    ['assets/privacy-zh.txt', { body: '隐私政策', hashedName: false }],
    ['icons/icon-192.png', { body: new Uint8Array([137, 80, 78, 71]), hashedName: false }],
    ['sw.js', { body: 'self.x = 1', hashedName: false }],
  ]);

const revisions = (files: Map<string, BuiltFile>) =>
  Object.fromEntries(precacheManifest(files).map((e) => [e.url, e.revision]));

describe('precache manifest', () => {
  it('lists every file of the build but the worker itself and source maps, hashed names without a revision', () => {
    const manifest = precacheManifest(build());
    expect(manifest.map((e) => e.url)).toEqual([
      'assets/index-abc12345.js',
      'assets/privacy-zh.txt',
      'icons/icon-192.png',
      'index.html',
    ]);
    // The list is sorted by url, which puts the hashed script first. Its name changes with its
    // content, so it needs no revision.
    expect(manifest[0]!.revision).toBeNull();
    for (const entry of manifest.slice(1)) expect(entry.revision).toMatch(/^[0-9a-f]{16}$/);
  });

  it('is the same for the same files in any order', () => {
    // A Map iterates in insertion order, so reversing its entries feeds the same files in the
    // opposite order.
    expect(precacheManifest(new Map([...build()].reverse()))).toEqual(precacheManifest(build()));
  });

  // Each change keeps the url and alters only the body, such as a last byte of 72 for 71 or one
  // added space, so the revision alone has to reveal it.
  it.each<[string, (files: Map<string, BuiltFile>) => void, string]>([
    [
      'one byte of an image',
      (f) => f.set('icons/icon-192.png', { body: new Uint8Array([137, 80, 78, 72]), hashedName: false }),
      'icons/icon-192.png',
    ],
    ['a text file', (f) => f.set('index.html', { body: '<!doctype html> ', hashedName: false }), 'index.html'],
    [
      'a document under assets/ whose name has no hash',
      (f) => f.set('assets/privacy-zh.txt', { body: '隐私政策 2', hashedName: false }),
      'assets/privacy-zh.txt',
    ],
  ])('revises only the changed file for %s', (_name, change, changedUrl) => {
    const before = revisions(build());
    const changed = build();
    change(changed);
    const after = revisions(changed);
    // Walks all urls of the first build, so a revision that moved along with another file's
    // content fails too. The hashed script compares null with null.
    for (const url of Object.keys(before)) {
      if (url === changedUrl) expect(after[url]).not.toBe(before[url]);
      else expect(after[url]).toBe(before[url]);
    }
  });

  it('ignores changes to what it does not precache', () => {
    const changed = build();
    changed.set('sw.js', { body: 'self.x = 2', hashedName: false });
    changed.set('assets/index-abc12345.js.map', { body: '{"v":3}', hashedName: true });
    expect(precacheManifest(changed)).toEqual(precacheManifest(build()));
  });
});

describe('precache history', () => {
  const v1 = ['a.js', 'index.html?rev=1'];
  const v2 = ['b.js', 'index.html?rev=2'];
  const v3 = ['b.js', 'c.js', 'index.html?rev=3'];

  // The stored record is typed unknown because it may hold anything. A result lists the oldest
  // version first and has two entries at most.
  it.each<[string, unknown, string[][]]>([
    ['the first version', undefined, [v1]],
    ['an update keeps the version before', [v1], [v1, v2]],
    ['a second update drops the oldest', [v1, v2], [v2, v3]],
    ['the same version again is not a second entry', [v1, v2], [v1, v2]],
    ['a damaged record counts as none', [{ not: 'keys' }, 'x', [1, 2]], [v2]],
  ])('%s', (_name, earlier, expected) => {
    // The version being installed is the last entry expected, so the table needs no column for it.
    expect(nextHistory(earlier, expected.at(-1)!)).toEqual(expected);
  });

  // A key stays if either kept version names it: b.js is in both and c.js only in v3, while a.js
  // and the first index.html are in neither.
  it('removes only keys no kept version names', () => {
    expect(
      staleKeys(['a.js', 'b.js', 'c.js', 'index.html?rev=1', 'index.html?rev=2', 'index.html?rev=3'], [v2, v3]),
    ).toEqual(['a.js', 'index.html?rev=1']);
  });
});
