// Kept apart from push.ts: the platform adapters need it at run time, and inside them
// './push' resolves to the adapter itself.
/** Turns any payload's data values into text, as push data always is. */
export function textValues(data: unknown): Record<string, string> | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}
