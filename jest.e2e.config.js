// Browser tests: headless Chromium against the exported web app and the dev back end.
module.exports = {
  rootDir: __dirname,
  testEnvironment: '<rootDir>/testing/nodeEnvironment.js',
  setupFilesAfterEnv: ['<rootDir>/testing/setupConsole.ts'],
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/support/globalTeardown.ts',
  testTimeout: 120000,
  maxWorkers: 2,
};
