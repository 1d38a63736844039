import { defineConfig, globals, js, lit, tseslint } from './tools/lint/index.mjs';

export default defineConfig(
  { ignores: ['dist/', 'dist-cli/', 'android/', 'public/', 'bench/out/', '.cert/', '.probe/', 'tmp/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A variable read by a closure before its one assignment cannot be a const: the read would throw.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // The compiler's own check allows a leading underscore for what is kept on purpose; so does this.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
    },
  },
  // The scripts, the command line entry and the test helpers written in plain JavaScript run in Node.
  { files: ['**/*.mjs'], languageOptions: { globals: globals.node } },
  { files: ['src/**/*.ts'], ...lit.configs['flat/recommended'] },
);
