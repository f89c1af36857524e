// Lint: typescript-eslint's recommended rules, plus the layer rule that keeps screens off the platform.
// Which layer may import which is dependency-cruiser's (.dependency-cruiser.mjs), run by npm run lint too.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const TEST_FILES = ['**/*.test.ts', '**/testing/**', 'app/platform/fake/**', 'e2e/**', 'bench/**'];
const LAYERS = [
  'app/core/**/*.ts',
  'app/screens/**/*.ts',
  'app/api/**/*.ts',
  'app/store/**/*.ts',
  'app/bluetooth/**/*.ts',
  'app/watchers/**/*.ts',
];
const PLATFORM_GLOBALS = [
  'fetch',
  'localStorage',
  'WebSocket',
  'XMLHttpRequest',
  'indexedDB',
  'sessionStorage',
];
const PLATFORM_IMPORTS = ['**/platform/web/**', '**/platform/radio/**', '@sqlite.org/*'];
const TESTING_IMPORTS = ['**/testing', '**/testing/**', '**/platform/fake', '**/platform/fake/**'];
// The framework's dialogs, toasts, loader titles, autocomplete and swipeout take raw HTML.
const FRAMEWORK_IMPORTS = ['framework7', 'framework7/*', 'dom7'];
const SINK = 'Draw with a lit-html template: its values are text.';
const HTML_SINKS = [
  { property: 'insertAdjacentHTML', message: SINK },
  { property: 'createContextualFragment', message: SINK },
  { object: 'document', property: 'write', message: SINK },
  { object: 'document', property: 'writeln', message: SINK },
];
const SCREEN_GLOBALS = [
  { name: 'document', message: 'Use the page element the screen is given, or a `ref`.' },
];
const SCREEN_SYNTAX = [
  {
    selector: 'MemberExpression[property.name="addEventListener"]',
    message: 'Bind the event in the template (@click, @input, @submit...).',
  },
];
const HTML_SYNTAX = [
  { selector: 'MemberExpression[property.name=/^(innerHTML|outerHTML)$/]', message: SINK },
  { selector: 'Identifier[name=/^(unsafeHTML|unsafeSVG)$/]', message: SINK },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Production code never leans on test helpers; only the shell talks to the screen framework.
    files: ['app/**/*.ts', 'server/**/*.ts', 'radio/**/*.ts', 'contract/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [...TESTING_IMPORTS, ...FRAMEWORK_IMPORTS] }] },
  },
  {
    files: ['app/screens/shell.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...PLATFORM_IMPORTS, ...TESTING_IMPORTS] }] },
  },
  {
    // Screens, the core and the store reach the phone only through the platform interfaces.
    files: LAYERS,
    ignores: [...TEST_FILES, 'app/screens/shell.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS],
      'no-restricted-imports': [
        'error',
        { patterns: [...PLATFORM_IMPORTS, ...TESTING_IMPORTS, ...FRAMEWORK_IMPORTS] },
      ],
    },
  },
  {
    // Below the screens nothing draws: no document, no window.
    files: ['app/core/**/*.ts', 'app/api/**/*.ts', 'app/store/**/*.ts', 'app/bluetooth/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-globals': ['error', ...PLATFORM_GLOBALS, 'document', 'window'] },
  },
  {
    // Markup from strings: only the shell, which escapes what it hands over, builds any.
    files: ['app/**/*.ts'],
    ignores: [...TEST_FILES, 'app/screens/shell.ts'],
    rules: {
      'no-restricted-properties': ['error', ...HTML_SINKS],
      'no-restricted-syntax': ['error', ...HTML_SYNTAX],
    },
  },
  {
    // A screen draws on the page element it is given and binds its events in its templates; the shell
    // alone looks through the document and listens by hand.
    files: ['app/screens/**/*.ts'],
    ignores: [...TEST_FILES, 'app/screens/shell.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS, ...SCREEN_GLOBALS],
      'no-restricted-syntax': ['error', ...HTML_SYNTAX, ...SCREEN_SYNTAX],
    },
  },
);
