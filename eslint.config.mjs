/*
 * Assembles the repository's flat lint configuration from ordered entries, where a later entry
 * overrides an earlier one for the files both match. Ignored paths come first, then the
 * recommended JavaScript and TypeScript rules with Node globals, and last the narrower entries for
 * the mobile app and for CommonJS files.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but `ignores` leaves those paths out of linting altogether; with any
 * other key beside it, it would limit that one entry only.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      '.bench/**',
      'mobile/jest.setup.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The app takes the server's record types, never its code (nor typebox) into its bundle;
      // `import { type X }` would still leave the module's own import behind.
      '@typescript-eslint/no-import-type-side-effects': 'error',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/tour-server/**', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'Import the server schemas and typebox with `import type` only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.cjs', 'mobile/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
