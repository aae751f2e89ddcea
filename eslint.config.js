import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers: imports point down only. Each entry lists what a folder may not import.
const restrict = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const noServer = { group: ['**/server/**', '../server/*'], message: 'src/ never imports server/.' };
const noAdapters = {
  group: ['**/platform/local/**', '**/platform/memory/**', '**/platform/firebase/**'],
  message: 'Adapters are chosen at start-up only.',
};
const noViews = {
  group: ['**/screens/**', '**/panels/**'],
  message: 'Views sit above this layer.',
};
const noProviders = { group: ['**/providers/**'], message: 'Providers sit above this layer.' };
const noServices = { group: ['**/services/**'], message: 'Services sit above this layer.' };
const noPlatform = { group: ['**/platform/**'], message: 'Records are pure.' };
const noReact = {
  group: ['react', 'react-dom', '@mui/*', '@emotion/*'],
  message: 'Records are pure.',
};
const noDbPort = {
  group: ['**/platform/document_database*'],
  message: 'Views reach the database through FirestoreService or a provider.',
};
const noScreens = { group: ['**/screens/**'], message: 'Panels never import screens.' };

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
  restrict(['src/panels/**'], [noServer, noAdapters, noScreens, noDbPort]),
  restrict(['src/screens/**'], [noServer, noAdapters, noDbPort]),
  restrict(['src/platform/**'], [noServer, noViews, noProviders, noServices]),
  restrict(['src/config.ts'], [noServer, noViews, noProviders, noServices, noPlatform, noReact]),
  {
    // Tests may build their own doubles.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  prettier,
);
