/** Finding out, before anything starts, whether the ports a stack wants are free. */
import { createServer } from 'node:net';

import { portSettings, type PortName } from './addresses';

/** Whether nothing listens on the port: it is bound for a moment on the host (all addresses when not given). */
export function portIsFree(port: number, host?: string): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', () => done(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => done(true)));
  });
}

/**
 * The first of the ports that is taken, as one sentence naming it and the setting that moves it;
 * null when all are free. Port 0 (any free port) is never taken.
 */
export async function portInUse(
  host: string,
  ports: Partial<Record<PortName, number>>,
): Promise<string | null> {
  for (const [name, port] of Object.entries(ports) as [PortName, number][]) {
    if (!port || (await portIsFree(port, host))) continue;
    const setting = portSettings[name].name;
    return `Port ${port} is in use by another program; set ${setting} to move it (e.g. ${setting}=${port + 100} npm start).`;
  }
  return null;
}
