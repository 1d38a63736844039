// `npm run cap -- <command>`: the Capacitor command line with capacitor.config.ts readable.
// Capacitor's CLI reads a TypeScript config through the project's `typescript` package and its
// JavaScript compiler API, which TypeScript 7 no longer has. For that one file this hands the CLI
// a stand-in whose transpileModule is esbuild's (already installed with Vite and tsx).
const Module = require('node:module');
const path = require('node:path');

const shim = path.join(__dirname, 'cap_typescript_shim.cjs');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const fromCli = parent?.filename?.includes(`${path.sep}@capacitor${path.sep}cli${path.sep}`);
  if (request === 'typescript' && fromCli) return shim;
  return resolve.call(this, request, parent, ...rest);
};

require('@capacitor/cli').run();
