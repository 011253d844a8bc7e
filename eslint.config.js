/*
 * Combines the recommended JavaScript and TypeScript rules with the project's own limits on which
 * part of the tree may import which. Each seam names import patterns and the message shown when
 * one is broken; `restrict` turns a choice of seams into a rule, and the entries of the exported
 * list apply those choices by path. The order of the entries is part of the meaning, because a
 * later match replaces an earlier one. Import circles and direct platform checks are reported by
 * separate rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { noImportCircle } from './scripts/eslint_import_circles.js';

// The seams, each a set of imports a part of the tree may not make.
const seams = {
  backend: {
    group: ['**/backend/**'],
    message: 'The app does not import the local stack or the image server: what both sides share lives in contracts/.',
  },
  app: {
    group: ['**/src/**'],
    message: 'The backend does not import the app: what both sides share lives in contracts/.',
  },
  shared: {
    group: ['**/src/**', '**/backend/**'],
    message: 'contracts/ is what the app and the backend share: it imports neither.',
  },
  plugins: {
    group: ['@capacitor/*', '@capacitor-community/*', 'mapbox-gl', 'mapbox-gl/*', 'maplibre-gl', 'maplibre-gl/*', 'pmtiles'],
    allowTypeImports: true,
    message: 'Only src/platform/ imports Capacitor plugins and the map engines: ask src/platform/ instead.',
  },
  client: {
    group: ['@supabase/*', '**/supabase_client'],
    message: 'Only src/helpers/services/ touches the backend client: ask a controller or a service instead.',
  },
  servicesUpward: {
    group: ['**/controllers/*', '**/pages/**', '**/widget/**'],
    message: 'Services sit under the controllers and the pages: pass what they need in instead.',
  },
  controllersUpward: {
    group: ['**/pages/**', '**/widget/**'],
    message: 'Controllers sit under the pages: pass what they need in instead.',
  },
  baseUpward: {
    group: ['**/helpers/**', '**/pages/**', '**/widget/**', '**/platform/**', '**/my_app', '**/main'],
    message: 'lib/ and models/ use nothing above them.',
  },
};

/**
 * Builds one rule setting from the named seams. A later setting of the same rule replaces the
 * earlier one whole and does not add to it, so every call must name all the seams its files need.
 * A misspelt name would put `undefined` among the patterns. The TypeScript version of the rule is
 * used because `allowTypeImports` belongs to it.
 */
const restrict = (...names) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: names.map((name) => seams[name]) }],
});

/**
 * For example, a file in `src/helpers/services/` first matches the general `src/` entry and then
 * its own, ending with backend, plugins and servicesUpward: the client seam no longer applies
 * there. The final entry sets a different rule, so it adds to the import limits and replaces none.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', '.local/', 'coverage/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, imports: { rules: { 'no-circle': noImportCircle } } },
    rules: {
      'imports/no-circle': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  // Each file gets the last of these that matches it.
  { files: ['src/**/*.{ts,tsx}'], rules: restrict('backend', 'plugins', 'client') },
  { files: ['src/platform/**'], rules: restrict('backend') },
  // Start-up creates the one backend client.
  { files: ['src/main.tsx'], rules: restrict('backend', 'plugins') },
  { files: ['src/helpers/services/**'], rules: restrict('backend', 'plugins', 'servicesUpward') },
  { files: ['src/helpers/controllers/**'], rules: restrict('backend', 'plugins', 'client', 'controllersUpward') },
  { files: ['src/lib/**', 'src/models/**'], rules: restrict('backend', 'plugins', 'client', 'baseUpward') },
  { files: ['backend/**/*.{ts,tsx}'], rules: restrict('app') },
  { files: ['contracts/**/*.{ts,tsx}'], rules: restrict('shared') },
  // One module knows the platform, so a test that plays a phone sets it there and every branch follows.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/detection.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['getPlatform', 'isNativePlatform'].map((property) => ({
          object: 'Capacitor',
          property,
          message: 'Ask src/platform/detection.ts which platform this is.',
        })),
      ],
    },
  },
);
