// Lint rules for the main process, the pages, the tests and the benchmarks:
// ESLint's and typescript-eslint's recommended sets, with the exceptions below.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      // The compiler already reports unused names (noUnusedLocals/noUnusedParameters), with its own
      // convention for deliberately unused parameters.
      '@typescript-eslint/no-unused-vars': 'off',
      // Globals of the browser and of Node.js are checked by the TypeScript programs, which know
      // which side each file runs on.
      'no-undef': 'off',
      // A server's handler may name the record the server is later stored in; such a
      // variable is assigned once, after the closure that reads it.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
);
