/**
 * The linter: typescript-eslint's recommended rules, the React hooks rules on the screens, and
 * the import boundaries of the layout:
 * - `main/` and `common/` never import `renderer/`; `common/` imports nothing of the application;
 * - `renderer/` imports `main/` for types only (`import type`);
 * - the shell (`main/platform/`) imports no subsystem: only `main/ipc/` and `main/lazy.ts`;
 * - the subsystems know the shell by its types only: what they use of it comes through
 *   `main/startup/services.ts` (start-up itself makes the shell);
 * - a subsystem's sub-folders are its own: from another subsystem (or `main/`'s own files) only
 *   the files at the top of a subsystem's folder are imported (`main/erp/ERPClientFactory.ts`,
 *   never `main/erp/clients/…`). Tests may reach further.
 */
import { createRequire } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

const require = createRequire(import.meta.url);
require('./scripts/lint/typescript-api.cjs');
const tseslint = require('typescript-eslint');

const NO_RENDERER = { regex: '(^|/)renderer(/|$)', message: 'main/ and common/ never import the screens (renderer/): shared code goes to common/.' };
const NO_MAIN = { regex: '(^|/)main(/|$)', message: 'common/ holds what both sides share and imports nothing of the back end.' };
/** An import that reaches into another subsystem's sub-folder, from a file `depth` folders below main/. */
const intoSubfolder = (depth) => ({
  regex: `^${depth === 0 ? '\\./' : '(\\.\\./)'.repeat(depth)}[^./][^/]*/[^/]+/`,
  message: "Import another subsystem's top-level module, not the files in its sub-folders.",
});
const restricted = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['app/**', 'build/**', 'node_modules/**', 'test-results/**', '.tmp/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  // Tests read loose replies; product code has no `any`.
  { files: ['**/*.test.{ts,tsx}', 'tests/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Scripts that run in the page.
  { files: ['tests/e2e/**/*.js', 'scripts/bench/lib/*.js', 'tests/e2e/support/window-shots.cjs'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },

  // Import boundaries.
  { files: ['main/*.ts'], rules: { 'no-restricted-imports': restricted(NO_RENDERER, intoSubfolder(0)) } },
  { files: ['main/*/*.ts'], rules: { 'no-restricted-imports': restricted(NO_RENDERER, intoSubfolder(1)) } },
  { files: ['main/*/*/*.ts'], rules: { 'no-restricted-imports': restricted(NO_RENDERER, intoSubfolder(2)) } },
  { files: ['main/*/*/*/*.ts'], rules: { 'no-restricted-imports': restricted(NO_RENDERER, intoSubfolder(3)) } },
  {
    files: ['main/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': restricted(NO_RENDERER, {
        regex: '^\\.\\./(?!ipc/|lazy$|\\.\\./common/)',
        message: 'The shell knows no subsystem: it gets what it carries through main/ipc/ and its callers (common/ holds rules of no subsystem).',
      }),
    },
  },
  {
    files: ['main/*/**/*.ts'],
    ignores: ['main/platform/**', 'main/startup/**', 'main/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+platform/', allowTypeImports: true, message: 'A subsystem knows the shell by its types only; start-up hands it what it uses (main/startup/services.ts).' }] },
      ],
    },
  },
  { files: ['common/**/*.ts'], rules: { 'no-restricted-imports': restricted(NO_RENDERER, NO_MAIN) } },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    ignores: ['renderer/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main', '**/main/**'], allowTypeImports: true, message: 'The screens import the back end for types only (import type).' }] },
      ],
    },
  },
  // The back end's tests may reach into a subsystem, never into the screens.
  { files: ['main/**/*.test.ts'], rules: { 'no-restricted-imports': restricted(NO_RENDERER) } },
);
