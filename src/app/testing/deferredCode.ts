/**
 * Tests whose scene fetches the code after the first scene (in Jest: requires every screen).
 * On a fresh checkout each of those files is transformed first, which can take longer than a
 * screen's wait; this transforms them once before the file's tests, in a registry of their own,
 * so the app's own fetch still runs as it does on a device. Importing this file hands the app's
 * loader to the shell, as the app's start does. Only tests import this file.
 */
import '../deferredLoad';

export function transformDeferredCodeFirst(): void {
  beforeAll(() => {
    jest.isolateModules(() => {
      require('../deferred');
    });
  }, 120000);
}
