// Jest keeps a worker process alive across test files, so folders that code removes "on exit" pile up in
// the system temp folder. Code that makes such a folder lists it in this global; the test environment
// removes every listed folder when the test file is done.
const { rmSync } = require('node:fs');

const KEY = '__wayguardTemporaryFolders';

/** Wraps a Jest environment class so that each test file's listed temporary folders are removed after it. */
function removingTemporaryFolders(Base) {
  return class extends Base {
    async setup() {
      await super.setup();
      this.global[KEY] = [];
    }

    async teardown() {
      for (const dir of this.global[KEY] ?? []) rmSync(dir, { recursive: true, force: true });
      await super.teardown();
    }
  };
}

module.exports = { removingTemporaryFolders, KEY };
