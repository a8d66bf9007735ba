import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const docstoreOutsidePlatform = {
  group: ['@viaro/docstore', '@viaro/docstore/*'],
  message: 'Use src/platform/.',
};
const screensAndWidgets = {
  regex: '(^|/)(screens|widgets)/',
  message: 'Below the screens nothing knows a screen or a widget: open pages through the screen context.',
};
const screens = {
  regex: '(^|/)screens/',
  message:
    'A widget knows no screen: a screen is built of widgets, and opens pages through the screen context.',
};
const aboveUtils = {
  regex: '(^|/)(screens|widgets|providers|services|navigation)/',
  message: 'The utilities stand on the platform alone: what they need of a screen is handed in.',
};
const viaroPackages = { regex: '^@viaro/', message: 'The store imports no Viaro package.' };
const networkMessage = 'Reach the network through a module of src/platform/.';
const outsideMessage = 'Call outside services through outsideRequest in outside/http.ts.';

/** The same restriction for `import()`, which no-restricted-imports does not look at. */
function dynamicImportOf({ regex, message }) {
  // A selector's regular expression cannot hold a slash, so it is written as an escape.
  const pattern = regex.replaceAll('/', '\\u002F');
  return { selector: `ImportExpression[source.value=/${pattern}/]`, message };
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['debug', 'warn', 'error'] }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['apps/web/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The app reaches the document store only through its platform module.
    files: ['apps/web/src/**/*.{ts,tsx}'],
    ignores: ['apps/web/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [docstoreOutsidePlatform] }] },
  },
  {
    // Below the screens nothing knows a screen or a widget: pages are opened through the page table that
    // the application root hands down, so that no import runs back up into a loop. (A later block's
    // options replace an earlier one's, hence the store's pattern again.)
    files: ['apps/web/src/{providers,services,navigation}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [docstoreOutsidePlatform, screensAndWidgets] }],
      'no-restricted-syntax': ['error', dynamicImportOf(screensAndWidgets)],
    },
  },
  {
    files: ['apps/web/src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [docstoreOutsidePlatform, screens] }],
      'no-restricted-syntax': ['error', dynamicImportOf(screens)],
    },
  },
  {
    files: ['apps/web/src/utils/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [docstoreOutsidePlatform, aboveUtils] }],
      'no-restricted-syntax': ['error', dynamicImportOf(aboveUtils)],
    },
  },
  {
    files: ['apps/web/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [screensAndWidgets] }],
      'no-restricted-syntax': ['error', dynamicImportOf(screensAndWidgets)],
    },
  },
  {
    // The network is reached through src/platform/; the service worker relays the page's own requests.
    files: ['apps/web/src/**/*.{ts,tsx}'],
    ignores: ['apps/web/src/platform/**', 'apps/web/src/sw/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: networkMessage }],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].map((object) => ({
          object,
          property: 'fetch',
          message: networkMessage,
        })),
      ],
    },
  },
  {
    // The server calls outside services through outside/http.ts alone: capped, timed, no extra headers.
    files: ['apps/server/src/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: outsideMessage }],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'global'].map((object) => ({ object, property: 'fetch', message: outsideMessage })),
      ],
    },
  },
  {
    // The store is a library of its own: it knows nothing of Viaro.
    files: ['packages/docstore/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [viaroPackages] }],
      'no-restricted-syntax': ['error', dynamicImportOf(viaroPackages)],
    },
  },
  {
    // Command-line entry points and benchmarks print their results.
    files: ['scripts/**', 'bench/**', 'apps/*/src/main.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['apps/web/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    files: ['packages/core/**'],
    languageOptions: { globals: {} },
  },
);
