// Jest keeps a worker process alive across test files, so what code leaves for "process exit"
// piles up: temporary folders in the system temp folder, connections that keep retrying (and keep
// the worker from exiting). Code that makes such a thing lists it in a global that exists only
// under Jest; the test environment removes each test file's folders and runs its stop functions
// when the file is done.
const { rmSync } = require('node:fs');

const FOLDERS = '__wayguardTemporaryFolders';
const STOPS = '__wayguardStopAtTestEnd';

/** Wraps a Jest environment class so that each test file's listed folders and connections go after it. */
function removingTemporaryFolders(Base) {
  return class extends Base {
    async setup() {
      await super.setup();
      this.global[FOLDERS] = [];
      this.global[STOPS] = [];
    }

    async teardown() {
      for (const stop of this.global[STOPS] ?? []) {
        try {
          await stop();
        } catch {
          // the file is over; nothing is left to report it to
        }
      }
      for (const dir of this.global[FOLDERS] ?? []) rmSync(dir, { recursive: true, force: true });
      await super.teardown();
    }
  };
}

module.exports = { removingTemporaryFolders };
