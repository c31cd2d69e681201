/*
 * Stops the shared stack by the pid globalSetup left on globalThis.
 */
import { stopStack } from './stackProcess';

export default async function globalTeardown() {
  const pid = (globalThis as Record<string, unknown>).__WAYGUARD_STACK_PID__ as number | undefined;
  // Unset when setup threw before storing it.
  if (pid) await stopStack(pid);
}
