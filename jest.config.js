/**
 * Four projects: plain Node for the data layer, Node for the reference back end, jest-expo's
 * Android preset for the screens and the platform adapters (the phone's own code paths:
 * `.android`/`.native` files, Android's Platform and its components), and jest-expo for
 * everything else under src/. The patterns cover every `*.test.ts(x)`: a test under src/ that is
 * neither data-layer nor Android code falls to the app project, so a new folder can never go
 * unrun (`npm run check:tests` proves each test file belongs to exactly one project).
 */
/**
 * Every run is in a zone other than UTC, whatever the machine's own (CI's is UTC): a date written
 * in UTC where the local time is meant would otherwise pass unseen. Workers inherit it.
 */
process.env.TZ = 'Europe/Rome';

const nodeTransform = { '^.+\\.[jt]sx?$': '<rootDir>/scripts/jest/esbuild_transform.js' };

/**
 * Plain TypeScript that runs under Node: models, services, the loose modules at the top of src/,
 * the config plugins that shape the generated native project, and the build scripts' checks.
 */
const dataLayerTests = [
  '<rootDir>/plugins/**/*.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
  '<rootDir>/src/models/**/*.test.ts?(x)',
  '<rootDir>/src/services/**/*.test.ts?(x)',
  '<rootDir>/src/*.test.ts',
];
const dataLayerPaths = ['<rootDir>/src/models/', '<rootDir>/src/services/', '<rootDir>/src/[^/]+\\.test\\.ts$'];

/**
 * What the phone runs: the screens and the platform adapters, and the services over React Native's
 * own client (`*.native.test.ts`), whose networking JavaScript loads only under this preset.
 */
const nativeServiceTests = '<rootDir>/src/services/**/*.native.test.ts';
const androidTests = ['<rootDir>/src/screens/**/*.test.ts?(x)', '<rootDir>/src/platform/**/*.test.ts?(x)', nativeServiceTests];
const androidPaths = ['<rootDir>/src/screens/', '<rootDir>/src/platform/', '\\.native\\.test\\.ts$'];

/**
 * Generous for a loaded machine: a screen suite's first test pays for loading the UI modules,
 * which can take many seconds when every core is busy. Nothing here measures speed.
 */
const testTimeout = 60_000;

/** `@verdiko/models/...` is src/models, the records and rules the app shares with the back end. */
const moduleNameMapper = { '^@verdiko/models/(.*)$': '<rootDir>/src/models/$1' };
/** Under jest-expo also the web's font files, which its asset transform does not take. */
const appModuleNameMapper = { ...moduleNameMapper, '\\.woff2$': '<rootDir>/src/test/font_asset.js' };

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: nodeTransform,
      moduleNameMapper,
      roots: ['<rootDir>/src', '<rootDir>/plugins', '<rootDir>/scripts'],
      testMatch: dataLayerTests,
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
    },
    {
      displayName: 'server',
      // Node's, failing a test file that leaves a file handle to the garbage collector.
      testEnvironment: '<rootDir>/scripts/jest/server_environment.js',
      transform: nodeTransform,
      moduleNameMapper,
      roots: ['<rootDir>/server'],
      testMatch: ['<rootDir>/server/**/*.test.ts?(x)'],
      // @fastify/static requires content-disposition, and Fastify's inject cookie: both ship as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(content-disposition|cookie)/)'],
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      moduleNameMapper: appModuleNameMapper,
      roots: ['<rootDir>/src'],
      testMatch: androidTests,
      setupFilesAfterEnv: ['<rootDir>/src/test/setup_app.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      moduleNameMapper: appModuleNameMapper,
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', ...dataLayerPaths, ...androidPaths],
      setupFilesAfterEnv: ['<rootDir>/src/test/setup_app.ts'],
    },
  ],
};
