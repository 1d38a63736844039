// The linter's packages, installed apart from the project's (the root's `prepare` runs `npm ci` here):
// typescript-eslint parses with the TypeScript compiler's JavaScript API, which the native compiler
// the project builds with (typescript 7) does not have, so this folder holds a 6.0 `typescript` that
// only the linter sees.
export { defineConfig } from 'eslint/config';
export { default as js } from '@eslint/js';
export { default as tseslint } from 'typescript-eslint';
export { default as lit } from 'eslint-plugin-lit';
export { default as globals } from 'globals';
