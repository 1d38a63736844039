// Builds dist/sw.js: the service worker, with the list of every file of the build written into it.
// Each entry carries its own revision, so an update downloads only the files that changed: names
// the bundler gave a content hash need none (a change is a new name), every other file is revised
// by a hash of its bytes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { isHashedAsset } from './hashed_names.mjs';

/** One precached file, as Workbox's precaching takes it. */
export interface PrecacheEntry {
  /** Relative to the application's root. */
  url: string;
  /** Null where the name itself changes with the contents. */
  revision: string | null;
}

export interface BuiltFile {
  body: string | Uint8Array;
  /** True when the bundler put a hash of the contents into the name. */
  hashedName: boolean;
}

export const SERVICE_WORKER_FILE = 'sw.js';

/** Not precached: the worker itself (the browser fetches it to look for updates) and source maps. */
function precached(path: string): boolean {
  return path !== SERVICE_WORKER_FILE && !path.endsWith('.map');
}

/** Sorted by name, so that the same build always writes the same worker. */
export function precacheManifest(files: ReadonlyMap<string, BuiltFile>): PrecacheEntry[] {
  return [...files.keys()]
    .filter(precached)
    .sort()
    .map((url) => {
      const { body, hashedName } = files.get(url)!;
      return { url, revision: hashedName ? null : createHash('sha256').update(body).digest('hex').slice(0, 16) };
    });
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function bundleWorker(entry: string, manifest: PrecacheEntry[], config: ResolvedConfig): Promise<string> {
  // A build of its own: the worker must be one classic script, sharing no chunk with the page.
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'warn',
    publicDir: false,
    define: {
      __PRECACHE_MANIFEST__: JSON.stringify(manifest),
      // Workbox keeps its development logging behind this.
      'process.env.NODE_ENV': JSON.stringify(config.isProduction ? 'production' : 'development'),
    },
    build: {
      write: false,
      copyPublicDir: false,
      emptyOutDir: false,
      minify: config.build.minify !== false,
      target: config.build.target,
      rolldownOptions: {
        input: entry,
        output: { format: 'iife', entryFileNames: SERVICE_WORKER_FILE },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
  if (!chunk) throw new Error(`service worker: no output for ${entry}`);
  return chunk.code;
}

/**
 * Emits the service worker built from `entry` once every other file of the build is known: the
 * bundle's chunks and assets and the public directory's files.
 */
export function serviceWorker({ entry }: { entry: string }): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tavrel:service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const files = new Map<string, BuiltFile>();
        if (config.publicDir && config.build.copyPublicDir) {
          for (const file of listFiles(config.publicDir)) {
            files.set(relative(config.publicDir, file).split(sep).join('/'), {
              body: readFileSync(file),
              hashedName: false,
            });
          }
        }
        for (const [name, item] of Object.entries(bundle)) {
          files.set(name, {
            body: item.type === 'chunk' ? item.code : item.source,
            // The public directory may hold files under assets/ too; only the bundler's own carry hashes.
            hashedName: isHashedAsset(name),
          });
        }
        if (!files.has('index.html')) throw new Error('service worker: the build has no index.html to precache');
        const manifest = precacheManifest(files);
        this.emitFile({
          type: 'asset',
          fileName: SERVICE_WORKER_FILE,
          source: await bundleWorker(entry, manifest, config),
        });
      },
    },
  };
}
