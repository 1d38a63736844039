#!/usr/bin/env node
// The `tavrel` command. The tool is TypeScript in src/; it runs as a bundle made by esbuild, rebuilt
// here whenever the sources changed, so `npx tavrel` works straight after `npm ci` in a clone.
import { pathToFileURL } from 'node:url';
import { ensureCliBundle } from '../scripts/build_cli.mjs';

const entry = await ensureCliBundle();
await import(pathToFileURL(entry).href);
