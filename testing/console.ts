/**
 * Console output during a test is either expected — captured and asserted by that test — or a fault:
 * a green run prints nothing but the test results.
 *
 *   const warnings = captureConsole('warn');
 *   await somethingThatFails();
 *   expect(warnings).toEqual([expect.stringContaining('device registration failed')]);
 *
 * A test that logs without capturing fails with the lines it printed. Output outside a test
 * (module load, beforeAll, afterAll) goes to the real console as usual.
 */
import { format } from 'node:util';

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';
const levels: ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug'];

/**
 * Notices that libraries print about themselves once per test file, which no test of this app
 * can act on. Each names the library and why it is here; keep the list short.
 */
const libraryNotices: RegExp[] = [
  // react-native-draggable-flatlist (ui/ReorderableList) still calls InteractionManager, which
  // React Native 0.85 deprecates; the notice is for the library's authors.
  /^InteractionManager has been deprecated and will be removed in a future release\./,
];

const state = {
  inTest: false,
  captured: new Map<ConsoleLevel, string[]>(),
  unexpected: [] as string[],
};

/**
 * From now until the end of the running test, lines of this console level are kept in the
 * returned list (each call formatted as the console would print it) instead of being printed.
 * Calling it again for the same level returns the same list.
 */
export function captureConsole(level: ConsoleLevel = 'warn'): string[] {
  if (!state.inTest) throw new Error('captureConsole() works inside a test or its beforeEach');
  let lines = state.captured.get(level);
  if (!lines) {
    lines = [];
    state.captured.set(level, lines);
  }
  return lines;
}

/** Where a console call came from; shown with CONSOLE_STACK=1 (an act() warning names only its component). */
function where(): string {
  return (new Error().stack ?? '').split('\n').slice(3).join('\n');
}

let installed = false;

/** Installed once per test file by the Jest set-up of every project. */
export function installConsoleGuard(): void {
  if (installed) return;
  installed = true;
  for (const level of levels) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const line = format(...args);
      if (level === 'warn' && libraryNotices.some((notice) => notice.test(line))) return;
      if (!state.inTest) {
        original(...args);
        return;
      }
      const lines = state.captured.get(level);
      if (lines) lines.push(line);
      else
        state.unexpected.push(`console.${level}: ${line}${process.env.CONSOLE_STACK ? `\n${where()}` : ''}`);
    };
  }

  beforeEach(() => {
    state.inTest = true;
    state.captured = new Map();
    state.unexpected = [];
  });

  afterEach(() => {
    state.inTest = false;
    const unexpected = state.unexpected;
    state.unexpected = [];
    if (unexpected.length > 0) {
      throw new Error(
        `The test printed to the console without capturing it.\n` +
          `Fix the cause, or capture expected output with captureConsole('<level>') from ` +
          `testing/console and assert on it. CONSOLE_STACK=1 shows where each line was printed.\n\n` +
          unexpected.join('\n\n'),
      );
    }
  });
}
