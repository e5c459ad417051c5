/** Three projects: plain Node for the data layer, Node for the reference back end, jest-expo for screens. */
const nodeTransform = { '^.+\\.[jt]sx?$': '<rootDir>/scripts/jest/esbuild_transform.js' };

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: nodeTransform,
      roots: ['<rootDir>/src'],
      testMatch: [
        '<rootDir>/src/models/**/*.test.ts',
        '<rootDir>/src/services/**/*.test.ts',
        '<rootDir>/src/*.test.ts',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      transform: nodeTransform,
      roots: ['<rootDir>/server'],
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // @fastify/static requires content-disposition, which ships as ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: [
        '<rootDir>/src/screens/**/*.test.tsx',
        '<rootDir>/src/platform/**/*.test.ts?(x)',
        '<rootDir>/src/navigation/**/*.test.ts?(x)',
        '<rootDir>/src/*.test.tsx',
      ],
      setupFilesAfterEnv: ['<rootDir>/src/test/setup_app.ts'],
    },
  ],
};
