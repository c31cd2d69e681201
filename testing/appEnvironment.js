// The React Native preset's own environment, so the app project keeps its export conditions.
const { testEnvironment } = require('jest-expo/jest-preset');
const { removingTemporaryFolders } = require('./temporaryFolders');

module.exports = removingTemporaryFolders(require(testEnvironment));
