export default async function globalTeardown() {
  const pid = (globalThis as Record<string, unknown>).__WAYGUARD_STACK_PID__ as number | undefined;
  if (!pid) return;
  try {
    process.kill(-pid, 'SIGTERM'); // the whole group: npx, tsx and the stack
  } catch {
    return;
  }
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(-pid, 0);
    } catch {
      return; // gone
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
