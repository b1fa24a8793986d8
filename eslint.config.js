import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import shape, { readLongFunctions } from './scripts/lint/functionLength.js';

// The features of the sale console. Each may use the leaves (the screen switch, the host check,
// receipt printing, the transaction store, the pure rules, common/) but never another feature:
// what one asks of another goes through the console's actions, wired by the sale controller.
const FEATURES = [
  'src/sale/fareEntry.ts',
  'src/sale/tripLocations.ts',
  'src/sale/receiptOptions.ts',
  'src/terminal/pinPadMonitor.ts',
  'src/transactions/payment.ts',
  'src/transactions/localTransactions.ts',
  'src/server/upload.ts',
  'src/server/backOfficeNav.ts',
  'src/startup/startup.ts',
  'src/sale/queueHealth.ts',
];

// The back office's parts that answer requests or decide things reach the database only through
// the store (backoffice/db/store.ts): its connections, migrations and prepared statements are the
// business of db/ and of the intake that writes uploads.
const OFF_THE_DATABASE = ['routes', 'pages', 'http', 'auth', 'uploads', 'seed'].map(
  (part) => `backoffice/${part}/**/*.ts`,
);

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'shell/platforms/**',
      'shell/plugins/**',
      'shell/www/**',
      'shell/node_modules/**',
      'shell/terminal-bridge/www/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // At most 80 lines a function; the longer ones of old are listed, and the list only shrinks.
  {
    plugins: { shape },
    rules: {
      'shape/function-length': [
        'error',
        {
          max: 80,
          listed: readLongFunctions(`${import.meta.dirname}/scripts/lint/longFunctions.txt`),
          root: import.meta.dirname,
        },
      ],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Cordova loads its hooks with require(): they are CommonJS.
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: FEATURES.map((feature) => ({
            target: feature,
            from: FEATURES.filter((f) => f !== feature),
            message: "A feature never imports another feature: ask through the console's actions.",
          })),
        },
      ],
    },
  },
  {
    files: OFF_THE_DATABASE,
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: OFF_THE_DATABASE,
              from: 'backoffice/db',
              except: ['./store.ts'],
              message: 'The back office reaches its database only through the store (db/store.ts).',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: ['better-sqlite3', 'pg', 'kysely'].map((name) => ({
            name,
            message: 'The back office reaches its database only through the store (db/store.ts).',
          })),
        },
      ],
    },
  },
);
