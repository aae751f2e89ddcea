/*
 * Builds the lint configuration: the recommended rule sets first, then one import restriction per
 * layer, then a cycle check over the TypeScript sources. The named groups below are the building
 * blocks; each restrict call combines those that apply to one folder into a single
 * no-restricted-imports rule. A folder's allowed imports are therefore whatever its list leaves
 * out.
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
const noServer = { group: ['**/server/**', '../server/*'], message: 'src/ never imports server/.' };
/**
 * Not applied to src/platform, where the adapters themselves live.
 */
const noAdapters = {
  group: ['**/platform/local/**', '**/platform/memory/**', '**/platform/firebase/**'],
  message: 'Adapters are chosen at start-up only.',
};
/**
 * Used for the layers below the views; panels and screens have narrower groups of their own.
 */
const noViews = {
  group: ['**/screens/**', '**/panels/**'],
  message: 'Views sit above this layer.',
};
const noProviders = { group: ['**/providers/**'], message: 'Providers sit above this layer.' };
/**
 * Providers, panels and screens go without this group, so they may import services.
 */
const noServices = { group: ['**/services/**'], message: 'Services sit above this layer.' };
/**
 * Stricter than noAdapters: models and config may not import even the platform's interfaces.
 */
const noPlatform = { group: ['**/platform/**'], message: 'Records are pure.' };
const noReact = {
  group: ['react', 'react-dom', '@mui/*', '@emotion/*'],
  message: 'Records are pure.',
};
/**
 * Given to panels and screens but not to providers, which may hold the database port themselves.
 */
const noDbPort = {
  group: ['**/platform/document_database*'],
  message: 'Views reach the database through FirestoreService or a provider.',
};
/**
 * Also applied to the router files, so a screen can import the router without reaching other
 * screens through it.
 */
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
 * The patterns cover a sibling, a nested path, the same folder and a path from further up. They go
 * by the _screen ending where they can, so a screen may still import a helper beside it, such as
 * ./exam_parts.
 */
const noOtherScreens = {
  group: ['../*_screen', '../**/*_screen', './*_screen', '../../screens/**'],
  message: 'A screen opens another through the router, never by import.',
};
// The server runs in Node: no React, no browser code, and of src/ only the pure modules.
const serverOnly = {
  group: [
    'react',
    'react-dom',
    '@mui/*',
    '@emotion/*',
    '**/src/screens/**',
    '**/src/panels/**',
    '**/src/providers/**',
    '**/src/routes/**',
    '**/src/theme/**',
    '**/src/platform/local/local_*',
    '**/src/platform/memory/**',
    '**/src/platform/preferences',
    '**/src/platform/clipboard',
    '**/src/platform/external_links',
    '**/src/platform/navigation',
    '**/src/platform/transient_messages',
  ],
  message: 'server/ is Node-only and imports only the pure modules of src/.',
};

/**
 * Order matters. When two entries match a file, the later options for a rule replace the earlier
 * ones and are not merged, so a second restrict call for the same folder would silently drop the
 * first one's groups. For the same reason the test override must follow the restrict calls:
 * src/services/x.test.ts first gets the services rule, then has it switched off. Prettier's entry
 * stays last so that it can turn off formatting rules set above it.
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
  restrict(
    ['src/routes/router.tsx', 'src/routes/route_params.ts'],
    [noServer, noAdapters, noScreens],
  ),
  restrict(['server/**'], [serverOnly]),
  restrict(['src/platform/**'], [noServer, noViews, noProviders, noServices]),
  restrict(['src/config.ts'], [noServer, noViews, noProviders, noServices, noPlatform, noReact]),
  {
    // Tests may build their own doubles.
    files: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'server/test_support.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // No import cycles anywhere: a cycle is a layer breach the folder rules cannot see.
    files: [
      'src/**/*.{ts,tsx}',
      'server/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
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
