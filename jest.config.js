/** Two projects: the app under jest-expo (Android resolution), the development service under Node. */
module.exports = {
  // A cold first run transforms every module while the first tests run; the default 5 s
  // limit is too short for that on a loaded machine.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      globalSetup: '<rootDir>/test/freePorts.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
    },
  ],
};
