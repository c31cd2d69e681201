// Three kinds of tests share one runner:
//  app  – screens, slices and client modules under the React Native preset;
//  node – anything that needs Node itself: the dev back end, the SQLite store on
//         better-sqlite3, the Firebase SDK against the local stand-ins (*.node.test.ts).
// Browser tests live in jest.e2e.config.js because they need a built web app.
// Every project fails a test that prints to the console without capturing it (testing/console.ts),
// and removes each test file's temporary folders after it (testing/temporaryFolders.js).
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
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '/node_modules/'],
      testEnvironment: '<rootDir>/testing/appEnvironment.js',
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.ts', '<rootDir>/testing/setupConsole.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      moduleNameMapper: { ...expoPreset.moduleNameMapper },
      // The Firebase SDK's browser build imports one .mjs file; screens that reach the
      // realtime layer load it too.
      transform: { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
    },
    {
      displayName: 'node',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/testing/nodeEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/testing/setupConsole.ts'],
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'json', 'cjs', 'mjs'],
    },
  ],
};
