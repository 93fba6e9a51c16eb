import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const SQLITE = {
  name: 'better-sqlite3',
  message: 'Only server/src/store/sqlite/ talks to SQLite.',
};
const SQLITE_INSIDE = {
  group: ['**/store/sqlite/*', '!**/store/sqlite/index.js'],
  message: 'Reach the SQLite store through store/sqlite/index.js and store/types.ts.',
};
const PG = { name: 'pg', message: 'Only server/src/store/postgres/ talks to PostgreSQL.' };
const PG_INSIDE = {
  group: ['**/store/postgres/*', '!**/store/postgres/index.js'],
  message: 'Reach the PostgreSQL store through store/postgres/index.js and store/types.ts.',
};
const REDIS = [
  { name: 'redis', message: 'Only server/src/realtime/redis/ talks to Redis.' },
  { name: '@socket.io/redis-adapter', message: 'Only server/src/realtime/redis/ talks to Redis.' },
];
const REALTIME = {
  group: ['**/realtime/*', '**/realtime'],
  message: 'The store must not import the real-time layer.',
};

const importResolution = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import-x/resolver-next': [
      createTypeScriptImportResolver({
        project: ['server/tsconfig.json', 'protocol/tsconfig.json', 'app/tsconfig.json'],
        noWarnOnMultipleProjects: true,
      }),
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The storage seam: SQLite stays inside its implementation, which every caller (the admin
  // command too) reaches through the store's interface and its opening function only; the
  // store never depends on the real-time layer (presence, sockets): the views ask that.
  {
    files: ['server/**/*.ts', 'bench/**/*.ts'],
    ignores: ['server/src/store/**', 'server/src/realtime/redis/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [SQLITE, PG, ...REDIS], patterns: [SQLITE_INSIDE, PG_INSIDE] },
      ],
    },
  },
  {
    files: ['server/src/realtime/redis/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [SQLITE, PG] }] },
  },
  {
    files: ['server/src/store/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [SQLITE, PG], patterns: [REALTIME] }] },
  },
  {
    files: ['server/src/store/sqlite/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [PG], patterns: [REALTIME] }] },
  },
  {
    files: ['server/src/store/postgres/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [SQLITE], patterns: [REALTIME] }] },
  },
  // The platform layer is what a native shell swaps out: it serves the services, never uses them.
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/services'],
              message: 'app/src/platform/ must not import app/src/services/.',
            },
          ],
        },
      ],
    },
  },
  {
    // A runtime import cycle makes one module of it see the other half-initialised, depending on
    // which was imported first. Type-only imports do not count: they leave no import behind.
    files: ['server/**/*.ts', 'protocol/**/*.ts'],
    ...importResolution,
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The client's screens open one another through lazily loaded chunks (`import()`), which
    // run only once both sides are loaded: those cycles are the navigation graph, not a hazard.
    files: ['app/src/**/*.{ts,tsx}'],
    ...importResolution,
    rules: {
      'import-x/no-cycle': [
        'error',
        { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true },
      ],
    },
  },
);
