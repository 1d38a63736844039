import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_MISSING, findChromium } from './chromium_path';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../../scripts/static_server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

let server: Server | undefined;

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) throw new Error(CHROMIUM_MISSING);
  if (!process.env.E2E_SKIP_BUILD) {
    // Vitest sets NODE_ENV to "test", which would build Lit's development bundle: the tests run
    // what users get instead.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const started = await startServer({ root: 'dist', port: 0 });
  server = started.server;
  project.provide('baseUrl', `http://127.0.0.1:${started.port}/`);
  project.provide('chromiumPath', chromium);
  return async () => {
    await new Promise<void>((r) => server?.close(() => r()));
  };
}
