/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Native libraries are reached only through src/platform.
const NATIVE_LIBRARIES = [
  'expo-location',
  'expo-task-manager',
  'expo-secure-store',
  'expo-sqlite',
  'expo-sqlite/*',
  'expo-keep-awake',
  'expo-clipboard',
  'expo-constants',
  'expo-crypto',
  'expo-modules-core',
  'react-native-webview',
  'react-native-safe-area-context',
  '@react-native-google-signin/google-signin',
  '@expo/ui',
  '@expo/ui/*',
  // The app's own native modules.
  '**/modules/*',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'server/data/*',
      'coverage/*',
      '**/*.json',
    ],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs the suites and tests it is handed; their promises are its own.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
          ],
        },
      ],
    },
  },
  {
    // Tests re-load modules with jest.isolateModules, which needs require().
    files: ['**/*.test.{ts,tsx}', 'test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: NATIVE_LIBRARIES,
              message: 'Reach native services through src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
