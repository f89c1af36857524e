// Lint: typescript-eslint's recommended rules, plus the layer rule that keeps screens off the platform.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens, the core and the store reach the phone only through the platform interfaces.
    files: [
      'app/core/**/*.ts',
      'app/screens/**/*.ts',
      'app/api/**/*.ts',
      'app/store/**/*.ts',
      'app/bluetooth/**/*.ts',
      'app/watchers/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        'fetch',
        'localStorage',
        'WebSocket',
        'XMLHttpRequest',
        'indexedDB',
        'sessionStorage',
      ],
      'no-restricted-imports': [
        'error',
        { patterns: ['**/platform/web/**', '**/platform/radio/**', '@sqlite.org/*'] },
      ],
    },
  },
);
