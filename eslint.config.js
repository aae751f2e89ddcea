/*
 * Assembles the lint rules: the recommended sets first, then import limits for each folder, a
 * check for import cycles, and Prettier last so that it can switch off rules that clash with
 * formatting. Each limit is a named pattern with its message, and `restrict` ties a list of them
 * to a folder. When two blocks set the same rule for a file, the later one replaces the earlier
 * instead of adding to it. A folder therefore needs all its patterns in one call, and the
 * exemption for tests must follow those calls.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers: imports point down only. Each entry lists what a folder may not import.
const restrict = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
/**
 * The frames file sits in shared/, which src/ may otherwise import, so it has to be named beside
 * the server folder.
 */
const noServer = {
  group: ['**/server/**', '../server/*', '**/shared/server_frames'],
  message: 'src/ never imports server/, nor the frames only the server builds.',
};
/**
 * Closes only the three adapter folders; services and providers can still import the ports beside
 * them, such as `document_database`. The block for src/platform/ leaves this out, since the
 * adapters live there.
 */
const noAdapters = {
  group: ['**/platform/network/**', '**/platform/memory/**', '**/platform/local/**'],
  message: 'Adapters are chosen at start-up only.',
};
/**
 * For the layers under both kinds of view. Navigation takes `noScreens` instead, so it may still
 * import panels.
 */
const noViews = {
  group: ['**/screens/**', '**/panels/**'],
  message: 'Views sit above this layer.',
};
const noProviders = { group: ['**/providers/**'], message: 'Providers sit above this layer.' };
const noServices = { group: ['**/services/**'], message: 'Services sit above this layer.' };
/**
 * Wider than `noAdapters`: it shuts out the ports as well. Only the records and `config.ts` carry
 * it.
 */
const noPlatform = { group: ['**/platform/**'], message: 'Records are pure.' };
const noReact = {
  group: ['react', 'react-dom', '@mui/*', '@emotion/*'],
  message: 'Records are pure.',
};
/**
 * Given to panels and screens only, so services and providers keep their direct way to the port.
 * The closing star also covers longer file names that begin the same way.
 */
const noDbPort = {
  group: ['**/platform/document_database*'],
  message: 'Views reach the database through FirestoreService or a provider.',
};
const noScreens = { group: ['**/screens/**'], message: 'Panels never import screens.' };
const noBackendPort = {
  group: ['**/platform/backend', '**/platform/accounts'],
  message: 'Views reach the backend through FirestoreService or a provider.',
};
const noRouteTable = {
  group: ['**/routes/route_table'],
  message: 'Screens open each other by route name (useRouter), never by import.',
};
/**
 * Goes by the `_screen` ending as well as the folder, so a screen can still import its own
 * helpers: `./answer_list` passes where `./exam_screen` is refused.
 */
const noOtherScreens = {
  group: ['../*_screen', '../**/*_screen', './*_screen', '../../screens/**'],
  message: 'A screen opens another through the router, never by import.',
};
// The server runs in Node. Of src/ it imports only what both sides run (shared/), the records,
// the deployment settings, and what seeding needs (the service over the document database port).
const serverOnly = [
  { group: ['react', 'react-dom', '@mui/*', '@emotion/*'], message: 'server/ is Node-only.' },
  {
    regex:
      '/src/(?!(shared|models)/|config$|services/(firestore_service|mock_data_service)$|platform/document_database$)',
    message:
      'server/ imports of src/ only shared/, models/, config and what seeding needs (an allow-list).',
  },
];
// What the phone and the server both run: nothing of the app above it, no browser, no Node.
const sharedOnly = {
  group: [
    '**/models/**',
    '**/platform/**',
    '**/services/**',
    '**/providers/**',
    '**/navigation/**',
    '**/routes/**',
    '**/screens/**',
    '**/panels/**',
    '**/theme/**',
    '**/server/**',
    'react',
    'react-dom',
    '@mui/*',
    '@emotion/*',
    'node:*',
    'ws',
    'pg',
    'better-sqlite3',
  ],
  message: 'src/shared/ runs on the phone and the server: it imports only shared/ and config.',
};

/**
 * A file such as `src/models/exam.test.ts` matches both the models block and the tests block, and
 * the later one lets it import freely. For server/, the allow-list accepts `../src/config` and
 * refuses `../src/platform/backend`, because its pattern matches any path through /src/ that is
 * not on the list.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  restrict(
    ['src/models/**'],
    [noServer, noAdapters, noViews, noProviders, noServices, noPlatform, noReact],
  ),
  restrict(['src/services/**'], [noServer, noAdapters, noViews, noProviders]),
  restrict(['src/providers/**'], [noServer, noAdapters, noViews]),
  restrict(
    ['src/panels/**'],
    [noServer, noAdapters, noScreens, noDbPort, noBackendPort, noRouteTable],
  ),
  restrict(
    ['src/screens/**'],
    [noServer, noAdapters, noDbPort, noBackendPort, noRouteTable, noOtherScreens],
  ),
  restrict(['src/navigation/**'], [noServer, noAdapters, noScreens, noProviders, noServices]),
  restrict(['src/shared/**'], [sharedOnly]),
  restrict(['server/**'], serverOnly),
  restrict(['src/platform/**'], [noServer, noViews, noProviders, noServices]),
  restrict(['src/config.ts'], [noServer, noViews, noProviders, noServices, noPlatform, noReact]),
  {
    // Tests may build their own doubles.
    files: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'server/test_support.ts',
      'integration/**/*.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // No import cycles anywhere: a cycle is a layer breach the folder rules cannot see.
    files: [
      'src/**/*.{ts,tsx}',
      'server/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'integration/**/*.ts',
      'scripts/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  prettier,
);
