// Browser tests: headless Chromium against the exported web app and the dev back end.
// Colour codes only on a terminal: code frames turn them on for CI=true alone, Playwright's messages
// unless FORCE_COLOR is 0. The workers and the processes the tests start inherit both.
if (!(process.stdout.isTTY && process.stderr.isTTY) && process.env.NO_COLOR === undefined) {
  process.env.NO_COLOR = '1';
  process.env.FORCE_COLOR = '0';
}

module.exports = {
  rootDir: __dirname,
  // In the checkout, not in the system's temp folder.
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  testEnvironment: '<rootDir>/testing/nodeEnvironment.js',
  setupFilesAfterEnv: ['<rootDir>/testing/setupConsole.ts'],
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/support/globalTeardown.ts',
  testTimeout: 120000,
  maxWorkers: 2,
};
