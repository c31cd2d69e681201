// Four kinds of tests share one runner:
//  app      – screens, slices and client modules under the React Native preset;
//  node     – anything that needs Node itself: the dev back end (on SQLite), the SQLite store on
//             better-sqlite3, the Firebase SDK against the local stand-ins (*.node.test.ts);
//  postgres – the REST server's contract, rights, bad-input, account and push tests once more on
//             PostgreSQL, and the tests that need it (*.postgres.test.ts); its globalSetup starts a
//             throw-away server, installing PostgreSQL from Debian's packages when missing.
// Browser tests live in jest.e2e.config.js because they need a built web app.
// Every project fails a test that prints to the console without capturing it (testing/console.ts),
// and removes each test file's temporary folders after it (testing/temporaryFolders.js).
// Colour codes only on a terminal: code frames turn them on for CI=true alone, Playwright's messages
// unless FORCE_COLOR is 0. The workers and the processes the tests start inherit both.
if (!(process.stdout.isTTY && process.stderr.isTTY) && process.env.NO_COLOR === undefined) {
  process.env.NO_COLOR = '1';
  process.env.FORCE_COLOR = '0';
}

const expoPreset = require('jest-expo/jest-preset');

const esmPackages = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-redux',
  '@reduxjs/toolkit',
  'immer',
  'redux',
  'reselect',
  'firebase',
  '@firebase/.*',
].join('|');

module.exports = {
  // Generous: a full parallel run on a loaded machine is slow, and nothing asserts on time.
  testTimeout: 30000,
  // Half the cores: each worker of the app project holds most of a gigabyte, and a run must leave room
  // (memory and CPU) for a second checkout's run, the browser tests' stack and `npm start` beside it.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: __dirname,
      cacheDirectory: '<rootDir>/node_modules/.cache/jest',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '/node_modules/'],
      testEnvironment: '<rootDir>/testing/appEnvironment.js',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      // settleLists first: its hook must run before Testing Library's cleanup.
      setupFilesAfterEnv: [
        '<rootDir>/testing/settleLists.ts',
        '<rootDir>/jest.setupAfterEnv.ts',
        '<rootDir>/testing/setupConsole.ts',
        '<rootDir>/src/app/testing/noDefaultPorts.ts',
      ],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      moduleNameMapper: {
        ...expoPreset.moduleNameMapper,
        // Its prebuilt files use the old JSX transform (React warns); Metro takes its sources too.
        '^react-native-draggable-flatlist$': '<rootDir>/node_modules/react-native-draggable-flatlist/src/index.tsx',
      },
      // The Firebase SDK's browser build imports one .mjs file; screens that reach the
      // realtime layer load it too.
      transform: { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
    },
    {
      displayName: 'node',
      rootDir: __dirname,
      cacheDirectory: '<rootDir>/node_modules/.cache/jest',
      testEnvironment: '<rootDir>/testing/nodeEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/testing/setupConsole.ts', '<rootDir>/src/app/testing/noDefaultPorts.ts'],
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['\\.postgres\\.test\\.ts$', '/node_modules/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'cjs', 'mjs'],
    },
    {
      displayName: 'postgres',
      rootDir: __dirname,
      cacheDirectory: '<rootDir>/node_modules/.cache/jest',
      testEnvironment: '<rootDir>/testing/nodeEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/testing/setupConsole.ts', '<rootDir>/src/app/testing/noDefaultPorts.ts'],
      testMatch: [
        '<rootDir>/server/{contract,rights,chaperones,badInput,accounts,push,rollCallPush,tripChanges,groups,trust}.test.ts',
        '<rootDir>/server/{safetyCards,safetyRights,safetyBadInput,permissionSlips}.test.ts',
        '<rootDir>/server/**/*.postgres.test.ts',
        '<rootDir>/src/api/contract.node.test.ts',
      ],
      globalSetup: '<rootDir>/server/testing/postgresSetup.ts',
      globalTeardown: '<rootDir>/server/testing/postgresTeardown.ts',
      setupFiles: ['<rootDir>/server/testing/usePostgres.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'cjs', 'mjs'],
    },
  ],
};
