// Expo's rules (React, React hooks, imports, TypeScript) plus the typed checks that catch
// promises left unhandled or handed to something that does not await them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      'local-web/',
      'data/',
      'e2e/.artifacts/',
      'bench/.out/',
      'android/',
      'ios/',
      '.expo/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test registers suites and tests through promises it tracks itself.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Node programs: the backend, tools, benchmarks, browser-test drivers, configs.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'jest/**', '*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // No React here: names such as useStation or useWriteAheadLog are not hooks.
    files: ['server/**', 'scripts/**', 'e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // Test files set up jest fixtures named use… (useScriptedBackend) at the top level: they
    // register beforeEach/afterEach, they are not React hooks.
    files: ['**/__tests__/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
