// Builds dist/sw.js: the service worker, with the list of every file of the build written into it
// and a version hash of their contents, so that any change to the application is a new worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

export interface PrecacheManifest {
  /** Changes whenever a file's name or bytes do. */
  version: string;
  /** Paths relative to the application's root, sorted. */
  files: string[];
}

export const SERVICE_WORKER_FILE = 'sw.js';

/** Not precached: the worker itself (the browser fetches it to look for updates) and source maps. */
function precached(path: string): boolean {
  return path !== SERVICE_WORKER_FILE && !path.endsWith('.map');
}

export function precacheManifest(files: ReadonlyMap<string, string | Uint8Array>): PrecacheManifest {
  const names = [...files.keys()].filter(precached).sort();
  const hash = createHash('sha256');
  for (const name of names) {
    const body = files.get(name)!;
    // Lengths first, so that no two different lists can hash the same by shifting a boundary.
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    hash.update(`${Buffer.byteLength(name)}:${name}:${bytes.byteLength}:`);
    hash.update(bytes);
  }
  return { version: hash.digest('hex').slice(0, 16), files: names };
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function bundleWorker(entry: string, manifest: PrecacheManifest, config: ResolvedConfig): Promise<string> {
  // A build of its own: the worker must be one classic script, sharing no chunk with the page.
  const result = await build({
    configFile: false,
    root: config.root,
    logLevel: 'warn',
    publicDir: false,
    define: { __PRECACHE_MANIFEST__: JSON.stringify(manifest) },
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
        const files = new Map<string, string | Uint8Array>();
        if (config.publicDir && config.build.copyPublicDir) {
          for (const file of listFiles(config.publicDir)) {
            files.set(relative(config.publicDir, file).split(sep).join('/'), readFileSync(file));
          }
        }
        for (const [name, item] of Object.entries(bundle)) {
          files.set(name, item.type === 'chunk' ? item.code : item.source);
        }
        if (!files.has('index.html')) throw new Error('service worker: the build has no index.html to precache');
        const manifest = precacheManifest(files);
        this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: await bundleWorker(entry, manifest, config) });
      },
    },
  };
}
