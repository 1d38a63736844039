// Bundles the command line tool from src/ into dist-cli/<hash of the sources>/, once per change of
// the sources. The launcher (bin/tavrel.mjs) calls this before every run, so a fresh clone, a pull
// or an edit never runs stale code, and an unchanged tree costs only reading the sources. Worker
// entries are bundled beside the tool because a worker thread is started from a file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = join(root, 'dist-cli');

/** Every file the bundle may be made of, with the build's own recipe. */
function sourceHash() {
  const hash = createHash('sha256');
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|mjs|js|json)$/.test(entry.name)) files.push(path);
    }
  };
  walk(join(root, 'src'));
  files.push(join(root, 'package.json'), fileURLToPath(import.meta.url));
  for (const file of files.sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The entry points: the tool, and each worker it starts. */
function entryPoints() {
  const workers = join(root, 'src', 'platform', 'node', 'workers');
  const entries = { tavrel: join(root, 'src', 'cli', 'tavrel.ts') };
  if (existsSync(workers)) {
    for (const name of readdirSync(workers)) {
      if (name.endsWith('.ts')) entries[`workers/${name.slice(0, -3)}`] = join(workers, name);
    }
  }
  return entries;
}

/** Gives the path of an up-to-date bundle of the tool, building it when the sources changed. */
export async function ensureCliBundle() {
  const hash = sourceHash();
  const dir = join(outRoot, hash);
  const entry = join(dir, 'tavrel.mjs');
  if (existsSync(entry)) return entry;

  const { build } = await import('esbuild');
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // Built aside and renamed into place: runs started at the same moment (tests do that) must
  // each find either no bundle or a whole one.
  mkdirSync(outRoot, { recursive: true });
  const temp = join(outRoot, `.${hash}-${process.pid}-${Date.now()}`);
  await build({
    entryPoints: entryPoints(),
    outdir: temp,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies (sharp and its native parts) are loaded from node_modules as they are.
    packages: 'external',
    define: { __APP_VERSION__: JSON.stringify(version) },
    logLevel: 'warning',
  });
  try {
    renameSync(temp, dir);
  } catch (e) {
    // Another run finished the same bundle first; its copy is as good as this one.
    rmSync(temp, { recursive: true, force: true });
    if (!existsSync(entry)) throw e;
  }
  removeOldBundles(hash);
  return entry;
}

function removeOldBundles(keep) {
  const hour = 3600_000;
  for (const name of readdirSync(outRoot)) {
    if (name === keep) continue;
    const path = join(outRoot, name);
    // A bundle in use by a run of an older tree, or one being built, is left for a later pass.
    if (Date.now() - statSync(path).mtimeMs < hour) continue;
    rmSync(path, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(relative(process.cwd(), await ensureCliBundle()));
}
