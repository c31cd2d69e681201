/**
 * Exports Jest's Node test environment as wrapped by the removingTemporaryFolders helper.
 */
const { TestEnvironment } = require('jest-environment-node');
const { removingTemporaryFolders } = require('./temporaryFolders');

module.exports = removingTemporaryFolders(TestEnvironment);
