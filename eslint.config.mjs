import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

const appAvoidsServer = { group: ['**/server', '**/server/*'], message: 'the app never imports back-end code.' };

/** src/models is what the app shares with the back end: outside it, it is reached by its alias. */
const modelsByAlias = {
  group: ['**/models', '**/models/*', '**/models/**', '!@verdiko/models', '!@verdiko/models/*'],
  message: 'import the shared records as @verdiko/models/...',
};

const uiModules = {
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*'], message: 'models and services stay free of React.' },
    {
      group: ['react-native', 'react-native/*', 'react-native-*', '@react-native/*', '@react-native-*/*'],
      message: 'models and services stay free of React Native.',
    },
    { group: ['expo', 'expo/*', 'expo-*', '@expo/*'], message: 'models and services stay free of Expo.' },
    { group: ['**/screens', '**/screens/*'], message: 'models and services do not reach UI code.' },
    appAvoidsServer,
    modelsByAlias,
  ],
};

const platformModules = { group: ['**/platform', '**/platform/*'], message: 'models and services do not reach platform code.' };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, __DEV__: 'readonly' } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/models/**', 'src/services/**'],
    ignores: ['src/**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiModules.patterns, platformModules] }] },
  },
  {
    // Their tests may use the platform's Node forms (file lengths), as start-up would.
    files: ['src/models/**/__tests__/**', 'src/services/**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', uiModules] },
  },
  {
    // The app never reaches into the back end; the back end shares only the plain records and JSON.
    files: ['src/screens/**', 'src/platform/**', 'src/navigation/**', 'src/test/**', 'src/*.ts', 'src/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appAvoidsServer, modelsByAlias] }] },
  },
  {
    // The screens use navigation's types and results; navigation never reaches back into them.
    files: ['src/navigation/**'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            appAvoidsServer,
            modelsByAlias,
            {
              group: ['**/screens', '**/screens/*', '**/page_stack'],
              message: 'navigation is what the screens share; it imports no screen.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src', '**/src/*', '**/src/**'],
              message: 'the back end shares only src/models with the app, imported as @verdiko/models/...',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Last: turns off the rules that only concern layout, which Prettier owns.
  prettier,
);
