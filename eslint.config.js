import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Packages that reach a platform directly may only be imported by the adapters in src/platform.
const PLATFORM_PACKAGES = [
  '@sqlite.org/sqlite-wasm',
  '@sqlite.org/sqlite-wasm/*',
  'barcode-detector',
  'barcode-detector/*',
  'zxing-wasm',
  'zxing-wasm/*',
];

const PACKAGES_RULE = {
  group: PLATFORM_PACKAGES,
  message: 'Reach the platform through a port in src/platform.',
};

/** Every folder of ours that a layer may not import; the folders above it, named from beside it. */
const above = (...folders) => folders.flatMap((folder) => [`../${folder}`, `../${folder}/*`]);

// The folders are the layers, lowest first: text, platform, ui, records, reader, scale,
// records_io and sync, screens, then the app shell (main.tsx). Each imports only its own and the layers below it.
const LAYERS = [
  {
    files: ['src/text/**/*.{ts,tsx}'],
    forbidden: ['../*', '../**'],
    message: 'src/text holds pure rules: it imports nothing of ours.',
  },
  {
    files: ['src/platform/*.{ts,tsx}'],
    forbidden: ['../*', '../**'],
    message: 'src/platform imports only its own modules.',
  },
  {
    files: ['src/platform/*/**/*.{ts,tsx}'],
    forbidden: ['../../*', '../../**'],
    message: 'src/platform imports only its own modules.',
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    forbidden: above('records', 'reader', 'records_io', 'screens', 'scale', 'sync', 'main'),
    message: 'src/ui widgets know no records, devices or screens: pass them in.',
  },
  {
    files: ['src/records/**/*.{ts,tsx}'],
    forbidden: above('ui', 'reader', 'records_io', 'screens', 'scale', 'sync', 'main'),
    message: 'src/records imports only the platform and the pure rules.',
  },
  {
    files: ['src/reader/**/*.{ts,tsx}'],
    forbidden: above('records_io', 'screens', 'sync', 'main'),
    message: 'src/reader imports no screen: the app shell hands it what it opens.',
  },
  {
    files: ['src/scale/**/*.{ts,tsx}'],
    forbidden: above('reader', 'records_io', 'screens', 'sync', 'main'),
    message: 'src/scale imports no screen and no reader: what they share lives in src/platform.',
  },
  {
    files: ['src/records_io/**/*.{ts,tsx}'],
    forbidden: above('ui', 'reader', 'screens', 'scale', 'sync', 'main'),
    message: 'src/records_io holds the data-move jobs: it imports no widget, screen or device.',
  },
  {
    files: ['src/sync/**/*.{ts,tsx}'],
    forbidden: above('ui', 'reader', 'scale', 'screens', 'main'),
    message: 'src/sync follows the record files: it imports no screen, widget or device.',
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    forbidden: above('main'),
    message: 'Screens do not import the app shell.',
  },
  { files: ['src/*.{ts,tsx}', 'src/testing/**/*.{ts,tsx}'], forbidden: [], message: '' },
];

export default tseslint.config(
  { ignores: ['dist', 'coverage', 'node_modules'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PACKAGES_RULE] }] },
  },
  ...LAYERS.map(({ files, forbidden, message }) => ({
    files,
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(files.some((glob) => glob.startsWith('src/platform')) ? [] : [PACKAGES_RULE]),
            ...(forbidden.length > 0 ? [{ group: forbidden, message }] : []),
          ],
        },
      ],
    },
  })),
  {
    files: [
      'scripts/**/*.{js,mjs,ts}',
      'tests/**/*.ts',
      'server/**/*.ts',
      'bench/**/*.{ts,mjs}',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The running server loads no build tooling: what it shares with the build has a module of its own.
    files: ['server/**/*.ts', 'scripts/deployment_headers.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vite', 'vite/*', '@vitejs/*', '**/vite-plugins*'],
              message:
                'The farm server never imports build tooling (the headers: scripts/deployment_headers.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // Bench scripts hand functions to page.evaluate, which run in the browser.
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['scripts/sw-template.js'],
    languageOptions: {
      globals: { ...globals.serviceworker, __VERSION__: 'readonly', __PRECACHE__: 'readonly' },
    },
  },
);
