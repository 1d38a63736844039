import { describe, expect, it } from 'vitest';
import { precacheManifest } from '../../scripts/service_worker_plugin';

const build = () =>
  new Map<string, string | Uint8Array>([
    ['index.html', '<!doctype html>'],
    ['assets/index-abc.js', 'console.log(1)'],
    ['assets/index-abc.js.map', '{}'],
    ['icons/icon-192.png', new Uint8Array([137, 80, 78, 71])],
    ['sw.js', 'self.x = 1'],
  ]);

describe('precache manifest', () => {
  it('lists every file of the build but the worker itself and source maps', () => {
    expect(precacheManifest(build()).files).toEqual(['assets/index-abc.js', 'icons/icon-192.png', 'index.html']);
  });

  it('keeps its version for the same files in any order', () => {
    const reversed = new Map([...build()].reverse());
    expect(precacheManifest(reversed).version).toBe(precacheManifest(build()).version);
  });

  it.each<[string, (files: Map<string, string | Uint8Array>) => void]>([
    ['one byte of a file', (f) => f.set('icons/icon-192.png', new Uint8Array([137, 80, 78, 72]))],
    ['a text file', (f) => f.set('index.html', '<!doctype html> ')],
    ['a renamed file', (f) => (f.delete('assets/index-abc.js'), f.set('assets/index-abd.js', 'console.log(1)'))],
    ['a new file', (f) => f.set('assets/privacy-zh.txt', '')],
    ['bytes moved across a name boundary', (f) => (f.set('index.html', '<!doctype'), f.set('index.html2', ' html>'))],
  ])('changes its version for %s', (_name, change) => {
    const changed = build();
    change(changed);
    expect(precacheManifest(changed).version).not.toBe(precacheManifest(build()).version);
  });

  it('ignores changes to what it does not precache', () => {
    const changed = build();
    changed.set('sw.js', 'self.x = 2');
    changed.set('assets/index-abc.js.map', '{"v":3}');
    expect(precacheManifest(changed).version).toBe(precacheManifest(build()).version);
  });
});
